// The channels of a server: list (hidden ones left out for members below their level), create, change
// and delete (for those who may manage channels, never above their own level).
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { BackendContext, MemberAccess } from '../context';
import { HttpError, badRequest, conflict, forbidden, msg, notFound, parseBody } from '../http';
import { cleanName } from '../names';
import {
  channelAccess,
  channelRecord,
  type ChannelRow,
  type ChannelType,
  type RestrictionMode,
} from './records';
import { CHANNEL_NOT_FOUND, type ChatState } from './state';

/**
 * Given both when the server does not exist and when the user is not a member of it, so the answer
 * does not tell an outsider which of the two is true.
 */
const SERVER_NOT_FOUND = 'Servidor não encontrado.';
const NAME_TAKEN = 'Já existe um canal com esse nome.';
const LEVEL_ABOVE_OWN = 'Você não pode definir um nível acima do seu.';

/**
 * Trimming comes before the length checks, so a name of three spaces becomes empty and fails
 * min(1), and surrounding spaces do not count towards the 100.
 */
const nameField = cleanName(
  z
    .string(msg('O nome do canal é obrigatório.'))
    .trim()
    .min(1, msg('O nome do canal é obrigatório.'))
    .max(100, msg('O nome do canal deve ter no máximo 100 caracteres.')),
  'O nome do canal',
);
/**
 * A topic that is blank after trimming is stored as null, the same as an explicit null, so there
 * is one representation of "no topic".
 */
const topicField = z
  .string(msg('O tópico deve ser um texto.'))
  .trim()
  .max(500, msg('O tópico deve ter no máximo 500 caracteres.'))
  .nullable()
  .transform((topic) => (topic ? topic : null));
const levelField = z
  .number(msg('O nível mínimo deve ser um número inteiro entre 0 e 100.'))
  .int(msg('O nível mínimo deve ser um número inteiro entre 0 e 100.'))
  .min(0, msg('O nível mínimo deve ser um número inteiro entre 0 e 100.'))
  .max(100, msg('O nível mínimo deve ser um número inteiro entre 0 e 100.'));
// On the wire the kinds are numbers (1 voice / 1 locked); their lower-case names are taken too.
const typeField = z
  .union([z.literal(0), z.literal(1), z.literal('text'), z.literal('voice')], msg('Tipo de canal inválido.'))
  .transform((type): ChannelType => (type === 1 || type === 'voice' ? 'voice' : 'text'));
/**
 * The union has already refused other values, so whatever is not 1 or 'locked' here is 0 or
 * 'hidden'.
 */
const modeField = z
  .union(
    [z.literal(0), z.literal(1), z.literal('hidden'), z.literal('locked')],
    msg('Modo de restrição inválido.'),
  )
  .transform((mode): RestrictionMode => (mode === 1 || mode === 'locked' ? 'locked' : 'hidden'));

/**
 * Level and mode may be absent or null; the create route then uses 0 and 'hidden'.
 */
const createSchema = z.object({
  name: nameField,
  type: typeField,
  topic: topicField.optional(),
  minLevel: levelField.nullable().optional(),
  restrictionMode: modeField.nullable().optional(),
});

/**
 * Absent fields mean "keep the stored value". The type is declared as unknown so that it survives
 * parsing: zod drops undeclared keys, and the route could then not notice and refuse an attempt to
 * change it. Unlike on creation, minLevel and restrictionMode may not be null.
 */
const updateSchema = z.object({
  name: nameField.optional(),
  type: z.unknown().optional(),
  topic: topicField.optional(),
  position: z
    .number(msg('A posição deve ser um número inteiro.'))
    .int(msg('A posição deve ser um número inteiro.'))
    .min(0, msg('A posição deve ser um número inteiro.'))
    .max(1_000_000, msg('A posição deve ser um número inteiro.'))
    .optional(),
  minLevel: levelField.optional(),
  restrictionMode: modeField.optional(),
});

export interface ChannelHooks {
  /**
   * A voice channel was added, changed or removed. Presence is keyed by channel name, so a rename (to:
   * the new name) or a removal (to: null) moves or clears those sitting in it.
   */
  voiceChannelsChanged(serverId: string, rename?: { from: string; to: string | null }): void;
}

export function registerChannelRoutes(
  app: FastifyInstance,
  ctx: BackendContext,
  state: ChatState,
  hooks: ChannelHooks,
): void {
  const { db } = ctx;
  // New channels go to the end: one more than the highest position in the server, or 0 when it has
  // none (-1 + 1). With positions 0, 1 and 4 the next is 5. The subquery needs the server id
  // again, so run passes serverId twice.
  const insert = db.prepare(
    `INSERT INTO channels (id, server_id, name, type, topic, position, min_level, restriction_mode, created_at)
     VALUES (?, ?, ?, ?, ?, (SELECT COALESCE(MAX(position), -1) + 1 FROM channels WHERE server_id = ?), ?, ?, ?)`,
  );
  // Names are unique per server and type, so a text and a voice channel may share one. The id
  // condition keeps a channel from conflicting with itself when it is saved under its present
  // name.
  const nameUsed = db.prepare(
    'SELECT 1 FROM channels WHERE server_id = ? AND type = ? AND name = ? AND id <> ?',
  );
  // Writes all five columns each time, so the caller has to supply the old value for whatever is
  // not changing.
  const update = db.prepare(
    `UPDATE channels SET name = ?, topic = ?, position = ?, min_level = ?, restriction_mode = ? WHERE id = ?`,
  );
  const remove = db.prepare('DELETE FROM channels WHERE id = ?');

  const member = (serverId: string, userId: string): MemberAccess => {
    const access = ctx.memberAccess(serverId, userId);
    if (!access) throw notFound(SERVER_NOT_FOUND);
    return access;
  };
  // Membership is checked first: an outsider gets 404, and only a member lacking the permission
  // gets 403.
  const manager = (serverId: string, userId: string): MemberAccess => {
    const access = member(serverId, userId);
    if (!access.permissions.canManageChannels)
      throw forbidden('Você não tem permissão para gerenciar canais.');
    return access;
  };
  // Equality passes: at level 30, a channel level of 30 is accepted and 31 refused. The owner is
  // exempt whatever their level.
  const checkLevel = (access: MemberAccess, level: number) => {
    if (!access.isOwner && level > access.level) throw forbidden(LEVEL_ABOVE_OWN);
  };
  /** A channel of this server that the manager may see and change. */
  const managedChannel = (serverId: string, channelId: string, access: MemberAccess): ChannelRow => {
    const channel = state.channel(channelId);
    // Comparing server_id stops a manager of one server from reaching another server's channel by
    // putting its id in the path. A hidden channel answers 404 before the level check, whose 403
    // would reveal that it exists.
    if (!channel || channel.server_id !== serverId || channelAccess(channel, access) === 'hidden') {
      throw notFound(CHANNEL_NOT_FOUND);
    }
    checkLevel(access, channel.min_level);
    return channel;
  };

  app.get<{ Params: { serverId: string } }>('/api/servers/:serverId/channels', (request) => {
    const user = ctx.requireUser(request);
    const access = member(request.params.serverId, user.id);
    // The verdict is computed once per channel, then used both to drop the hidden ones and to
    // build the record, so the two cannot disagree.
    return state
      .channels(request.params.serverId)
      .map((channel) => ({ channel, verdict: channelAccess(channel, access) }))
      .filter(({ verdict }) => verdict !== 'hidden')
      .map(({ channel, verdict }) => channelRecord(channel, verdict));
  });

  app.post<{ Params: { serverId: string } }>('/api/servers/:serverId/channels', (request, reply) => {
    const user = ctx.requireUser(request);
    const { serverId } = request.params;
    const access = manager(serverId, user.id);
    const body = parseBody(createSchema, request.body);
    const minLevel = body.minLevel ?? 0;
    checkLevel(access, minLevel);
    // The lookup and the insert are synchronous with no await between them, so no other request in
    // this process can take the name in the meantime.
    if (nameUsed.get(serverId, body.type, body.name, '')) throw conflict(NAME_TAKEN);
    const id = randomUUID();
    insert.run(
      id,
      serverId,
      body.name,
      body.type,
      body.topic ?? null,
      serverId,
      minLevel,
      body.restrictionMode ?? 'hidden',
      ctx.now().toISOString(),
    );
    // Read back because the database computed the position. The cast holds since the row was
    // inserted just above.
    const channel = state.channel(id) as ChannelRow;
    if (channel.type === 'voice') hooks.voiceChannelsChanged(serverId);
    // The first callback turns a member's level into a verdict, with null leaving that member out;
    // the second builds the record for a verdict. For a locked channel at level 60, levels 0 and
    // 10 both give 'locked' and so get the same record.
    state.sendToMembers(
      serverId,
      'ChannelCreated',
      (level) => {
        const verdict = channelAccess(channel, { level });
        return verdict === 'hidden' ? null : verdict;
      },
      (verdict) => channelRecord(channel, verdict),
    );
    return reply.code(201).send(channelRecord(channel, channelAccess(channel, access)));
  });

  app.put<{ Params: { serverId: string; channelId: string } }>(
    '/api/servers/:serverId/channels/:channelId',
    (request) => {
      const user = ctx.requireUser(request);
      const { serverId, channelId } = request.params;
      const access = manager(serverId, user.id);
      // Access is settled before the body is parsed, so someone who may not touch the channel gets
      // 404 or 403 even when the body is invalid too.
      const channel = managedChannel(serverId, channelId, access);
      const body = parseBody(updateSchema, request.body);
      if (body.type !== undefined) throw badRequest('O tipo do canal não pode ser alterado.');
      // The topic is tested against undefined because null is a real value there, meaning "clear
      // it"; `??` would bring the old topic back. The other fields cannot be null after parsing.
      const next = {
        name: body.name ?? channel.name,
        topic: body.topic !== undefined ? body.topic : channel.topic,
        position: body.position ?? channel.position,
        minLevel: body.minLevel ?? channel.min_level,
        mode: body.restrictionMode ?? channel.restriction_mode,
      };
      // managedChannel checked the stored level; this checks the requested one. A level-30 manager
      // may edit a channel at 20 but not raise it to 31.
      checkLevel(access, next.minLevel);
      if (nameUsed.get(serverId, channel.type, next.name, channel.id)) throw conflict(NAME_TAKEN);
      update.run(next.name, next.topic, next.position, next.minLevel, next.mode, channel.id);
      // Runs for each change to a voice channel, not just renames: after a topic edit, from and to
      // are the same name. The old name comes from the row read before the update.
      if (channel.type === 'voice') {
        hooks.voiceChannelsChanged(serverId, { from: channel.name, to: next.name });
      }
      const changed = state.channel(channel.id) as ChannelRow;
      return channelRecord(changed, channelAccess(changed, access));
    },
  );

  app.delete<{ Params: { serverId: string; channelId: string } }>(
    '/api/servers/:serverId/channels/:channelId',
    (request, reply) => {
      const user = ctx.requireUser(request);
      const { serverId, channelId } = request.params;
      const access = manager(serverId, user.id);
      const channel = managedChannel(serverId, channelId, access);
      // Zero changed rows means the channel was already gone, so the steps below run only when
      // this request removed it.
      if (remove.run(channel.id).changes !== 1) throw new HttpError(404, CHANNEL_NOT_FOUND);
      state.closeChannelGroup(channel.id);
      // The row no longer exists, but the copy read earlier still supplies the type and the name
      // under which presence is kept.
      if (channel.type === 'voice') hooks.voiceChannelsChanged(serverId, { from: channel.name, to: null });
      return reply.code(204).send();
    },
  );
}
