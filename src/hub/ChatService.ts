import type { HubConnection, HubConnectionState, LogLevel } from '@microsoft/signalr';
import { readAuthToken, trimTrailingSlashes } from '../core/backend';
import { LatestTurn } from '../core/latest';
import { retryDelay } from '../core/retry';
import { serverLink } from '../core/serverLink';
import type { ServerLink } from '../core/serverLink';
import { SINGLE_PAYLOAD_EVENTS } from './hubEvents';
import type { HubHandlerRegistration, HubHandlers } from './hubEvents';

export type * from './hubEvents';

export const CHAT_HUB_PATH = '/hubs/chat';

/** The service's view of its connection: the hub client's state, or none without a connection. */
export type ChatHubState = HubConnectionState | 'None';

export interface ChatHubServiceOptions {
  /** The hub client's log level; warnings and errors by default. */
  logLevel?: LogLevel;
  /** The wait before the next new connection after `failures` failed ones. */
  retryDelay?: (failures: number) => number;
  /** Where the browser says the network is back (`online`) or the window has the focus again. */
  wakeEvents?: Pick<Window, 'addEventListener' | 'removeEventListener'> | null;
  link?: ServerLink;
}

/** The hub refused the session itself (its negotiate answered 401), as the hub client words it. */
function refusedSession(error: unknown): boolean {
  return error instanceof Error && /Status code '401'/.test(error.message);
}

// The hub client loads with the first connection, beside the first view's own requests rather than
// before them; its states are compared by value meanwhile.
const loadHubClient = () => import('@microsoft/signalr');
const CONNECTED = 'Connected' as HubConnectionState.Connected;
const CONNECTING = 'Connecting' as HubConnectionState.Connecting;
const DISCONNECTED = 'Disconnected' as HubConnectionState.Disconnected;

function pageWindow(): Window | null {
  return typeof window === 'undefined' ? null : window;
}

/**
 * The page's one connection to the chat hub: a shared pending start, the remembered channel and
 * conversation groups (joined again after every start and reconnection), and the handler registry.
 */
export class ChatHubService {
  private connection: HubConnection | null = null;
  private pendingStart: Promise<HubConnection | null> | null = null;
  /** The connection being started, so a disconnect can stop it before it becomes current. */
  private startingConnection: HubConnection | null = null;
  /** Ended by every disconnect: a start begun before it is not kept. */
  private readonly turns = new LatestTurn();
  private channelGroup: string | null = null;
  private conversationGroup: string | null = null;
  private handlers: HubHandlers = {};
  /** Group invocations run one after another, so a leave always reaches the hub before the next join. */
  private groupQueue: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<() => void>();
  private readonly rejoinListeners = new Set<() => void>();
  /** Where to stay connected while signed in; none after a disconnect. */
  private address: string | null = null;
  /** New connections that failed in a row, for the growing wait before the next one. */
  private failures = 0;
  /** Ends the wait for the next new connection (its timer and its wake signals). */
  private cancelRestart: (() => void) | null = null;
  private readonly link: ServerLink;

  constructor(private readonly options: ChatHubServiceOptions = {}) {
    this.link = options.link ?? serverLink;
  }

  // --- state for subscribers -------------------------------------------------------------------

  getState(): ChatHubState {
    return this.connection?.state ?? 'None';
  }

  getCurrentChannelGroup(): string | null {
    return this.channelGroup;
  }

  getCurrentConversationGroup(): string | null {
    return this.conversationGroup;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Called each time the remembered groups have been joined after a start or a reconnection. The hub
   * replays nothing, so an open view reads its newest page again from here.
   */
  subscribeGroupsJoined(listener: () => void): () => void {
    this.rejoinListeners.add(listener);
    return () => this.rejoinListeners.delete(listener);
  }

  private notifyGroupsJoined(): void {
    for (const listener of [...this.rejoinListeners]) {
      try {
        listener();
      } catch (error) {
        console.error('[ChatService] Erro ao avisar o reingresso nos grupos:', error);
      }
    }
  }

  private isConnected(): boolean {
    return this.connection?.state === CONNECTED;
  }

  // --- connection ------------------------------------------------------------------------------

  connectChatHub(address: string): Promise<HubConnection | null> {
    const base = trimTrailingSlashes(address);
    if (!readAuthToken()) return Promise.resolve(null);
    this.address = base;
    const current = this.connection;
    if (current && (current.state === CONNECTED || current.state === CONNECTING)) {
      return Promise.resolve(current);
    }
    if (this.pendingStart) return this.pendingStart;
    const start = this.start(base, this.turns.current());
    this.pendingStart = start;
    return start;
  }

  private async start(base: string, current: () => boolean): Promise<HubConnection | null> {
    let connection: HubConnection | null = null;
    try {
      const previous = this.connection;
      if (previous) {
        this.connection = null;
        await previous.stop().catch(() => undefined);
      }
      const client = await loadHubClient();
      connection = new client.HubConnectionBuilder()
        .withUrl(`${base}${CHAT_HUB_PATH}`, { accessTokenFactory: () => readAuthToken() ?? '' })
        .withAutomaticReconnect()
        .configureLogging(this.options.logLevel ?? client.LogLevel.Warning)
        .build();
      this.subscribeEvents(connection);
      const built = connection;
      built.onreconnecting(() => {
        if (this.connection === built) this.link.reportHub(true);
        this.notify();
      });
      built.onreconnected(() => {
        if (this.connection !== built) return;
        this.link.reportHub(false);
        this.notify();
        this.enqueueGroupWork(async () => {
          try {
            await this.joinRememberedGroups(built);
            this.notifyGroupsJoined();
          } catch (error) {
            console.error('[ChatHub] Erro ao reingressar em grupos após reconexão:', error);
          }
        });
      });
      built.onclose(() => {
        // Closed for good by the hub client itself (its retries ran out, or the hub ended it): a
        // connection this service stopped is no longer current by then.
        if (this.connection === built) {
          this.connection = null;
          this.link.reportHub(true);
          this.scheduleRestart();
        }
        this.notify();
      });
      if (!current()) return null;
      this.startingConnection = built;
      await built.start();
      if (!current()) {
        // Disconnected while starting: this connection must not outlive the sign-out.
        await built.stop().catch(() => undefined);
        return null;
      }
      this.connection = built;
      this.failures = 0;
      this.cancelRestart?.();
      this.link.reportHub(false);
      this.notify();
      await this.runGroupWork(() => this.joinRememberedGroups(built));
      this.notifyGroupsJoined();
      return built;
    } catch (error) {
      if (!current()) {
        await connection?.stop().catch(() => undefined);
        return null;
      }
      console.error('[ChatHub] Falha ao iniciar conexão SignalR:', error);
      if (refusedSession(error)) {
        this.link.expireSession();
      } else if (this.connection === null) {
        this.link.reportHub(true);
        this.scheduleRestart();
      }
      return null;
    } finally {
      if (this.startingConnection === connection) this.startingConnection = null;
      if (current()) this.pendingStart = null;
    }
  }

  private subscribeEvents(connection: HubConnection): void {
    for (const [target, slot] of Object.entries(SINGLE_PAYLOAD_EVENTS)) {
      connection.on(target, (payload: unknown) => {
        if (target === 'ReceiveMessage') console.log('[ChatService] Received message globally:', payload);
        const handler = this.handlers[slot] as ((value: unknown) => void) | undefined;
        handler?.(payload);
      });
    }
    connection.on('MemberPaymentStatusChanged', (serverId: string, status: string, userId: string) => {
      this.handlers.onMemberPaymentStatusChanged?.({ serverId, status, userId });
    });
  }

  /** The channel group first, then the conversation group, each only when remembered. */
  private async joinRememberedGroups(connection: HubConnection): Promise<void> {
    if (this.channelGroup != null) await connection.invoke('JoinChannel', this.channelGroup);
    if (this.conversationGroup != null) {
      await connection.invoke('JoinDirectConversation', this.conversationGroup);
    }
  }

  private runGroupWork(work: () => Promise<void>): Promise<void> {
    const run = this.groupQueue.then(work);
    this.groupQueue = run.catch(() => undefined);
    return run;
  }

  private enqueueGroupWork(work: () => Promise<void>): void {
    this.runGroupWork(work).catch(() => undefined);
  }

  /**
   * After a close for good or a failed start, and while signed in: a new connection after a growing
   * wait, or at once when the network is back, the window has the focus or a request was answered.
   */
  private scheduleRestart(): void {
    if (this.cancelRestart || this.address === null || !readAuthToken()) return;
    this.failures += 1;
    const wait = (this.options.retryDelay ?? retryDelay)(this.failures);
    const events = this.options.wakeEvents !== undefined ? this.options.wakeEvents : pageWindow();
    const restart = () => {
      this.cancelRestart?.();
      const address = this.address;
      if (address !== null) void this.connectChatHub(address);
    };
    const timer = setTimeout(restart, wait);
    events?.addEventListener('online', restart);
    events?.addEventListener('focus', restart);
    const stopBack = this.link.onBack(restart);
    this.cancelRestart = () => {
      this.cancelRestart = null;
      clearTimeout(timer);
      events?.removeEventListener('online', restart);
      events?.removeEventListener('focus', restart);
      stopBack();
    };
  }

  disconnectChatHub(): Promise<void> {
    this.address = null;
    this.failures = 0;
    this.cancelRestart?.();
    this.link.reportHub(false);
    this.turns.cancel();
    this.pendingStart = null;
    this.channelGroup = null;
    this.conversationGroup = null;
    const stops: Array<Promise<void>> = [];
    const starting = this.startingConnection;
    this.startingConnection = null;
    if (starting) stops.push(starting.stop().catch(() => undefined));
    const current = this.connection;
    this.connection = null;
    if (current) stops.push(current.stop().catch(() => undefined));
    this.notify();
    return Promise.all(stops).then(() => undefined);
  }

  // --- handlers --------------------------------------------------------------------------------

  registerHubHandlers(registration: HubHandlerRegistration): void {
    const next: Record<string, unknown> = { ...this.handlers };
    for (const [slot, handler] of Object.entries(registration)) {
      if (handler) next[slot] = handler;
      else delete next[slot];
    }
    this.handlers = next;
  }

  // --- groups ----------------------------------------------------------------------------------

  joinChannelGroup(channelId: string): Promise<void> {
    console.log('[ChatService] joinChannelGroup called with:', channelId, 'Current state:', this.getState());
    const previous = this.channelGroup;
    this.channelGroup = channelId;
    return this.runGroupWork(async () => {
      const connection = this.connection;
      if (previous != null && previous !== channelId && connection && this.isConnected()) {
        try {
          await connection.invoke('LeaveChannel', previous);
          console.log('[ChatService] Left previous channel:', previous);
        } catch {
          // Leaving is best effort; the join below still counts.
        }
      }
      if (!this.isConnected() || !this.connection) {
        console.log(
          '[ChatService] Did not join channel because connection is not Connected. Will try again on connect.',
        );
        return;
      }
      try {
        await this.connection.invoke('JoinChannel', channelId);
        console.log('[ChatService] Successfully joined channel group:', channelId);
      } catch (error) {
        console.error('[ChatHub] Falha ao entrar no grupo do canal:', error);
      }
    });
  }

  leaveChannelGroup(channelId: string): Promise<void> {
    if (this.channelGroup === channelId) this.channelGroup = null;
    return this.runGroupWork(() => this.invokeQuietly('LeaveChannel', channelId));
  }

  async joinDirectConversationGroup(conversationId: string, address?: string): Promise<void> {
    const previous = this.conversationGroup;
    this.conversationGroup = conversationId;
    if (previous != null && previous !== conversationId) {
      await this.runGroupWork(() => this.invokeQuietly('LeaveDirectConversation', previous));
    }
    if (address && (!this.connection || this.connection.state === DISCONNECTED)) {
      await this.connectChatHub(address);
    }
    await this.runGroupWork(async () => {
      if (!this.isConnected() || !this.connection) return;
      try {
        await this.connection.invoke('JoinDirectConversation', conversationId);
      } catch (error) {
        console.error('[ChatHub] Falha ao entrar no grupo da conversa direta:', error);
      }
    });
  }

  leaveDirectConversationGroup(conversationId: string): Promise<void> {
    if (this.conversationGroup === conversationId) this.conversationGroup = null;
    return this.runGroupWork(() => this.invokeQuietly('LeaveDirectConversation', conversationId));
  }

  // --- notices ---------------------------------------------------------------------------------

  /** Invokes when connected; does nothing otherwise, and ignores a failed invocation. */
  private async invokeQuietly(method: string, ...args: unknown[]): Promise<void> {
    const connection = this.connection;
    if (!connection || connection.state !== CONNECTED) return;
    try {
      await connection.invoke(method, ...args);
    } catch {
      // Notices are best effort.
    }
  }

  sendChannelTyping(channelId: string, isTyping: boolean): Promise<void> {
    return this.invokeQuietly('SendTyping', channelId, isTyping);
  }

  sendDirectTyping(conversationId: string, isTyping: boolean): Promise<void> {
    return this.invokeQuietly('SendDirectTyping', conversationId, isTyping);
  }

  pingHub(serverId?: string | null, voiceChannelName?: string | null): Promise<void> {
    return this.invokeQuietly('Ping', serverId || null, voiceChannelName || null);
  }

  notifyLeaveVoice(): Promise<void> {
    return this.invokeQuietly('LeaveVoice');
  }

  joinServerGroup(serverId: string): Promise<void> {
    return this.invokeQuietly('JoinServer', serverId);
  }
}
