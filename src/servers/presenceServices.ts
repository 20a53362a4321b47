import { listServers } from '../model';
import type { Channel, ServerRecord } from '../model';
import { ChatService } from '../hub';
import type { HubHandlerRegistration } from '../hub';
import { serverLink, wakeOnReturn } from '../core/serverLink';
import { listChannels } from './channelApi';
import {
  fetchPresenceSnapshot,
  fetchServerPresence,
  openServerPresenceStream,
  sendPresenceHeartbeat,
  sendPresenceLeave,
} from './presence';

/** What the controller reaches outside itself; tests stand doubles in for any of it. */
export interface ServerPresenceServices {
  listServers: (address: string) => Promise<ServerRecord[]>;
  listChannels: (address: string, serverId: string) => Promise<Channel[]>;
  fetchPresenceSnapshot: typeof fetchPresenceSnapshot;
  fetchServerPresence: typeof fetchServerPresence;
  openServerPresenceStream: typeof openServerPresenceStream;
  sendPresenceHeartbeat: typeof sendPresenceHeartbeat;
  sendPresenceLeave: typeof sendPresenceLeave;
  connectChatHub: (address: string) => Promise<unknown>;
  pingHub: (serverId?: string | null, voiceChannelName?: string | null) => Promise<void>;
  joinServerGroup: (serverId: string) => Promise<void>;
  registerHubHandlers: (registration: HubHandlerRegistration) => void;
  /** Target of the unload and page-hide watch; the page's window when not given. */
  pageEvents?: Pick<Window, 'addEventListener' | 'removeEventListener'> | null;
  /** Signals that the backend may be back, ending the wait before a load's next try. */
  wake?: (listener: () => void) => () => void;
  /** Called after every hub start and reconnection; gives the unsubscribe. */
  subscribeHubRejoined?: (listener: () => void) => () => void;
  /** The wait before a load's next try after `failures` failed ones. */
  retryDelay?: (failures: number) => number;
}

export const defaultServerPresenceServices: ServerPresenceServices = {
  listServers,
  listChannels,
  fetchPresenceSnapshot,
  fetchServerPresence,
  openServerPresenceStream,
  sendPresenceHeartbeat,
  sendPresenceLeave,
  connectChatHub: (address) => ChatService.connectChatHub(address),
  pingHub: (serverId, channelName) => ChatService.pingHub(serverId, channelName),
  joinServerGroup: (serverId) => ChatService.joinServerGroup(serverId),
  registerHubHandlers: (registration) => ChatService.registerHubHandlers(registration),
  wake: wakeOnReturn(serverLink),
  subscribeHubRejoined: (listener) => ChatService.subscribeGroupsJoined(listener),
};
