// Messages of text channels: paged history, posting (with an optional image) and deleting.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context';
import { badRequest, forbidden, notFound, publicBaseUrl } from '../http';
import { ATTACHMENT_BODY_LIMIT } from './attachments';
import { parsePostedMessage, readPage, saveImage, type PostedMessage } from './compose';
import { messageRecord, type ChannelRow, type MessageRow } from './records';
import type { ChatState } from './state';

/**
 * The writing side handed to the rest of the chat module, so that messages by users and by the
 * backend are stored and announced the same way. `post` checks neither the caller's rights nor the
 * channel's type; callers do that first.
 */
export interface ChannelMessages {
  /** Stores a message (with its image) in a channel, then sends it to the channel's group. */
  post(
    channel: ChannelRow,
    sender: { id: string | null; nickname: string },
    message: PostedMessage,
    baseUrl: string,
  ): MessageRow;
}

export function registerMessageRoutes(
  app: FastifyInstance,
  ctx: BackendContext,
  state: ChatState,
): ChannelMessages {
  const { db } = ctx;
  const insert = db.prepare(
    `INSERT INTO messages (id, channel_id, user_id, sender_nickname, content, attachment_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const byId = db.prepare('SELECT * FROM messages WHERE id = ?');
  // `pluck` makes `get` return the bare `seq`, or undefined when the id has no row in that
  // channel.
  const seqInChannel = db.prepare('SELECT seq FROM messages WHERE id = ? AND channel_id = ?').pluck();
  // The inner query takes the newest rows below the cursor, the outer one puts them back in
  // reading order. With seqs 1 to 7, a cursor of 5 and a limit of 3, it picks 4, 3, 2 and returns
  // 2, 3, 4.
  const page = db.prepare(
    `SELECT * FROM (SELECT * FROM messages WHERE channel_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?)
      ORDER BY seq`,
  );
  const remove = db.prepare('DELETE FROM messages WHERE seq = ?');

  const messages: ChannelMessages = {
    post(channel, sender, message, baseUrl) {
      // Image and message are stored together or not at all. The image comes first because the
      // message row needs its id.
      const row = db.transaction(() => {
        const id = randomUUID();
        const createdAt = ctx.now().toISOString();
        const attachmentId = saveImage(db, message, createdAt);
        insert.run(id, channel.id, sender.id, sender.nickname, message.content, attachmentId, createdAt);
        return byId.get(id) as MessageRow;
      })();
      // Sent only after the transaction has committed, so no client hears of a message that was
      // rolled back.
      state.sendToChannel(channel, 'ReceiveMessage', messageRecord(row, baseUrl));
      // Everyone else who may read the channel learns of it, so channels they do not have open can be
      // marked unread; the message itself travels only to the channel's group.
      const notice = {
        serverId: channel.server_id,
        channelId: channel.id,
        messageId: row.id,
        userId: sender.id,
      };
      // Returning null leaves a member out: the sender, and those whose access is anything but
      // 'ok'. A backend message has a null sender id, which equals no user's id, so nobody is left
      // out as its sender.
      state.sendToMembers(
        channel.server_id,
        'ChannelMessageNotification',
        (level, userId) =>
          userId !== sender.id && state.accessOf(channel, level) === 'ok' ? 'reader' : null,
        () => notice,
      );
      return row;
    },
  };

  app.get<{ Params: { channelId: string } }>('/api/channels/:channelId/messages', (request) => {
    const user = ctx.requireUser(request);
    const { channel } = state.readableChannel(request.params.channelId, user.id);
    const base = publicBaseUrl(request);
    // `readPage` gets its database access as two callbacks, both bound to this channel: one turns
    // a cursor id into its `seq`, the other fetches the rows below a `seq`.
    const rows = readPage(
      request.query,
      (id) => seqInChannel.get(id, channel.id) as number | undefined,
      (before, limit) => page.all(channel.id, before, limit) as MessageRow[],
    );
    return rows.map((row) => messageRecord(row, base));
  });

  // Images arrive inside the JSON body as data URLs, hence the route's own body limit. Access and
  // channel type are checked before the content is parsed, so a caller without access learns
  // nothing from content errors.
  app.post<{ Params: { channelId: string } }>(
    '/api/channels/:channelId/messages',
    { bodyLimit: ATTACHMENT_BODY_LIMIT },
    (request, reply) => {
      const user = ctx.requireUser(request);
      const { channel } = state.readableChannel(request.params.channelId, user.id);
      if (channel.type !== 'text') throw badRequest('Mensagens só podem ser enviadas em canais de texto.');
      const posted = parsePostedMessage(request.body);
      const base = publicBaseUrl(request);
      const row = messages.post(channel, { id: user.id, nickname: user.nickname }, posted, base);
      return reply.code(201).send(messageRecord(row, base));
    },
  );

  app.delete<{ Params: { messageId: string } }>('/api/messages/:messageId', (request, reply) => {
    const user = ctx.requireUser(request);
    const row = byId.get(request.params.messageId) as MessageRow | undefined;
    if (!row) throw notFound('Mensagem não encontrada.');
    // A message of a channel the caller cannot read does not exist for them.
    let readable;
    // Whatever the refusal was, it becomes the text used for an unknown id; passing a 403 through
    // would reveal that the message exists.
    try {
      readable = state.readableChannel(row.channel_id, user.id);
    } catch {
      throw notFound('Mensagem não encontrada.');
    }
    // A backend message has a null `user_id`, so it has no author here and only
    // `canDeleteMessages` allows removing it.
    if (row.user_id !== user.id && !readable.member.permissions.canDeleteMessages) {
      throw forbidden('Você só pode excluir suas próprias mensagens.');
    }
    remove.run(row.seq);
    state.sendToChannel(readable.channel, 'MessageDeleted', { messageId: row.id, channelId: row.channel_id });
    return reply.code(204).send();
  });

  return messages;
}
