// Route guards for server paths: a non-member learns nothing about a server (404).
import type { BackendContext, MemberAccess } from '../context';
import { forbidden, notFound } from '../http';
import { serverRow, type ServerRow } from './records';

export const SERVER_NOT_FOUND = 'Servidor não encontrado.';

export function requireMember(
  ctx: BackendContext,
  serverId: string,
  userId: string,
): { access: MemberAccess; server: ServerRow } {
  const access = ctx.memberAccess(serverId, userId);
  // The row is read only once access is found, and either failure ends in the same 404 text, so
  // the reply does not tell an unknown id from a server the user has not joined.
  const server = access ? serverRow(ctx.db, serverId) : undefined;
  if (!access || !server) throw notFound(SERVER_NOT_FOUND);
  return { access, server };
}

export function requireOwner(
  access: MemberAccess,
  message = 'Apenas o proprietário do servidor pode fazer isso.',
): void {
  if (!access.isOwner) throw forbidden(message);
}

/**
 * Works on the access requireMember returned, so the 403 reaches only someone already known to be
 * a member.
 */
export function requireAdmin(access: MemberAccess): void {
  if (!access.isOwner && !access.isAdmin)
    throw forbidden('Apenas o proprietário ou administradores podem fazer isso.');
}
