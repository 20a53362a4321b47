import type { QuickMessageTarget } from '../chat';
import type { Channel, ChannelType, MemberRecord } from '../model';
import type { AuthUser } from '../session';

export type QuickMessageState = QuickMessageTarget;

export interface ChannelDialogState {
  isOpen: boolean;
  type: ChannelType;
  channel: Channel | null;
}

/** What the main window shows beside the controllers' own state. */
export interface RootUiState {
  isSidebarCollapsed: boolean;
  isChatDrawerOpen: boolean;
  isSettingsOpen: boolean;
  isMembersOpen: boolean;
  quickMessage: QuickMessageState | null;
  checkoutUrl: string | null;
  channelDialog: ChannelDialogState;
  /** The selected server's members. */
  serverMembers: MemberRecord[];
  /** Servers whose fee is overdue: follows the server list, adjusted by payment events in between. */
  overdueServerIds: string[];
  appVersion: string;
}

export interface SessionInputs {
  serverAddress: string;
  currentUser: AuthUser | null;
  username: string;
  handleLogout: () => void;
}
