import { HubConnectionBuilder, HubConnectionState, LogLevel } from '@microsoft/signalr';
import type { HubConnection } from '@microsoft/signalr';
import { readAuthToken, trimTrailingSlashes } from '../core/backend';
import { LatestTurn } from '../core/latest';
import type { Channel, ChatMessage, DirectMessage, VoicePresence } from '../model';

export const CHAT_HUB_PATH = '/hubs/chat';

export interface MessageDeletedEvent {
  messageId: string;
  channelId: string;
}
export interface UserTypingEvent {
  channelId: string;
  userId: string;
  nickname: string;
  isTyping: boolean;
}
export interface DirectMessageDeletedEvent {
  messageId: string;
  conversationId: string;
}
export interface DirectUserTypingEvent {
  conversationId: string;
  userId: string;
  isTyping: boolean;
}
export interface DirectMessagesReadEvent {
  conversationId: string;
}
export interface ServerVoicePresenceEvent {
  serverId: string;
  channels: VoicePresence;
}
export interface UserPresenceEvent {
  nickname: string;
  isOnline: boolean;
  voiceServerId?: string | null;
  voiceChannelName?: string | null;
}
/** A message posted in a channel of one of the user's servers, for channels other than the open one. */
export interface ChannelMessageNotificationEvent {
  serverId: string;
  channelId: string;
  messageId: string;
  userId: string | null;
}
export interface MemberPaymentStatusEvent {
  serverId: string;
  status: string;
  userId: string;
}

/** Where received hub events go: one optional handler per event kind. */
export interface HubHandlers {
  onMessageReceived?: (message: ChatMessage) => void;
  onChannelCreated?: (channel: Channel) => void;
  onMessageDeleted?: (event: MessageDeletedEvent) => void;
  onUserTyping?: (event: UserTypingEvent) => void;
  onDirectMessageReceived?: (message: DirectMessage) => void;
  onDirectMessageNotification?: (message: DirectMessage) => void;
  onDirectMessageDeleted?: (event: DirectMessageDeletedEvent) => void;
  onDirectUserTyping?: (event: DirectUserTypingEvent) => void;
  onDirectMessagesRead?: (event: DirectMessagesReadEvent) => void;
  onServerVoicePresenceUpdated?: (event: ServerVoicePresenceEvent) => void;
  onUserPresenceChanged?: (event: UserPresenceEvent) => void;
  onChannelMessageNotification?: (event: ChannelMessageNotificationEvent) => void;
  onMemberPaymentStatusChanged?: (event: MemberPaymentStatusEvent) => void;
}

/** A registration: a slot named with no handler (undefined or null) is cleared. */
export type HubHandlerRegistration = { [K in keyof HubHandlers]?: HubHandlers[K] | null };

/** Hub events with one payload object, and the slot each goes to. */
const SINGLE_PAYLOAD_EVENTS = {
  ReceiveMessage: 'onMessageReceived',
  ChannelCreated: 'onChannelCreated',
  MessageDeleted: 'onMessageDeleted',
  UserTyping: 'onUserTyping',
  ReceiveDirectMessage: 'onDirectMessageReceived',
  DirectMessageNotification: 'onDirectMessageNotification',
  DirectMessageDeleted: 'onDirectMessageDeleted',
  DirectUserTyping: 'onDirectUserTyping',
  DirectMessagesRead: 'onDirectMessagesRead',
  ServerVoicePresenceUpdated: 'onServerVoicePresenceUpdated',
  UserPresenceChanged: 'onUserPresenceChanged',
  ChannelMessageNotification: 'onChannelMessageNotification',
} as const satisfies Record<string, keyof HubHandlers>;

/** The service's view of its connection: the hub client's state, or none without a connection. */
export type ChatHubState = HubConnectionState | 'None';

export interface ChatHubServiceOptions {
  /** The hub client's log level; warnings and errors by default. */
  logLevel?: LogLevel;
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

  constructor(private readonly options: ChatHubServiceOptions = {}) {}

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
    return this.connection?.state === HubConnectionState.Connected;
  }

  // --- connection ------------------------------------------------------------------------------

  connectChatHub(address: string): Promise<HubConnection | null> {
    const base = trimTrailingSlashes(address);
    if (!readAuthToken()) return Promise.resolve(null);
    const current = this.connection;
    if (
      current &&
      (current.state === HubConnectionState.Connected || current.state === HubConnectionState.Connecting)
    ) {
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
      connection = new HubConnectionBuilder()
        .withUrl(`${base}${CHAT_HUB_PATH}`, { accessTokenFactory: () => readAuthToken() ?? '' })
        .withAutomaticReconnect()
        .configureLogging(this.options.logLevel ?? LogLevel.Warning)
        .build();
      this.subscribeEvents(connection);
      const built = connection;
      built.onreconnecting(() => this.notify());
      built.onreconnected(() => {
        if (this.connection !== built) return;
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
        if (this.connection === built) this.connection = null;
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

  disconnectChatHub(): Promise<void> {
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
    if (address && (!this.connection || this.connection.state === HubConnectionState.Disconnected)) {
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
    if (!connection || connection.state !== HubConnectionState.Connected) return;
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

/** The page-wide hub service. */
export const ChatService = new ChatHubService();

export const connectChatHub = (address: string) => ChatService.connectChatHub(address);
export const disconnectChatHub = () => ChatService.disconnectChatHub();
export const registerHubHandlers = (registration: HubHandlerRegistration) =>
  ChatService.registerHubHandlers(registration);
export const joinChannelGroup = (channelId: string) => ChatService.joinChannelGroup(channelId);
export const leaveChannelGroup = (channelId: string) => ChatService.leaveChannelGroup(channelId);
export const joinDirectConversationGroup = (conversationId: string, address?: string) =>
  ChatService.joinDirectConversationGroup(conversationId, address);
export const leaveDirectConversationGroup = (conversationId: string) =>
  ChatService.leaveDirectConversationGroup(conversationId);
export const sendChannelTyping = (channelId: string, isTyping: boolean) =>
  ChatService.sendChannelTyping(channelId, isTyping);
export const sendDirectTyping = (conversationId: string, isTyping: boolean) =>
  ChatService.sendDirectTyping(conversationId, isTyping);
export const pingHub = (serverId?: string | null, voiceChannelName?: string | null) =>
  ChatService.pingHub(serverId, voiceChannelName);
export const notifyLeaveVoice = () => ChatService.notifyLeaveVoice();
export const joinServerGroup = (serverId: string) => ChatService.joinServerGroup(serverId);
