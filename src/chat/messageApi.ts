/*
 * Builds the requests for channel messages and direct conversations and hands them to callBackend,
 * which sends them and settles the promise. Each function supplies a path, a variant that selects
 * how failures are treated and, except for marking as read, a fallback text for the user. Ids pass
 * through `segment`, list queries through `pageQuery` and message bodies through `messageBody`, so
 * both kinds of chat follow the same rules. Nothing is cached here.
 */
import { BackendError, callBackend, listOf } from '../core/backend';
import { reportChannelGone } from '../model';
import type { ChatMessage, DirectConversation, DirectMessage } from '../model';

/**
 * Used when `limit` is omitted or undefined. Passing 0 is different: it removes the key from the
 * query.
 */
const DEFAULT_PAGE_SIZE = 50;

/**
 * Keeps an id within one path segment: `../servers/1?x=y` becomes `..%2Fservers%2F1%3Fx%3Dy`, so
 * its slash and question mark cannot change the route or start a query.
 */
function segment(id: string): string {
  return encodeURIComponent(id);
}

/** `before` only when given, `limit` only when not 0, in that order. */
function pageQuery(before: string | null | undefined, limit: number): string {
  const params = new URLSearchParams();
  // An empty cursor counts as no cursor, so the request asks for a page without a `before` bound.
  if (before != null && before !== '') params.set('before', before);
  if (limit !== 0) params.set('limit', String(limit));
  const query = params.toString();
  // With no cursor and limit 0 the path gets no stray question mark; with 'm9' and 20 the result
  // is `?before=m9&limit=20`.
  return query === '' ? '' : `?${query}`;
}

/** Records travel as received: no converter beyond checking that a list came. */
const asList = <T>(): ((body: unknown) => T[]) => listOf((item) => item as T);

/** A message body: a field whose value is none is left out. */
function messageBody(content: string, attachmentUrl?: string | null): Record<string, unknown> {
  // `content` is sent even when empty, as happens for a message that is only an image.
  const body: Record<string, unknown> = { content };
  if (attachmentUrl != null) body.attachmentUrl = attachmentUrl;
  return body;
}

// --- channel messages ----------------------------------------------------------------------------

export function listChannelMessages(
  address: string,
  channelId: string,
  before?: string | null,
  limit: number = DEFAULT_PAGE_SIZE,
): Promise<ChatMessage[]> {
  // The type argument of asList is a compile-time promise only: items are cast, not checked field
  // by field.
  return callBackend(address, {
    variant: 'read',
    method: 'GET',
    path: `/api/channels/${segment(channelId)}/messages${pageQuery(before, limit)}`,
    expiry: 'short',
    fallback: 'Falha ao buscar mensagens.',
    convert: asList<ChatMessage>(),
  });
}

export function sendChannelMessage(
  address: string,
  channelId: string,
  content: string,
  attachmentUrl?: string | null,
): Promise<ChatMessage> {
  return callBackend<ChatMessage>(address, {
    variant: 'write',
    method: 'POST',
    path: `/api/channels/${segment(channelId)}/messages`,
    body: messageBody(content, attachmentUrl),
    expiry: 'short',
    fallback: 'Falha ao enviar mensagem.',
  }).catch((error: unknown) => {
    // The channel is gone, or so is the user's place in its server: the server state checks which.
    if (error instanceof BackendError && error.status === 404) reportChannelGone(channelId);
    // Rethrown so that the caller still sees the failure; reporting the channel is an extra
    // effect, and it happens for a 404 alone.
    throw error;
  });
}

export function deleteChannelMessage(address: string, messageId: string): Promise<void> {
  // No `expiry` is given: a 401 produces the same fallback text as other refusals, though the
  // stored session is still cleared.
  return callBackend(address, {
    variant: 'tolerant-delete',
    method: 'DELETE',
    path: `/api/messages/${segment(messageId)}`,
    fallback: 'Falha ao excluir mensagem.',
  });
}

// --- direct conversations ------------------------------------------------------------------------

export function listDirectConversations(address: string): Promise<DirectConversation[]> {
  // Asks for the long expiry text, unlike the two message lists, which use the short one.
  return callBackend(address, {
    variant: 'read',
    method: 'GET',
    path: '/api/direct-conversations',
    expiry: 'long',
    fallback: 'Falha ao carregar conversas diretas.',
    convert: asList<DirectConversation>(),
  });
}

/** Whom to talk to: by user id, by exact nickname, or both. */
export interface DirectConversationTarget {
  targetUserId?: string | null;
  targetNickname?: string | null;
}

export function openDirectConversation(
  address: string,
  target: DirectConversationTarget,
): Promise<DirectConversation> {
  // Fields that are null or undefined are left out, and with both given both are sent. An empty
  // target is not stopped here; it goes out as `{}` and the backend has to answer it.
  const body: Record<string, unknown> = {};
  if (target.targetUserId != null) body.targetUserId = target.targetUserId;
  if (target.targetNickname != null) body.targetNickname = target.targetNickname;
  return callBackend(address, {
    variant: 'write',
    method: 'POST',
    path: '/api/direct-conversations',
    body,
    expiry: 'short',
    fallback: 'Falha ao iniciar conversa direta.',
  });
}

export function listDirectMessages(
  address: string,
  conversationId: string,
  before?: string | null,
  limit: number = DEFAULT_PAGE_SIZE,
): Promise<DirectMessage[]> {
  return callBackend(address, {
    variant: 'read',
    method: 'GET',
    path: `/api/direct-conversations/${segment(conversationId)}/messages${pageQuery(before, limit)}`,
    expiry: 'short',
    fallback: 'Falha ao buscar mensagens da conversa.',
    convert: asList<DirectMessage>(),
  });
}

export function sendDirectMessage(
  address: string,
  conversationId: string,
  content: string,
  attachmentUrl?: string | null,
): Promise<DirectMessage> {
  // Has no 404 handling of its own, unlike sendChannelMessage: a missing conversation simply
  // rejects to the caller.
  return callBackend(address, {
    variant: 'write',
    method: 'POST',
    path: `/api/direct-conversations/${segment(conversationId)}/messages`,
    body: messageBody(content, attachmentUrl),
    expiry: 'short',
    fallback: 'Falha ao enviar mensagem direta.',
  });
}

/** Never fails on a status; a 401 still clears the stored session. */
export function markConversationRead(address: string, conversationId: string): Promise<void> {
  return callBackend(address, {
    variant: 'silent-mark',
    method: 'POST',
    path: `/api/direct-conversations/${segment(conversationId)}/read`,
  });
}

export function deleteDirectMessage(address: string, messageId: string): Promise<void> {
  // Direct messages have their own route, so an id must go to the delete function of its own kind
  // even though both share one fallback text.
  return callBackend(address, {
    variant: 'tolerant-delete',
    method: 'DELETE',
    path: `/api/direct-messages/${segment(messageId)}`,
    fallback: 'Falha ao excluir mensagem.',
  });
}
