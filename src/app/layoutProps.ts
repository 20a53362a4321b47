import { useMemo } from 'react';
import type { MessageTextSettings } from '../chat';
import type { ChannelFields, ChatMessage, DirectConversation, ServerRecord } from '../model';
import { ownLevel, sameId } from '../model';
import type { OverlayPosition, ServerBarPosition, Theme } from '../core/settings';
import type { ServerPresenceController } from '../servers';
import type { AuthUser } from '../session';
import type { ScreenShareController } from '../streams';
import type { AudioSettingsController, LiveKitRoomController, StreamEntry } from '../voice';
import type { ConversationsState } from './conversations';
import type { ChannelDialogState, QuickMessageState, RootUiState } from './rootState';
import type { Preferences } from './preferences';
import { directUnreadOf, onlineNamesOf } from './rootLogic';

/** The operations the main window's views call. */
export interface LayoutActions {
  patchUi: (changes: Partial<RootUiState>) => void;
  setTheme: (theme: Theme) => void;
  setOverlayEnabled: (value: boolean) => void;
  setOverlayPosition: (value: OverlayPosition) => void;
  setServerBarPosition: (position: ServerBarPosition) => void;
  toggleServerBarPosition: () => void;
  setServerAddress: (address: string) => void;
  setSelectedConversation: (conversation: DirectConversation | null) => void;
  markReadLocally: (conversationId: string) => void;
  selectServer: (server: ServerRecord) => void;
  /** A record saved in the server settings replaces the selection and its entry in the list. */
  serverUpdated: (server: ServerRecord) => void;
  selectHome: () => void;
  selectDms: () => void;
  logout: () => Promise<void>;
  disconnectVoice: () => Promise<void>;
  switchRoom: (channelName: string) => void;
  startConversation: (userId: string | null, nickname: string | null) => Promise<void>;
  quickMessageSend: (text: string) => Promise<void>;
  quickMessageOpen: () => void;
  openChannelDialog: (type: ChannelDialogState['type']) => void;
  closeChannelDialog: () => void;
  saveChannel: (fields: ChannelFields) => Promise<void>;
  deleteChannel: (channelId: string) => Promise<void>;
  /** The user left the selected server from its settings. */
  leftServer: () => void;
  paymentBannerClick: () => Promise<void>;
  openDevInstance: () => void;
  /** Opens a web address from a message in the system browser. */
  openLink: (href: string) => void;
  /** A new message shown in the open channel (a mention of the user alerts). */
  channelMessageShown: (message: ChatMessage) => void;
}

/** Everything the layout shows and calls; it holds no state of its own. */
export interface MainLayoutProps {
  serverAddress: string;
  currentUser: AuthUser;
  username: string;
  presence: ServerPresenceController;
  voice: LiveKitRoomController;
  share: ScreenShareController;
  audio: AudioSettingsController;
  preferences: Preferences;
  conversations: ConversationsState;
  ui: RootUiState;
  actions: LayoutActions;
}

export type { QuickMessageState };

/** Values the views read that follow from the controllers' state. */
export interface LayoutDerived {
  directUnread: number;
  onlineNames: ReadonlySet<string>;
  /** The user's voice room is on the selected server. */
  inVoiceHere: boolean;
  stageStreams: StreamEntry[];
  currentUserLevel: number;
}

export function layoutDerivedOf(props: MainLayoutProps): LayoutDerived {
  const { presence, voice, username, currentUser, conversations, ui } = props;
  const inVoiceHere =
    voice.room !== null &&
    voice.voiceServer !== null &&
    presence.selectedServer !== null &&
    sameId(voice.voiceServer.id, presence.selectedServer.id);
  return {
    directUnread: directUnreadOf(conversations.list),
    onlineNames: onlineNamesOf(
      username,
      presence.onlineNicknames,
      voice.participants,
      presence.channelParticipants,
    ),
    inVoiceHere,
    stageStreams: inVoiceHere ? voice.visibleStreams : [],
    currentUserLevel: ownLevel(presence.selectedServer, currentUser, ui.serverMembers),
  };
}

/** Who can be mentioned in the views on screen: the server's members, or the people of the conversations. */
export function useMessageTextSettingsOf(props: MainLayoutProps): MessageTextSettings {
  const { presence, ui, conversations, currentUser, username, actions } = props;
  const inServer = presence.selectedServer !== null;
  const members = ui.serverMembers;
  const list = conversations.list;
  const ownNickname = currentUser.nickname || username;
  const { openLink } = actions;
  return useMemo(
    () => ({
      nicknames: inServer
        ? members.map((member) => member.nickname)
        : list.map((entry) => entry.otherNickname),
      ownNickname,
      openLink,
    }),
    [inServer, members, list, ownNickname, openLink],
  );
}
