import { readServerRecord } from '../model';
import type { Channel, ServerRecord, VoicePresence } from '../model';
import { readSelectedServerRecord, readStoredChannels } from '../core/settings';
import type { AuthUser } from '../session';

export const leftServerNotice = (name: string) => `Você não faz mais parte do servidor ${name}.`;
export const channelGoneNotice = (name: string) => `O canal #${name} não existe mais.`;

/** Where the user sits in voice right now; each part null when not in voice. */
export interface ActiveVoice {
  serverId: string | null;
  channelName: string | null;
}

export interface ServerPresenceInputs {
  serverAddress: string;
  currentUser: AuthUser | null;
  getActiveVoice: () => ActiveVoice;
}

export interface ServerPresenceState {
  selectedServer: ServerRecord | null;
  servers: ServerRecord[];
  serversPresence: Record<string, VoicePresence>;
  onlineNicknames: string[];
  channelParticipants: VoicePresence;
  channels: string[];
  serverChannels: Channel[];
  activeTextChannel: Channel | null;
  unreadChannelIds: string[];
  isCreateModalOpen: boolean;
  isJoinModalOpen: boolean;
  isServerSettingsOpen: boolean;
  /** Why a server or a channel left the lists; shown until dismissed. */
  serverNotice: string | null;
}

/** A whole replacement, or a function of the current value (read when it is applied). */
export type StateUpdate<T> = T | ((current: T) => T);

export function initialState(): ServerPresenceState {
  return {
    selectedServer: readServerRecord(readSelectedServerRecord()),
    servers: [],
    serversPresence: {},
    onlineNicknames: [],
    channelParticipants: {},
    channels: readStoredChannels(),
    serverChannels: [],
    activeTextChannel: null,
    unreadChannelIds: [],
    isCreateModalOpen: false,
    isJoinModalOpen: false,
    isServerSettingsOpen: false,
    serverNotice: null,
  };
}

export function idKey(id: string | number | null | undefined): string | null {
  return id == null ? null : String(id);
}
