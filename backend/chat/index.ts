// Channels, messages, direct conversations, presence and the chat hub's methods.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { BASE_LEVEL } from '../access';
import type { BackendContext } from '../context';
import { SYSTEM_SENDER } from '../names';
import type { HubCallContext, HubOptions } from '../hub/index';
import { registerAttachmentRoutes } from './attachments';
import { registerChannelRoutes } from './channels';
import { registerDirectRoutes } from './direct';
import { createHubMethods, onChatConnected } from './hubMethods';
import { registerMessageRoutes } from './messages';
import { DEFAULT_PRESENCE_TIMEOUT_MS, PresenceTracker, registerPresenceRoutes } from './presence';
import { channelAccess, type ChannelAccess, type ChannelRow } from './records';
import { ChatState } from './state';

export type { ChannelAccess } from './records';
export { channelGroup, conversationGroup } from './state';

/** Sender name of the messages that the backend itself writes (payment reminders). */
export { SYSTEM_SENDER };

export interface ChatModule {
  hubMethods: HubOptions['methods'];
  onHubConnected(hubCtx: HubCallContext): void;
  onHubDisconnected(hubCtx: HubCallContext): void;
  /** A new server starts with one text and one voice channel. */
  createDefaultChannels(serverId: string): void;
  /** A message written by the backend into a text channel (PIX reminders), sent to the channel's group. */
  postSystemMessage(channelId: string, content: string): void;
  /** The first text channel that every member can read (else the first text channel), or null. */
  firstTextChannelId(serverId: string): string | null;
  /** Whether a user may enter a voice channel (found by name): 'hidden' also for unknown channels and non-members. */
  voiceChannelAccess(serverId: string, channelName: string, userId: string): ChannelAccess;
  /** The id of a server's voice channel found by name, or null. */
  voiceChannelId(serverId: string, channelName: string): string | null;
  /** As `voiceChannelAccess`, for a voice channel known by id (so also after a rename). */
  voiceChannelAccessById(serverId: string, channelId: string, userId: string): ChannelAccess;
  isOnline(userId: string): boolean;
  close(): void;
}

export const DEFAULT_TEXT_CHANNEL = 'geral';
export const DEFAULT_VOICE_CHANNEL = 'geral';

export function registerChat(app: FastifyInstance, ctx: BackendContext): ChatModule {
  const state = new ChatState(ctx);
  registerAttachmentRoutes(app, ctx.db);
  const conversations = registerDirectRoutes(app, ctx);
  const presence = new PresenceTracker(
    ctx,
    state,
    conversations,
    ctx.config.presenceTimeoutMs ?? DEFAULT_PRESENCE_TIMEOUT_MS,
  );
  conversations.onFirstReply((writerId, partnerId) => presence.introducePair(writerId, partnerId));
  registerChannelRoutes(app, ctx, state, {
    voiceChannelsChanged: (serverId, rename) => presence.voiceChannelsChanged(serverId, rename),
  });
  const messages = registerMessageRoutes(app, ctx, state);
  registerPresenceRoutes(app, ctx, presence);
  const hubMethods = createHubMethods(ctx, state, conversations, presence);
  presence.start();

  const insertChannel = ctx.db.prepare(
    `INSERT INTO channels (id, server_id, name, type, topic, position, min_level, restriction_mode, created_at)
     VALUES (?, ?, ?, ?, NULL, ?, 0, 'hidden', ?)`,
  );

  return {
    hubMethods,
    onHubConnected: (hubCtx) => onChatConnected(presence, hubCtx),
    onHubDisconnected: (hubCtx) => state.dropConnection(hubCtx.connectionId),
    createDefaultChannels(serverId) {
      const createdAt = ctx.now().toISOString();
      ctx.db.transaction(() => {
        insertChannel.run(randomUUID(), serverId, DEFAULT_TEXT_CHANNEL, 'text', 0, createdAt);
        insertChannel.run(randomUUID(), serverId, DEFAULT_VOICE_CHANNEL, 'voice', 1, createdAt);
      })();
    },
    postSystemMessage(channelId, content) {
      const channel = state.channel(channelId);
      if (!channel || channel.type !== 'text') throw new Error(`No text channel ${channelId}`);
      messages.post(channel, { id: null, nickname: SYSTEM_SENDER }, { content, image: null }, '');
    },
    firstTextChannelId(serverId) {
      const texts = state.channels(serverId).filter((channel: ChannelRow) => channel.type === 'text');
      // Reminders are for every member: a channel gated above the base level would hide them.
      return (texts.find((channel) => channel.min_level <= BASE_LEVEL) ?? texts[0])?.id ?? null;
    },
    voiceChannelAccess: (serverId, channelName, userId) =>
      state.voiceChannelAccess(serverId, channelName, userId),
    voiceChannelId: (serverId, channelName) => state.voiceChannel(serverId, channelName)?.id ?? null,
    voiceChannelAccessById(serverId, channelId, userId) {
      const channel = state.channel(channelId);
      if (!channel || channel.server_id !== serverId || channel.type !== 'voice') return 'hidden';
      return channelAccess(channel, ctx.memberAccess(serverId, userId));
    },
    isOnline: (userId) => presence.isOnline(userId),
    close: () => presence.stop(),
  };
}
