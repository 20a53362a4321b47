// Direct conversations between two users: the list with unread counts, opening one by user id or
// nickname, paged history, posting, read marks and deleting one's own messages.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { BackendContext } from '../context';
import { badRequest, forbidden, msg, notFound, parseBody, publicBaseUrl } from '../http';
import { ATTACHMENT_BODY_LIMIT } from './attachments';
import { parsePostedMessage, readPage, saveImage } from './compose';
import { directMessageRecord, type DirectMessageRow } from './records';
import { conversationGroup } from './state';

/**
 * One text serves both an unknown id and a conversation of other people, so the answer does not
 * tell the two cases apart.
 */
const CONVERSATION_NOT_FOUND = 'Conversa não encontrada.';

/**
 * One row stands for a pair whoever opened it: user_a holds the id that sorts first as a string,
 * user_b the other. last_message_at stays null until the first message is posted.
 */
interface ConversationRow {
  id: string;
  user_a: string;
  user_b: string;
  created_at: string;
  last_message_at: string | null;
}

/**
 * Both fields may be missing or null; that one of them is filled in is checked in the route.
 * Trimming comes before the length check, so surrounding spaces do not count, and a value of only
 * spaces arrives there as an empty string.
 */
const openSchema = z.object({
  targetUserId: z
    .string(msg('Usuário inválido.'))
    .trim()
    .max(200, msg('Usuário inválido.'))
    .nullable()
    .optional(),
  targetNickname: z
    .string(msg('Apelido inválido.'))
    .trim()
    .max(100, msg('Apelido inválido.'))
    .nullable()
    .optional(),
});

export interface DirectConversations {
  /** The conversation, when the user takes part in it. */
  conversationOf(conversationId: string, userId: string): ConversationRow | null;
  /**
   * Users the given one has a conversation with in which both have written: opening a conversation
   * with a stranger, or writing into one that is never answered, shares nothing about either side.
   */
  partnersOf(userId: string): string[];
  /** Called when a reply makes a conversation count for `partnersOf`: the writer, then the other. */
  onFirstReply(listener: (writerId: string, partnerId: string) => void): void;
}

/**
 * Prepares the statements once, registers the routes on them and returns the lookups that other
 * modules share. Each route first resolves the user, then checks that they take part in the
 * conversation, and only then writes or notifies.
 */
export function registerDirectRoutes(app: FastifyInstance, ctx: BackendContext): DirectConversations {
  const { db } = ctx;
  const conversationById = db.prepare('SELECT * FROM direct_conversations WHERE id = ?');
  // A conversation with no messages sorts by its creation time. Two with the same last timestamp
  // are ordered by their newest message's seq, and the remaining keys keep the order stable
  // between requests.
  const conversationsOf = db.prepare(
    `SELECT c.* FROM direct_conversations c WHERE c.user_a = ? OR c.user_b = ?
      ORDER BY COALESCE(c.last_message_at, c.created_at) DESC,
               (SELECT MAX(seq) FROM direct_messages m WHERE m.conversation_id = c.id) DESC, c.created_at DESC, c.id`,
  );
  const pair = db.prepare('SELECT * FROM direct_conversations WHERE user_a = ? AND user_b = ?');
  const insertConversation = db.prepare(
    'INSERT INTO direct_conversations (id, user_a, user_b, created_at) VALUES (?, ?, ?, ?)',
  );
  const userById = db.prepare('SELECT id, nickname, email FROM users WHERE id = ?');
  const userByNickname = db.prepare('SELECT id, nickname, email FROM users WHERE nickname = ?');
  const shareServer = db.prepare(
    `SELECT 1 FROM members a JOIN members b ON b.server_id = a.server_id
      WHERE a.user_id = ? AND b.user_id = ? LIMIT 1`,
  );
  // The reader's own messages do not count, and without a read mark counting starts from 0. With a
  // mark of 5 and messages 4 (other), 6 (own) and 7 (other), the count is 1.
  const unread = db.prepare(
    `SELECT COUNT(*) AS count FROM direct_messages
      WHERE conversation_id = ? AND sender_id <> ?
        AND seq > COALESCE((SELECT last_read_seq FROM direct_read_marks WHERE conversation_id = ? AND user_id = ?), 0)`,
  );
  const lastMessage = db.prepare(
    'SELECT * FROM direct_messages WHERE conversation_id = ? ORDER BY seq DESC LIMIT 1',
  );
  const messageById = db.prepare('SELECT * FROM direct_messages WHERE id = ?');
  // The conversation is part of the condition, so a message id from another conversation finds
  // nothing and cannot serve as a paging position here.
  const seqInConversation = db
    .prepare('SELECT seq FROM direct_messages WHERE id = ? AND conversation_id = ?')
    .pluck();
  // The inner query takes the newest rows before the position, the outer one puts them back in
  // reading order. With seqs 1 to 5, a position of 5 and a limit of 2, it picks 4 and 3 and
  // returns 3, 4.
  const page = db.prepare(
    `SELECT * FROM (SELECT * FROM direct_messages WHERE conversation_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?)
      ORDER BY seq`,
  );
  const insertMessage = db.prepare(
    `INSERT INTO direct_messages (id, conversation_id, sender_id, sender_nickname, content, attachment_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const touchConversation = db.prepare('UPDATE direct_conversations SET last_message_at = ? WHERE id = ?');
  // Moves the mark to the newest message at this moment, or to 0 in an empty conversation. The
  // upsert keeps one mark per conversation and user, so repeating the call is harmless.
  const markRead = db.prepare(
    `INSERT INTO direct_read_marks (conversation_id, user_id, last_read_seq)
     VALUES (?, ?, COALESCE((SELECT MAX(seq) FROM direct_messages WHERE conversation_id = ?), 0))
     ON CONFLICT (conversation_id, user_id) DO UPDATE SET last_read_seq = excluded.last_read_seq`,
  );
  const removeMessage = db.prepare('DELETE FROM direct_messages WHERE seq = ?');
  // All three placeholders take the same user id: one picks the other side, two find the
  // conversations. Both EXISTS tests must hold, so a conversation written in by one side only is
  // left out.
  const answeredPartners = db
    .prepare(
      `SELECT CASE WHEN c.user_a = ? THEN c.user_b ELSE c.user_a END FROM direct_conversations c
        WHERE (c.user_a = ? OR c.user_b = ?)
          AND EXISTS (SELECT 1 FROM direct_messages m WHERE m.conversation_id = c.id AND m.sender_id = c.user_a)
          AND EXISTS (SELECT 1 FROM direct_messages m WHERE m.conversation_id = c.id AND m.sender_id = c.user_b)`,
    )
    .pluck();
  const hasWritten = db
    .prepare('SELECT 1 FROM direct_messages WHERE conversation_id = ? AND sender_id = ? LIMIT 1')
    .pluck();
  const replyListeners: Array<(writerId: string, partnerId: string) => void> = [];

  // Expects a user who takes part in the conversation; for anyone else it would simply return
  // user_a.
  const otherOf = (conversation: ConversationRow, userId: string) =>
    conversation.user_a === userId ? conversation.user_b : conversation.user_a;

  const conversations: DirectConversations = {
    conversationOf(conversationId, userId) {
      const row = conversationById.get(conversationId) as ConversationRow | undefined;
      return row && (row.user_a === userId || row.user_b === userId) ? row : null;
    },
    partnersOf(userId) {
      return answeredPartners.all(userId, userId, userId) as string[];
    },
    onFirstReply(listener) {
      replyListeners.push(listener);
    },
  };

  // The throwing form of conversationOf for the routes that need a conversation; what it returns
  // is known to include the user.
  const participant = (conversationId: string, userId: string): ConversationRow => {
    const row = conversations.conversationOf(conversationId, userId);
    if (!row) throw notFound(CONVERSATION_NOT_FOUND);
    return row;
  };

  // The record depends on who is looking: the other side, the unread count and the visible address
  // are all worked out for userId, so one user's record must not be sent to the partner.
  const conversationRecord = (row: ConversationRow, userId: string, baseUrl: string) => {
    const other = userById.get(otherOf(row, userId)) as { id: string; nickname: string; email: string };
    const last = lastMessage.get(row.id) as DirectMessageRow | undefined;
    const { count } = unread.get(row.id, userId, row.id, userId) as { count: number };
    return {
      id: row.id,
      otherUserId: other.id,
      otherNickname: other.nickname,
      // The address is shown only to those who already see it in a shared server's member list.
      otherEmail: shareServer.get(userId, other.id) ? other.email : null,
      unreadCount: count,
      lastMessage: last ? directMessageRecord(last, baseUrl) : null,
      lastMessageAt: last?.created_at ?? row.last_message_at,
      createdAt: row.created_at,
    };
  };

  app.get('/api/direct-conversations', (request) => {
    const user = ctx.requireUser(request);
    const base = publicBaseUrl(request);
    return (conversationsOf.all(user.id, user.id) as ConversationRow[]).map((row) =>
      conversationRecord(row, user.id, base),
    );
  });

  app.post('/api/direct-conversations', (request, reply) => {
    const user = ctx.requireUser(request);
    const body = parseBody(openSchema, request.body);
    let target: { id: string } | undefined;
    // The id wins when both are given, and an unknown id is not retried by nickname. An empty
    // string counts as not given.
    if (body.targetUserId) target = userById.get(body.targetUserId) as typeof target;
    else if (body.targetNickname) target = userByNickname.get(body.targetNickname) as typeof target;
    else throw badRequest('Informe o usuário da conversa.');
    if (!target) throw notFound('Usuário não encontrado.');
    if (target.id === user.id) throw badRequest('Você não pode iniciar uma conversa consigo mesmo.');
    // Sorting the ids gives the pair a single key: if 'b2' opens one with 'a1', or the other way
    // round, both look up ('a1', 'b2') and find the same row.
    const [a, b] = user.id < target.id ? [user.id, target.id] : [target.id, user.id];
    let row = pair.get(a, b) as ConversationRow | undefined;
    // Must be noted before the insert branch fills row, since it decides between 201 and 200.
    const created = !row;
    if (!row) {
      insertConversation.run(randomUUID(), a, b, ctx.now().toISOString());
      row = pair.get(a, b) as ConversationRow;
    }
    return reply.code(created ? 201 : 200).send(conversationRecord(row, user.id, publicBaseUrl(request)));
  });

  app.get<{ Params: { conversationId: string } }>(
    '/api/direct-conversations/:conversationId/messages',
    (request) => {
      const user = ctx.requireUser(request);
      const conversation = participant(request.params.conversationId, user.id);
      const base = publicBaseUrl(request);
      // Both callbacks are bound to the checked conversation, so neither the position nor the page
      // can reach into another one.
      const rows = readPage(
        request.query,
        (id) => seqInConversation.get(id, conversation.id) as number | undefined,
        (before, limit) => page.all(conversation.id, before, limit) as DirectMessageRow[],
      );
      return rows.map((row) => directMessageRecord(row, base));
    },
  );

  app.post<{ Params: { conversationId: string } }>(
    '/api/direct-conversations/:conversationId/messages',
    { bodyLimit: ATTACHMENT_BODY_LIMIT },
    (request, reply) => {
      const user = ctx.requireUser(request);
      const conversation = participant(request.params.conversationId, user.id);
      const posted = parsePostedMessage(request.body);
      const partnerId = otherOf(conversation, user.id);
      let firstReply = false;
      // The image, the message and the conversation's new time are stored together or not at all;
      // an exception in between rolls all of them back.
      const row = db.transaction(() => {
        // Has to be asked before the insert, after which the writer would already count as having
        // written. If A wrote twice and B answers, it is true for B's first message and false for
        // B's second and A's third.
        firstReply =
          hasWritten.get(conversation.id, user.id) === undefined &&
          hasWritten.get(conversation.id, partnerId) !== undefined;
        const id = randomUUID();
        const createdAt = ctx.now().toISOString();
        const attachmentId = saveImage(db, posted, createdAt);
        insertMessage.run(
          id,
          conversation.id,
          user.id,
          user.nickname,
          posted.content,
          attachmentId,
          createdAt,
        );
        touchConversation.run(createdAt, conversation.id);
        // Read back because the insert does not supply seq, so the stored row is the complete one.
        return messageById.get(id) as DirectMessageRow;
      })();
      const record = directMessageRecord(row, publicBaseUrl(request));
      // Events go out only after the commit, so nobody is told of a message that was rolled back.
      // The group covers those who have the conversation open; the partner is notified separately,
      // in the group or not.
      ctx.hub.sendToGroup(conversationGroup(conversation.id), 'ReceiveDirectMessage', [record]);
      ctx.hub.sendToUser(partnerId, 'DirectMessageNotification', [record]);
      // By now the message is stored, so a listener that calls partnersOf already finds the pair.
      if (firstReply) for (const listener of replyListeners) listener(user.id, partnerId);
      return reply.code(201).send(record);
    },
  );

  app.post<{ Params: { conversationId: string } }>(
    '/api/direct-conversations/:conversationId/read',
    (request, reply) => {
      const user = ctx.requireUser(request);
      const conversation = participant(request.params.conversationId, user.id);
      markRead.run(conversation.id, user.id, conversation.id);
      // The reader's other windows clear their count too.
      ctx.hub.sendToUser(user.id, 'DirectMessagesRead', [{ conversationId: conversation.id }]);
      return reply.code(204).send();
    },
  );

  app.delete<{ Params: { messageId: string } }>('/api/direct-messages/:messageId', (request, reply) => {
    const user = ctx.requireUser(request);
    const row = messageById.get(request.params.messageId) as DirectMessageRow | undefined;
    // A message in someone else's conversation is answered like a missing one; the 403 below is
    // reached only by a participant trying to delete the partner's message.
    if (!row || !conversations.conversationOf(row.conversation_id, user.id)) {
      throw notFound('Mensagem não encontrada.');
    }
    if (row.sender_id !== user.id) throw forbidden('Você só pode excluir suas próprias mensagens.');
    removeMessage.run(row.seq);
    ctx.hub.sendToGroup(conversationGroup(row.conversation_id), 'DirectMessageDeleted', [
      { messageId: row.id, conversationId: row.conversation_id },
    ]);
    return reply.code(204).send();
  });

  return conversations;
}
