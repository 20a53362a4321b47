import { listServers, normalizeChannel, readServerRecord, sameId } from '../model';
import type { Channel, ServerRecord, VoicePresence } from '../model';
import { ChatService } from '../hub';
import type {
  ChannelMessageNotificationEvent,
  HubHandlerRegistration,
  ServerVoicePresenceEvent,
  UserPresenceEvent,
} from '../hub';
import {
  StorageKeys,
  readSelectedServerRecord,
  readStoredChannels,
  removeStored,
  writeStoredJson,
} from '../core/settings';
import type { AuthUser } from '../session';
import { LatestTurn } from '../core/latest';
import { listChannels } from './channelApi';
import { idKey, unreadChanges, userPresenceChanges, voicePresenceChanges } from './presenceEvents';
import {
  fetchPresenceSnapshot,
  fetchServerPresence,
  openServerPresenceStream,
  sendPresenceHeartbeat,
  sendPresenceLeave,
} from './presence';

export const PRESENCE_TICK_MS = 12000;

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
}

/** A whole replacement, or a function of the current value (read when it is applied). */
export type StateUpdate<T> = T | ((current: T) => T);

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
};

const LOG = '[useServerPresence]';

function initialState(): ServerPresenceState {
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
  };
}

/**
 * The community side of the page: the user's servers, the selection, its channels and presence, and
 * the presence heartbeat. Plain state with subscriptions; `useServerPresence` wraps it for React.
 */
export class ServerPresenceStore {
  private state: ServerPresenceState = initialState();
  private readonly listeners = new Set<() => void>();
  private inputs: ServerPresenceInputs | null = null;
  private started = false;

  /** Changes whenever the user or the address does: answers asked under an older value are dropped. */
  private sessionKey: string | null = null;
  private readonly sessionTurns = new LatestTurn();
  private stopHeartbeat: (() => void) | null = null;

  /** Changes whenever the selected server (or the session it is loaded under) does. */
  private selectionKey: string | null = null;
  private readonly selectionTurns = new LatestTurn();
  /** Unread marks of servers not selected now, by selection key, until the user comes back to them. */
  private readonly keptUnread = new Map<string, string[]>();
  private closeStream: (() => void) | null = null;

  constructor(private readonly services: ServerPresenceServices = defaultServerPresenceServices) {}

  // --- subscription ----------------------------------------------------------------------------

  getState = (): ServerPresenceState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private update(changes: Partial<ServerPresenceState>): void {
    const next = { ...this.state, ...changes };
    const channelsChanged = changes.channels !== undefined && changes.channels !== this.state.channels;
    this.state = next;
    if (channelsChanged) writeStoredJson(StorageKeys.CHANNELS, next.channels);
    this.afterChange();
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private set<K extends keyof ServerPresenceState>(key: K, value: StateUpdate<ServerPresenceState[K]>): void {
    const current = this.state[key];
    const resolved = typeof value === 'function' ? value(current) : value;
    if (Object.is(resolved, current)) return;
    this.update({ [key]: resolved });
  }

  // --- life ------------------------------------------------------------------------------------

  /** Registers the hub's presence handlers and follows the inputs until `stop`. */
  start(): void {
    if (this.started) return;
    this.started = true;
    writeStoredJson(StorageKeys.CHANNELS, this.state.channels);
    this.services.registerHubHandlers({
      onServerVoicePresenceUpdated: this.onServerVoicePresence,
      onUserPresenceChanged: this.onUserPresence,
      onChannelMessageNotification: this.onChannelMessage,
      onChannelCreated: this.onChannelCreated,
    });
    this.afterChange();
    this.notify();
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    this.services.registerHubHandlers({
      onServerVoicePresenceUpdated: null,
      onUserPresenceChanged: null,
      onChannelMessageNotification: null,
      onChannelCreated: null,
    });
    this.endSession();
    this.endSelection();
    this.notify();
  }

  /** Called with the page root's current inputs on every render; acts only on what changed. */
  setInputs(inputs: ServerPresenceInputs): void {
    this.inputs = inputs;
    const before = this.state;
    this.afterChange();
    if (this.state !== before) this.notify();
  }

  private currentAddress(): string | null {
    const address = this.inputs?.serverAddress ?? '';
    return address.trim() === '' ? null : address;
  }

  /** Runs the loads, timers and streams that the current inputs and selection call for. */
  private afterChange(): void {
    if (!this.started) return;
    const address = this.currentAddress();
    const user = this.inputs?.currentUser ?? null;
    const sessionKey = user && address ? JSON.stringify([String(user.id), address]) : null;
    if (sessionKey !== this.sessionKey) {
      this.endSession();
      this.sessionKey = sessionKey;
      if (sessionKey && address) this.beginSession(address);
    }
    const serverId = idKey(this.state.selectedServer?.id);
    const selectionKey = sessionKey && serverId ? JSON.stringify([sessionKey, serverId]) : null;
    if (selectionKey !== this.selectionKey) {
      this.endSelection();
      this.selectionKey = selectionKey;
      if (selectionKey && address && serverId) this.beginSelection(address, serverId);
    }
  }

  // --- signed-in session: servers, snapshot, heartbeat -----------------------------------------

  private beginSession(address: string): void {
    const current = this.sessionTurns.next();

    this.services.listServers(address).then(
      (servers) => {
        if (!current()) return;
        const selected = this.state.selectedServer;
        const refreshed = selected
          ? (servers.find((server) => sameId(server.id, selected.id)) ?? null)
          : null;
        this.update({ servers, selectedServer: refreshed });
      },
      (error: unknown) => {
        if (current()) console.error(`${LOG} Erro ao carregar servidores:`, error);
      },
    );

    this.services.fetchPresenceSnapshot(address).then(
      (snapshot) => {
        if (!current()) return;
        const changes: Partial<ServerPresenceState> = {
          serversPresence: snapshot.serversVoicePresence,
          onlineNicknames: snapshot.onlineNicknames,
        };
        const selectedId = idKey(this.state.selectedServer?.id);
        const entry = selectedId != null ? snapshot.serversVoicePresence[selectedId] : undefined;
        if (entry) changes.channelParticipants = entry;
        this.update(changes);
      },
      (error: unknown) => {
        if (current()) console.warn(`${LOG} Falha ao carregar snapshot global de presença:`, error);
      },
    );

    const tick = () => {
      const voice = this.inputs?.getActiveVoice() ?? { serverId: null, channelName: null };
      const serverId = voice.serverId ?? null;
      const channelName = voice.channelName ?? null;
      this.services.pingHub(serverId, channelName).catch(() => undefined);
      this.services.sendPresenceHeartbeat(address, serverId, channelName).catch(() => undefined);
    };
    const leave = () => {
      this.services.sendPresenceLeave(address).catch(() => undefined);
    };
    tick();
    const timer = setInterval(tick, PRESENCE_TICK_MS);
    const page = this.services.pageEvents !== undefined ? this.services.pageEvents : pageWindow();
    page?.addEventListener('pagehide', leave);
    page?.addEventListener('unload', leave);
    this.stopHeartbeat = () => {
      clearInterval(timer);
      page?.removeEventListener('pagehide', leave);
      page?.removeEventListener('unload', leave);
    };
  }

  private endSession(): void {
    this.sessionTurns.cancel();
    this.sessionKey = null;
    this.stopHeartbeat?.();
    this.stopHeartbeat = null;
  }

  // --- selected server: hub, channels, presence ------------------------------------------------

  private beginSelection(address: string, serverId: string): void {
    const current = this.selectionTurns.next();
    // Marks left behind on a visit elsewhere come back with the server.
    const kept = this.selectionKey ? this.keptUnread.get(this.selectionKey) : undefined;
    if (kept) this.state = { ...this.state, unreadChannelIds: kept };

    this.services.connectChatHub(address).catch((error: unknown) => {
      console.warn(`${LOG} Falha ao conectar ao ChatHub:`, error);
    });

    this.services.listChannels(address, serverId).then(
      (serverChannels) => {
        if (!current()) return;
        const changes: Partial<ServerPresenceState> = { serverChannels };
        const firstText = serverChannels.find((channel) => channel.type === 'text');
        if (firstText) changes.activeTextChannel = firstText;
        const voiceNames = serverChannels.filter((c) => c.type === 'voice').map((c) => c.name);
        if (voiceNames.length > 0) changes.channels = voiceNames;
        this.update(changes);
      },
      (error: unknown) => {
        if (current()) console.warn(`${LOG} Erro ao carregar canais do servidor:`, error);
      },
    );

    const applyPresence = (channels: VoicePresence) => {
      if (!current()) return;
      this.update({
        channelParticipants: channels,
        serversPresence: { ...this.state.serversPresence, [serverId]: channels },
      });
    };
    this.services.fetchServerPresence(address, serverId).then(applyPresence, (error: unknown) => {
      if (current()) console.warn(`${LOG} Erro ao obter presença inicial do servidor:`, error);
    });
    this.closeStream = this.services.openServerPresenceStream(address, serverId, applyPresence);
  }

  /** Closes the stream and empties what belonged to the selection; the caller notifies. */
  private endSelection(): void {
    this.selectionTurns.cancel();
    const hadSelection = this.selectionKey !== null;
    if (this.selectionKey !== null) {
      const unread = this.state.unreadChannelIds;
      if (unread.length > 0) this.keptUnread.set(this.selectionKey, unread);
      else this.keptUnread.delete(this.selectionKey);
    }
    this.selectionKey = null;
    this.closeStream?.();
    this.closeStream = null;
    if (!hadSelection) return;
    this.state = {
      ...this.state,
      serverChannels: [],
      activeTextChannel: null,
      unreadChannelIds: [],
      channelParticipants: {},
    };
  }

  // --- hub presence events ---------------------------------------------------------------------

  private readonly onServerVoicePresence = (event: ServerVoicePresenceEvent): void => {
    const changes = voicePresenceChanges(this.state, event);
    if (changes) this.update(changes);
  };

  private readonly onChannelMessage = (event: ChannelMessageNotificationEvent): void => {
    const changes = unreadChanges(this.state, event, this.inputs?.currentUser?.id);
    if (changes) this.update(changes);
  };

  /** A channel created on the selected server (by anyone, this page included) joins its lists once. */
  private readonly onChannelCreated = (raw: unknown): void => {
    const { selectedServer } = this.state;
    if (raw === null || typeof raw !== 'object' || !selectedServer) return;
    const channel = normalizeChannel(raw);
    if (channel.id == null || !sameId(channel.serverId, selectedServer.id)) return;
    this.addChannel(channel);
  };

  private readonly onUserPresence = (event: UserPresenceEvent): void => {
    const changes = userPresenceChanges(this.state, event);
    if (changes) this.update(changes);
  };

  // --- operations ------------------------------------------------------------------------------

  handleSelectServer = (server: ServerRecord): void => {
    if (sameId(server.id, this.state.selectedServer?.id)) return;
    writeStoredJson(StorageKeys.SELECTED_SERVER, server);
    this.update({ selectedServer: server });
  };

  handleSelectHome = (): void => {
    removeStored(StorageKeys.SELECTED_SERVER);
    if (this.state.selectedServer !== null) this.update({ selectedServer: null });
  };

  handleServerCreated = (server: ServerRecord): void => {
    this.adoptServer(server, true);
  };

  handleServerJoined = (server: ServerRecord): void => {
    this.adoptServer(server, !this.state.servers.some((entry) => sameId(entry.id, server.id)));
  };

  private adoptServer(server: ServerRecord, addToList: boolean): void {
    this.services.joinServerGroup(String(server.id)).catch(() => undefined);
    writeStoredJson(StorageKeys.SELECTED_SERVER, server);
    this.update({
      servers: addToList ? [server, ...this.state.servers] : this.state.servers,
      selectedServer: server,
    });
  }

  /** Appends a channel to the selected server's lists unless it is there already (the hub and the dialog both bring it). */
  addChannel = (channel: Channel): void => {
    const { serverChannels, channels } = this.state;
    if (serverChannels.some((entry) => sameId(entry.id, channel.id))) return;
    const changes: Partial<ServerPresenceState> = { serverChannels: [...serverChannels, channel] };
    if (channel.type === 'voice' && !channels.includes(channel.name))
      changes.channels = [...channels, channel.name];
    this.update(changes);
  };

  /** Opens a text channel; the open one stays open (the list keeps showing it as the one open). */
  handleSelectTextChannel = (channel: Channel): void => {
    const unread = this.state.unreadChannelIds;
    this.update({
      activeTextChannel: channel,
      unreadChannelIds: unread.some((id) => sameId(id, channel.id))
        ? unread.filter((id) => !sameId(id, channel.id))
        : unread,
    });
  };

  // Whole-field replacements for the page root and the voice room controller.
  setSelectedServer = (value: StateUpdate<ServerRecord | null>) => this.set('selectedServer', value);
  setServers = (value: StateUpdate<ServerRecord[]>) => this.set('servers', value);
  setOnlineNicknames = (value: StateUpdate<string[]>) => this.set('onlineNicknames', value);
  setChannelParticipants = (value: StateUpdate<VoicePresence>) => this.set('channelParticipants', value);
  setChannels = (value: StateUpdate<string[]>) => this.set('channels', value);
  setServerChannels = (value: StateUpdate<Channel[]>) => this.set('serverChannels', value);
  setActiveTextChannel = (value: StateUpdate<Channel | null>) => this.set('activeTextChannel', value);
  setUnreadChannelIds = (value: StateUpdate<string[]>) => this.set('unreadChannelIds', value);
  setIsCreateModalOpen = (value: StateUpdate<boolean>) => this.set('isCreateModalOpen', value);
  setIsJoinModalOpen = (value: StateUpdate<boolean>) => this.set('isJoinModalOpen', value);
  setIsServerSettingsOpen = (value: StateUpdate<boolean>) => this.set('isServerSettingsOpen', value);
}

function pageWindow(): Window | null {
  return typeof window === 'undefined' ? null : window;
}
