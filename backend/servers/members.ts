// Members and roles of a server: list, access role, removal, role hierarchy and assignment.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { BackendContext, MemberAccess } from '../context';
import { badRequest, forbidden, msg, notFound, parseBody } from '../http';
import { cleanName } from '../names';
import { requireMember, requireOwner } from './guard';
import { requireAssignable, requireGrantable } from './roleRules';
import {
  listMemberRecords,
  listRoleRecords,
  memberCount,
  memberRecord,
  memberStanding,
  serverRow,
  toRoleRecord,
  type RoleRow,
} from './records';

const MEMBER_NOT_FOUND = 'Membro não encontrado neste servidor.';
const ROLE_NOT_FOUND = 'Cargo não encontrado.';

/**
 * Shared by create and edit, so an edit replaces the whole role: a permission left out of the body
 * becomes false and a missing colour becomes the default, not the stored value. Callers must send
 * each field they want kept.
 */
const roleFields = z.object({
  name: cleanName(
    z
      .string(msg('Informe o nome do cargo.'))
      .trim()
      .min(1, msg('Informe o nome do cargo.'))
      .max(32, msg('O nome do cargo deve ter no máximo 32 caracteres.')),
    'O nome do cargo',
  ),
  colorHex: z
    .string()
    .regex(/^#[0-9a-fA-F]{6}$/, msg('A cor deve estar no formato #RRGGBB.'))
    .default('#10b981'),
  level: z
    .number(msg('Informe o nível do cargo.'))
    .int(msg('O nível do cargo deve ser um número inteiro.'))
    .min(1, msg('O nível do cargo deve ficar entre 1 e 99.'))
    .max(99, msg('O nível do cargo deve ficar entre 1 e 99.')),
  canManageChannels: z.boolean().default(false),
  canManageRoles: z.boolean().default(false),
  canDeleteMessages: z.boolean().default(false),
  canKickMembers: z.boolean().default(false),
});

const accessRoleBody = z.object({ role: z.enum(['Member', 'Admin'], msg('Cargo de acesso inválido.')) });
/**
 * The complete set of roles the member should end up with, not a list of additions; an empty array
 * takes them all away.
 */
const assignBody = z.object({
  roleIds: z.array(z.string().max(64), msg('Informe a lista de cargos.')).max(100, msg('Cargos demais.')),
});

/**
 * Turns the parsed body into column values. better-sqlite3 does not bind booleans, so the flags
 * become 0 or 1, the form the record readers compare with. The colour is stored in lower case:
 * #10B981 and #10b981 end up as the same text.
 */
function roleColumns(fields: z.infer<typeof roleFields>) {
  return {
    name: fields.name,
    color_hex: fields.colorHex.toLowerCase(),
    level: fields.level,
    can_manage_channels: Number(fields.canManageChannels),
    can_manage_roles: Number(fields.canManageRoles),
    can_delete_messages: Number(fields.canDeleteMessages),
    can_kick_members: Number(fields.canKickMembers),
  };
}

type Params = { serverId: string; userId: string };

/**
 * A newcomer's fellow members add them to their member lists at once, with the record the list
 * itself gives (every member may read the list) and the server's new member count.
 */
export function announceNewMember(ctx: BackendContext, serverId: string, userId: string): void {
  const { db } = ctx;
  const server = serverRow(db, serverId);
  const member = server ? memberRecord(db, server, userId) : null;
  // The membership must already be stored when this runs: without it memberRecord gives null and
  // nobody is told, with no error raised.
  if (!server || !member) return;
  const others = db
    .prepare('SELECT user_id FROM members WHERE server_id = ? AND user_id <> ?')
    .all(serverId, userId) as Array<{ user_id: string }>;
  if (others.length === 0) return;
  // The count is taken now and includes the newcomer: with two earlier members, both receive
  // memberCount 3.
  ctx.hub.sendToUsers(
    others.map((row) => row.user_id),
    'MemberJoined',
    [{ serverId, member, memberCount: memberCount(db, serverId) }],
  );
}
type RoleParams = { serverId: string; roleId: string };

/**
 * Checks only the right itself; routes still have to compare levels with requireBelow and
 * permissions with the role rules.
 */
function requireRoleManager(access: MemberAccess): void {
  if (!access.permissions.canManageRoles) throw forbidden('Você não tem permissão para gerenciar cargos.');
}

/** A user who is not the owner acts only on levels strictly below their own. */
function requireBelow(access: MemberAccess, level: number, message: string): void {
  // Equality is refused too: at level 30 a role of level 29 passes and one of level 30 does not,
  // so peers cannot act on each other.
  if (!access.isOwner && level >= access.level) throw forbidden(message);
}

export function registerMemberRoutes(app: FastifyInstance, ctx: BackendContext): void {
  const { db } = ctx;

  // Matching the server as well as the id keeps a role of another server out of reach: its id
  // gives undefined here, and the routes answer as if it did not exist.
  const roleRow = (serverId: string, roleId: string) =>
    db.prepare('SELECT * FROM roles WHERE id = ? AND server_id = ?').get(roleId, serverId) as
      RoleRow | undefined;

  // Looks up the member being acted on. Routes call it after requireMember, so this more specific
  // 404 is only seen by someone who belongs to the server.
  const targetAccess = (serverId: string, userId: string) => {
    const target = ctx.memberAccess(serverId, userId);
    if (!target) throw notFound(MEMBER_NOT_FOUND);
    return target;
  };

  app.get<{ Params: { serverId: string } }>('/api/servers/:serverId/members', (request) => {
    const user = ctx.requireUser(request);
    const { server } = requireMember(ctx, request.params.serverId, user.id);
    return listMemberRecords(db, server);
  });

  app.put<{ Params: Params }>('/api/servers/:serverId/members/:userId/role', (request) => {
    const user = ctx.requireUser(request);
    const { access, server } = requireMember(ctx, request.params.serverId, user.id);
    requireOwner(access, 'Apenas o proprietário pode promover ou rebaixar administradores.');
    const { role } = parseBody(accessRoleBody, request.body);
    const target = targetAccess(server.id, request.params.userId);
    // Checked before the write, so the owner's membership row keeps its role even when the owner
    // names themselves.
    if (target.isOwner) throw badRequest('O cargo do proprietário não pode ser alterado.');
    db.prepare('UPDATE members SET role = ? WHERE server_id = ? AND user_id = ?').run(
      role,
      server.id,
      target.userId,
    );
    return memberRecord(db, server, target.userId);
  });

  // Serves both leaving and kicking: a user who names their own id leaves and needs no permission.
  // The owner can do neither to themselves, whoever asks.
  app.delete<{ Params: Params }>('/api/servers/:serverId/members/:userId', (request, reply) => {
    const user = ctx.requireUser(request);
    const { access, server } = requireMember(ctx, request.params.serverId, user.id);
    const target = targetAccess(server.id, request.params.userId);
    if (target.isOwner) {
      throw badRequest(
        target.userId === user.id
          ? 'O proprietário não pode sair do próprio servidor.'
          : 'O proprietário não pode ser removido.',
      );
    }
    // The checks run from the general right to the particular target: the kick permission first,
    // then administrators, whom only the owner removes, then levels.
    if (target.userId !== user.id) {
      if (!access.permissions.canKickMembers)
        throw forbidden('Você não tem permissão para expulsar membros.');
      if (target.isAdmin && !access.isOwner)
        throw forbidden('Apenas o proprietário pode expulsar administradores.');
      // An administrator removes any member who is neither the owner nor an administrator, whatever
      // their levels (a new administrator holds no role and is level 1, like the members); a member who
      // kicks through a role removes only those below their own level.
      if (!access.isAdmin)
        requireBelow(access, target.level, 'Você só pode expulsar membros de nível inferior ao seu.');
    }
    // Both statements succeed or fail together, so a departed member keeps no pending invoice and
    // a member who stays does not lose one. Invoices in another status are left as they are.
    db.transaction(() => {
      db.prepare(
        "UPDATE invoices SET status = 'Cancelled' WHERE server_id = ? AND user_id = ? AND status = 'Pending'",
      ).run(server.id, target.userId);
      db.prepare('DELETE FROM members WHERE server_id = ? AND user_id = ?').run(server.id, target.userId);
    })();
    return reply.code(204).send();
  });

  app.put<{ Params: Params }>('/api/servers/:serverId/members/:userId/roles', (request) => {
    const user = ctx.requireUser(request);
    const { access, server } = requireMember(ctx, request.params.serverId, user.id);
    // The right is checked before the body is parsed, so a member without it gets the 403 even for
    // a malformed request.
    requireRoleManager(access);
    const { roleIds } = parseBody(assignBody, request.body);
    const target = targetAccess(server.id, request.params.userId);
    // The owner may still set their own roles: this check and the level check both let them
    // through.
    if (!access.isOwner && target.isOwner)
      throw forbidden('Os cargos do proprietário não podem ser alterados.');
    // This also stops a role manager from changing their own roles, since their level is not below
    // itself.
    requireBelow(access, target.level, 'Você só pode atribuir cargos a membros de nível inferior ao seu.');
    // Keyed by role id for the comparison below. The Set drops repeated ids, which would otherwise
    // be looked up twice. The base role is skipped without an error because membership alone
    // confers it, and one unknown id refuses the whole request before anything is written.
    const wanted = new Map<string, RoleRow>();
    for (const id of new Set(roleIds)) {
      const role = roleRow(server.id, id);
      if (!role) throw badRequest(`Cargo inexistente neste servidor: ${id}`);
      if (!role.is_default) wanted.set(id, role);
    }
    const current = db
      .prepare(
        `SELECT r.* FROM member_roles mr JOIN roles r ON r.id = mr.role_id WHERE mr.server_id = ? AND mr.user_id = ?`,
      )
      .all(server.id, target.userId) as RoleRow[];
    // Only the differences are checked and written. Holding A and B with B and C wanted gives
    // removed A and added C; B is untouched, so its level and permissions are not examined.
    const removed = current.filter((role) => !wanted.has(role.id));
    const added = [...wanted.values()].filter((role) => !current.some((held) => held.id === role.id));
    // Removals count as well as additions: taking away a role needs the same standing as giving
    // it.
    for (const role of [...removed, ...added]) {
      requireBelow(access, role.level, 'Você só pode atribuir cargos de nível inferior ao seu.');
    }
    // Only added roles are tested for permissions, so a manager may take away a lower role that
    // carries a right they lack.
    requireAssignable(access, added);
    // One transaction, so a failing insert does not leave the member stripped of the removed
    // roles.
    db.transaction(() => {
      const drop = db.prepare('DELETE FROM member_roles WHERE server_id = ? AND user_id = ? AND role_id = ?');
      for (const role of removed) drop.run(server.id, target.userId, role.id);
      const add = db.prepare('INSERT INTO member_roles (server_id, user_id, role_id) VALUES (?, ?, ?)');
      for (const role of added) add.run(server.id, target.userId, role.id);
    })();
    // Read after the commit, so the level and colour in the reply already follow the new roles.
    return memberStanding(db, server, target.userId);
  });

  app.get<{ Params: { serverId: string } }>('/api/servers/:serverId/roles', (request) => {
    const user = ctx.requireUser(request);
    const { server } = requireMember(ctx, request.params.serverId, user.id);
    return listRoleRecords(db, server.id);
  });

  app.post<{ Params: { serverId: string } }>('/api/servers/:serverId/roles', (request) => {
    const user = ctx.requireUser(request);
    const { access, server } = requireMember(ctx, request.params.serverId, user.id);
    requireRoleManager(access);
    const fields = parseBody(roleFields, request.body);
    // The level comes from the body, as no stored role exists yet; requireGrantable then gets null
    // and treats each requested permission as a new grant.
    requireBelow(access, fields.level, 'Você só pode criar cargos de nível inferior ao seu.');
    requireGrantable(access, null, fields);
    const id = randomUUID();
    // is_default is fixed at 0, so this route cannot produce a second base role.
    db.prepare(
      `INSERT INTO roles (id, server_id, name, color_hex, level, is_default, can_manage_channels, can_manage_roles,
         can_delete_messages, can_kick_members, created_at)
       VALUES (@id, @server_id, @name, @color_hex, @level, 0, @can_manage_channels, @can_manage_roles,
         @can_delete_messages, @can_kick_members, @created_at)`,
    ).run({ ...roleColumns(fields), id, server_id: server.id, created_at: ctx.now().toISOString() });
    // The row is read back so that the reply shows what was stored; nobody holds a role just
    // created, hence the count of 0.
    return toRoleRecord(roleRow(server.id, id)!, 0);
  });

  app.put<{ Params: RoleParams }>('/api/servers/:serverId/roles/:roleId', (request) => {
    const user = ctx.requireUser(request);
    const { access, server } = requireMember(ctx, request.params.serverId, user.id);
    requireRoleManager(access);
    const role = roleRow(server.id, request.params.roleId);
    if (!role) throw notFound(ROLE_NOT_FOUND);
    const fields = parseBody(roleFields, request.body);
    // Both the stored and the requested level must be below the editor's. At level 30, editing a
    // role of level 60 fails here even if it asks for 20, and raising a role from 10 to 30 fails
    // on the next line.
    requireBelow(access, role.level, 'Você só pode editar cargos de nível inferior ao seu.');
    requireBelow(access, fields.level, 'Você só pode dar a um cargo um nível inferior ao seu.');
    // memberStanding leaves the base role out and gives members without other roles level 1, so a
    // different level on this row would disagree with how members are ranked.
    if (role.is_default && fields.level !== 1) throw badRequest('O cargo base deve permanecer no nível 1.');
    // Gets the role as stored before the update; after it, a newly added permission would look as
    // if it had been held already.
    requireGrantable(access, role, fields);
    // The id alone is enough here, since roleRow has matched it to this server. is_default is not
    // among the columns, so an edit cannot change which role is the base.
    db.prepare(
      `UPDATE roles SET name = @name, color_hex = @color_hex, level = @level,
         can_manage_channels = @can_manage_channels, can_manage_roles = @can_manage_roles,
         can_delete_messages = @can_delete_messages, can_kick_members = @can_kick_members
       WHERE id = @id`,
    ).run({ ...roleColumns(fields), id: role.id });
    // Taken from the full list because the record needs its member count, which for the base role
    // is the whole membership.
    return listRoleRecords(db, server.id).find((record) => record.id === role.id);
  });

  app.delete<{ Params: RoleParams }>('/api/servers/:serverId/roles/:roleId', (request, reply) => {
    const user = ctx.requireUser(request);
    const { access, server } = requireMember(ctx, request.params.serverId, user.id);
    requireRoleManager(access);
    const role = roleRow(server.id, request.params.roleId);
    if (!role) throw notFound(ROLE_NOT_FOUND);
    // Holds for the owner too, and comes before the level check, so a manager gets this 400 as
    // well.
    if (role.is_default) throw badRequest('O cargo base não pode ser excluído.');
    requireBelow(access, role.level, 'Você só pode excluir cargos de nível inferior ao seu.');
    db.prepare('DELETE FROM roles WHERE id = ?').run(role.id);
    return reply.code(204).send();
  });
}
