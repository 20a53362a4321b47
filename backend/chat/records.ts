// Rows of the chat tables and the records the client receives for them.
import type { MemberAccess } from '../context';
import { attachmentUrl } from './attachments';

export type ChannelType = 'text' | 'voice';
export type RestrictionMode = 'hidden' | 'locked';

export interface ChannelRow {
  id: string;
  server_id: string;
  name: string;
  type: ChannelType;
  topic: string | null;
  /**
   * Orders channels only within their type: ChatState lists text before voice, and breaks equal
   * positions by created_at, then id.
   */
  position: number;
  min_level: number;
  restriction_mode: RestrictionMode;
  created_at: string;
}

/** What a member may do with a channel: use it, see it listed but locked, or not know of it. */
export type ChannelAccess = 'ok' | 'locked' | 'hidden';

export function channelAccess(
  channel: Pick<ChannelRow, 'min_level' | 'restriction_mode'>,
  member: Pick<MemberAccess, 'level'> | null,
): ChannelAccess {
  // Tested before the level, so a non-member gets 'hidden' even for a channel in 'locked' mode.
  if (!member) return 'hidden';
  // The bound is inclusive: with min_level 50, level 50 gets 'ok', while 49 falls through to the
  // restriction mode.
  if (member.level >= channel.min_level) return 'ok';
  return channel.restriction_mode === 'locked' ? 'locked' : 'hidden';
}

/**
 * The record depends on the viewer, so it can't be shared between members whose access differs.
 * 'hidden' yields isLocked false, just like 'ok', so hidden channels have to be filtered out
 * before this call.
 */
export function channelRecord(row: ChannelRow, access: ChannelAccess) {
  return {
    id: row.id,
    serverId: row.server_id,
    name: row.name,
    type: row.type,
    topic: row.topic,
    position: row.position,
    minLevel: row.min_level,
    restrictionMode: row.restriction_mode,
    isLocked: access === 'locked',
    createdAt: row.created_at,
  };
}

export interface MessageRow {
  seq: number;
  id: string;
  channel_id: string;
  /**
   * May be null, so display code has to rely on sender_nickname, which is always a string.
   */
  user_id: string | null;
  sender_nickname: string;
  content: string;
  attachment_id: string | null;
  created_at: string;
}

/**
 * Leaves seq out, so the client can't order or page by it.
 */
export function messageRecord(row: MessageRow, baseUrl: string) {
  return {
    id: row.id,
    channelId: row.channel_id,
    userId: row.user_id,
    senderNickname: row.sender_nickname,
    content: row.content,
    attachmentUrl: attachmentUrl(baseUrl, row.attachment_id),
    createdAt: row.created_at,
  };
}

export interface DirectMessageRow {
  seq: number;
  id: string;
  conversation_id: string;
  sender_id: string;
  sender_nickname: string;
  content: string;
  attachment_id: string | null;
  created_at: string;
}

export function directMessageRecord(row: DirectMessageRow, baseUrl: string) {
  return {
    id: row.id,
    conversationId: row.conversation_id,
    senderId: row.sender_id,
    senderNickname: row.sender_nickname,
    content: row.content,
    attachmentUrl: attachmentUrl(baseUrl, row.attachment_id),
    createdAt: row.created_at,
  };
}

/**
 * Follows the function's return type: a field changed there changes here too.
 */
export type DirectMessageRecord = ReturnType<typeof directMessageRecord>;
