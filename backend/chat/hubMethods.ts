// The hub methods the client invokes. Every group join checks the caller's right first; refusals come
// back as the invocation's error.
import type { BackendContext } from '../context';
import { HttpError } from '../http';
import { HubError, type HubCallContext, type HubMethod } from '../hub/index';
import type { DirectConversations } from './direct';
import type { PresenceTracker } from './presence';
import { conversationGroup, type ChatState } from './state';

/** A short non-empty text; `invalid` is the refusal, worded for the field's gender. */
function text(value: unknown, invalid: string): string {
  if (typeof value !== 'string' || value === '' || value.length > 200) throw new HubError(invalid);
  return value;
}

function optionalText(value: unknown, invalid: string): string | null {
  return value === null || value === undefined || value === '' ? null : text(value, invalid);
}

function flag(value: unknown): boolean {
  if (typeof value !== 'boolean') throw new HubError('Indicador de digitação inválido.');
  return value;
}

/** Typing notices one connection may send in a burst, and how fast the allowance comes back. */
export const TYPING_BURST = 10;
const TYPING_REFILL_MS = 500;

/** A token bucket per connection: a composer sends a notice or two a second, a flood far more. */
function typingLimiter() {
  const buckets = new WeakMap<HubCallContext, { tokens: number; at: number }>();
  return (hubCtx: HubCallContext): void => {
    const now = Date.now();
    const bucket = buckets.get(hubCtx) ?? { tokens: TYPING_BURST, at: now };
    const refill = Math.floor((now - bucket.at) / TYPING_REFILL_MS);
    if (refill > 0) {
      bucket.tokens = Math.min(TYPING_BURST, bucket.tokens + refill);
      bucket.at += refill * TYPING_REFILL_MS;
    }
    if (bucket.tokens === 0) {
      buckets.set(hubCtx, bucket);
      throw new HubError('Avisos de digitação demais; aguarde um instante.');
    }
    bucket.tokens -= 1;
    buckets.set(hubCtx, bucket);
  };
}

/** REST-style refusals become hub errors with the same text. */
function asHubError<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof HttpError) throw new HubError(error.message);
    throw error;
  }
}

export function createHubMethods(
  ctx: BackendContext,
  state: ChatState,
  conversations: DirectConversations,
  presence: PresenceTracker,
): Record<string, HubMethod> {
  const participant = (hubCtx: HubCallContext, conversationId: string) => {
    const conversation = conversations.conversationOf(conversationId, hubCtx.user.userId);
    if (!conversation) throw new HubError('Conversa não encontrada.');
    return conversation;
  };
  const user = (hubCtx: HubCallContext) => ({ id: hubCtx.user.userId, nickname: hubCtx.user.nickname });
  const typingAllowed = typingLimiter();

  return {
    JoinChannel(hubCtx, channelId) {
      const id = text(channelId, 'Canal inválido.');
      asHubError(() => state.readableChannel(id, hubCtx.user.userId));
      state.joinChannelGroup(hubCtx.connectionId, hubCtx.user.userId, id);
    },

    LeaveChannel(hubCtx, channelId) {
      state.leaveChannelGroup(hubCtx.connectionId, text(channelId, 'Canal inválido.'));
    },

    SendTyping(hubCtx, channelId, isTyping) {
      const id = text(channelId, 'Canal inválido.');
      const typing = flag(isTyping);
      typingAllowed(hubCtx);
      const { channel } = asHubError(() => state.readableChannel(id, hubCtx.user.userId));
      state.sendToChannel(
        channel,
        'UserTyping',
        { channelId: id, userId: hubCtx.user.userId, nickname: hubCtx.user.nickname, isTyping: typing },
        hubCtx.connectionId,
      );
    },

    JoinDirectConversation(hubCtx, conversationId) {
      const conversation = participant(hubCtx, text(conversationId, 'Conversa inválida.'));
      ctx.hub.addToGroup(hubCtx.connectionId, conversationGroup(conversation.id));
    },

    LeaveDirectConversation(hubCtx, conversationId) {
      ctx.hub.removeFromGroup(
        hubCtx.connectionId,
        conversationGroup(text(conversationId, 'Conversa inválida.')),
      );
    },

    SendDirectTyping(hubCtx, conversationId, isTyping) {
      const conversation = participant(hubCtx, text(conversationId, 'Conversa inválida.'));
      const typing = flag(isTyping);
      typingAllowed(hubCtx);
      ctx.hub.sendToGroup(
        conversationGroup(conversation.id),
        'DirectUserTyping',
        [{ conversationId: conversation.id, userId: hubCtx.user.userId, isTyping: typing }],
        hubCtx.connectionId,
      );
    },

    Ping(hubCtx, serverId, channelName) {
      const server = optionalText(serverId, 'Servidor inválido.');
      const channel = optionalText(channelName, 'Canal de voz inválido.');
      const voice = server && channel ? { serverId: server, channel } : null;
      asHubError(() => presence.touchAt(user(hubCtx), voice));
    },

    LeaveVoice(hubCtx) {
      presence.leaveVoice(hubCtx.user.userId);
    },

    // Server-wide events go to whoever is a member when they happen, so joining needs no group: the
    // newcomer's fellow members learn that they are online, and the newcomer gets the voice presence.
    JoinServer(hubCtx, serverId) {
      const id = text(serverId, 'Servidor inválido.');
      const access = ctx.memberAccess(id, hubCtx.user.userId);
      if (!access) throw new HubError('Servidor não encontrado.');
      presence.announce(hubCtx.user.userId);
      presence.touch(user(hubCtx));
      presence.introduceMembers(hubCtx.user.userId, id);
      ctx.hub.sendToConnection(hubCtx.connectionId, 'ServerVoicePresenceUpdated', [
        { serverId: id, channels: presence.voicePresence(id, access.level) },
      ]);
    },
  };
}

/** A new connection is a sign of life. */
export function onChatConnected(presence: PresenceTracker, hubCtx: HubCallContext): void {
  presence.touch({ id: hubCtx.user.userId, nickname: hubCtx.user.nickname });
}
