import { normalizeChannel, onChannelGone, sameId } from '../model';
import type { Channel, ServerRecord, VoicePresence } from '../model';
import type { ChannelMessageNotificationEvent, ServerVoicePresenceEvent, UserPresenceEvent } from '../hub';
import { StorageKeys, removeStored, writeStoredJson } from '../core/settings';
import { defaultServerPresenceServices } from './presenceServices';
import type { ServerPresenceServices } from './presenceServices';
import {
  PRESENCE_TICK_MS,
  channelGoneChanges,
  unreadChanges,
  userPresenceChanges,
  voicePresenceChanges,
} from './presenceEvents';
import { LOG } from './presenceHost';
import type { PresenceHost } from './presenceHost';
import { PresenceSelection } from './presenceSelection';
import { PresenceSession } from './presenceSession';

export { defaultServerPresenceServices };
export type { ServerPresenceServices };

export { PRESENCE_TICK_MS };
export { channelGoneNotice, leftServerNotice } from './presenceState';
export type { ActiveVoice, ServerPresenceInputs, ServerPresenceState, StateUpdate } from './presenceState';
import { channelGoneNotice, idKey, initialState, leftServerNotice } from './presenceState';
import type { ServerPresenceInputs, ServerPresenceState, StateUpdate } from './presenceState';

/**
 * The community side of the page: the user's servers, the selection, its channels and presence, and
 * the presence heartbeat. Plain state with subscriptions; `useServerPresence` wraps it for React.
 */
export class ServerPresenceStore {
  private state: ServerPresenceState = initialState();
  private readonly listeners = new Set<() => void>();
  private readonly noticeListeners = new Set<(event: ChannelMessageNotificationEvent) => void>();
  private inputs: ServerPresenceInputs | null = null;
  private started = false;
  private stopGoneWatch: (() => void) | null = null;
  private readonly session: PresenceSession;
  private readonly selection: PresenceSelection;

  constructor(private readonly services: ServerPresenceServices = defaultServerPresenceServices) {
    const host: PresenceHost = {
      services,
      getState: () => this.state,
      update: (changes) => this.update(changes),
      assign: (changes) => {
        this.state = { ...this.state, ...changes };
      },
      inputs: () => this.inputs,
    };
    this.selection = new PresenceSelection(host);
    this.session = new PresenceSession(
      host,
      (servers) => this.applyServerList(servers),
      () => this.selection.refill(),
    );
  }

  // --- subscription ----------------------------------------------------------------------------

  getState = (): ServerPresenceState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Every channel message notice the hub delivers, of any server, before this store acts on it. */
  subscribeChannelNotices = (listener: (event: ChannelMessageNotificationEvent) => void): (() => void) => {
    this.noticeListeners.add(listener);
    return () => {
      this.noticeListeners.delete(listener);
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
    this.stopGoneWatch = onChannelGone(this.onChannelGone);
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
    this.stopGoneWatch?.();
    this.stopGoneWatch = null;
    this.session.end();
    this.selection.end();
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
    if (sessionKey !== this.session.key) {
      this.session.end();
      this.session.key = sessionKey;
      if (sessionKey && address) this.session.begin(address);
    }
    const serverId = idKey(this.state.selectedServer?.id);
    const selectionKey = sessionKey && serverId ? JSON.stringify([sessionKey, serverId]) : null;
    if (selectionKey !== this.selection.key) {
      this.selection.end();
      this.selection.key = selectionKey;
      if (selectionKey && address && serverId) this.selection.begin(address, serverId);
    }
  }

  /** A fresh server list: the selection follows it, with a notice when the user lost its server. */
  private applyServerList(servers: ServerRecord[]): void {
    const selected = this.state.selectedServer;
    const refreshed = selected ? (servers.find((server) => sameId(server.id, selected.id)) ?? null) : null;
    const changes: Partial<ServerPresenceState> = { servers, selectedServer: refreshed };
    const known = this.state.servers.some((server) => sameId(server.id, selected?.id));
    if (selected && !refreshed && known) {
      changes.serverNotice = leftServerNotice(selected.name);
      removeStored(StorageKeys.SELECTED_SERVER);
    }
    this.update(changes);
  }

  /**
   * A request about a channel of the selected server answered "not found": either the user is no
   * longer a member (the server leaves the list) or the channel is gone (it leaves the channels).
   */
  private readonly onChannelGone = (channelId: string): void => {
    const address = this.currentAddress();
    const selected = this.state.selectedServer;
    const channel = this.state.serverChannels.find((entry) => sameId(entry.id, channelId));
    if (!address || !selected || !channel) return;
    const current = this.selection.currentTurn();
    const serverId = String(selected.id);
    this.services.listServers(address).then(
      (servers) => {
        if (!current()) return;
        if (!servers.some((server) => sameId(server.id, serverId))) {
          this.applyServerList(servers);
          return;
        }
        this.update({
          servers,
          ...channelGoneChanges(this.state, channelId),
          serverNotice: channelGoneNotice(channel.name),
        });
      },
      (error: unknown) => console.warn(`${LOG} Erro ao conferir os servidores:`, error),
    );
  };

  dismissServerNotice = (): void => this.set('serverNotice', null);

  // --- hub presence events ---------------------------------------------------------------------

  private readonly onServerVoicePresence = (event: ServerVoicePresenceEvent): void => {
    const changes = voicePresenceChanges(this.state, event);
    if (changes) this.update(changes);
  };

  private readonly onChannelMessage = (event: ChannelMessageNotificationEvent): void => {
    for (const listener of [...this.noticeListeners]) listener(event);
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
