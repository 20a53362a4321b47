export type { ChatMessage, DirectConversation, DirectMessage } from './records';
export {
  ChatCache,
  DirectChatCache,
  MessageCache,
  createChatCache,
  createDirectChatCache,
} from './chatCache';
export type { ChannelMessageCache, DirectMessageCache, MessageCacheOptions } from './chatCache';
export {
  CHAT_HUB_PATH,
  ChatHubService,
  ChatService,
  connectChatHub,
  disconnectChatHub,
  joinChannelGroup,
  joinDirectConversationGroup,
  joinServerGroup,
  leaveChannelGroup,
  leaveDirectConversationGroup,
  notifyLeaveVoice,
  pingHub,
  registerHubHandlers,
  sendChannelTyping,
  sendDirectTyping,
} from './ChatService';
export type {
  ChatHubServiceOptions,
  ChatHubState,
  DirectMessageDeletedEvent,
  DirectMessagesReadEvent,
  DirectUserTypingEvent,
  HubHandlerRegistration,
  HubHandlers,
  MemberPaymentStatusEvent,
  MessageDeletedEvent,
  ServerVoicePresenceEvent,
  UserPresenceEvent,
  UserTypingEvent,
} from './ChatService';
export {
  deleteChannelMessage,
  deleteDirectMessage,
  listChannelMessages,
  listDirectConversations,
  listDirectMessages,
  markConversationRead,
  openDirectConversation,
  sendChannelMessage,
  sendDirectMessage,
} from './messageApi';
export type { DirectConversationTarget } from './messageApi';
