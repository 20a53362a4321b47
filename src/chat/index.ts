export {
  ChatCache,
  DirectChatCache,
  MessageCache,
  createChatCache,
  createDirectChatCache,
} from './chatCache';
export type { ChannelMessageCache, DirectMessageCache, MessageCacheOptions } from './chatCache';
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
export { ChatView } from './ChatView';
export type { ChatViewProps } from './ChatView';
export { ChatInput, TYPING_TIMEOUT_MS } from './ChatInput';
export type { ChatInputProps } from './ChatInput';
export { MessageItem, PixPaymentBlock } from './MessageItem';
export type { MessageItemProps } from './MessageItem';
export { ChatBackground } from './ChatBackground';
export { ConversationList } from './ConversationList';
export type { ConversationListProps } from './ConversationList';
export { DirectChatLanding, DirectChatView } from './DirectChatView';
export type { DirectChatViewProps } from './DirectChatView';
export { QuickMessagePopup } from './QuickMessagePopup';
export type { QuickMessageMember, QuickMessagePopupProps, QuickMessageTarget } from './QuickMessagePopup';
export { NotificationSounds, createNotificationSounds } from './NotificationSounds';
export type { NotificationSoundPlayer } from './NotificationSounds';
export { MessageText, MessageTextProvider, useMessageTextSettings } from './MessageText';
export type { MessageTextSettings } from './MessageText';
export { MentionWatch } from './mentionWatch';
export type { MentionWatchDeps } from './mentionWatch';
export { mentionsNickname, textSegments } from './messageText';
export type { TextSegment } from './messageText';
export { readContentText } from './messageFormat';
