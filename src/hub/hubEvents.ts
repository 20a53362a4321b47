// What the hub sends the page, and the registry slot each event goes to.
import type { Channel, ChatMessage, DirectMessage, MemberRecord, VoicePresence } from '../model';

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
/** Someone else joined one of the user's servers: their member list record and the new count. */
export interface MemberJoinedEvent {
  serverId: string;
  member: MemberRecord;
  memberCount?: number;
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
  onMemberJoined?: (event: MemberJoinedEvent) => void;
}

/** A registration: a slot named with no handler (undefined or null) is cleared. */
export type HubHandlerRegistration = { [K in keyof HubHandlers]?: HubHandlers[K] | null };

/** Hub events with one payload object, and the slot each goes to. */
export const SINGLE_PAYLOAD_EVENTS = {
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
  MemberJoined: 'onMemberJoined',
} as const satisfies Record<string, keyof HubHandlers>;
