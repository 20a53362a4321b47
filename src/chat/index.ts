export { ChatCache } from './chatCache';
export {
  listChannelMessages,
  listDirectConversations,
  openDirectConversation,
  sendDirectMessage,
} from './messageApi';
export { ChatView } from './ChatView';
export { ConversationList, DirectChatLanding, DirectChatView, QuickMessagePopup } from './lazyViews';
export type { QuickMessageTarget } from './QuickMessagePopup';
export { NotificationSounds } from './NotificationSounds';
export type { NotificationSoundPlayer } from './NotificationSounds';
export { MessageTextProvider } from './MessageText';
export type { MessageTextSettings } from './MessageText';
export { MentionWatch } from './mentionWatch';
export { readContentText } from './messageFormat';
