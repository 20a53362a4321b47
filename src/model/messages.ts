/**
 * Message records as the backend sends them. There is no normalising step: records are kept whole,
 * and fields the client does not read travel on into the caches untouched.
 */

export interface ChatMessage {
  id: string;
  channelId: string;
  userId: string;
  senderNickname: string;
  content: string;
  attachmentUrl?: string | null;
  createdAt: string;
}

export interface DirectMessage {
  id: string;
  conversationId: string;
  senderId: string;
  senderNickname: string;
  content: string;
  attachmentUrl?: string | null;
  createdAt: string;
}

export interface DirectConversation {
  id: string;
  otherNickname: string;
  otherEmail?: string | null;
  unreadCount?: number | null;
  lastMessage?: DirectMessage | null;
  lastMessageAt?: string | null;
}
