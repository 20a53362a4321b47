// What a role may carry and who may hand it out, beyond the level rule: a permission reaches a role (or a
// member, through a role) only from someone who holds it, and the base role, which every member holds,
// never carries one.
import type { MemberAccess, MemberPermissions } from '../context';
import { badRequest, forbidden } from '../http';
import type { RoleRow } from './records';

const PERMISSION_COLUMNS: Record<keyof MemberPermissions, keyof RoleRow> = {
  canManageChannels: 'can_manage_channels',
  canManageRoles: 'can_manage_roles',
  canDeleteMessages: 'can_delete_messages',
  canKickMembers: 'can_kick_members',
};

const PERMISSIONS = Object.keys(PERMISSION_COLUMNS) as Array<keyof MemberPermissions>;

export const BASE_ROLE_PERMISSION =
  'O cargo base é de todos os membros e não pode receber permissões de moderação.';
export const GRANT_NOT_HELD = 'Você só pode conceder permissões que você mesmo possui.';
export const ASSIGN_NOT_HELD = 'Você só pode atribuir cargos com permissões que você mesmo possui.';

const holds = (role: RoleRow, permission: keyof MemberPermissions) =>
  role[PERMISSION_COLUMNS[permission]] === 1;

/** The permissions a save turns on: every one asked for that the role did not hold before. */
function grantedBy(before: RoleRow | null, wanted: MemberPermissions): Array<keyof MemberPermissions> {
  return PERMISSIONS.filter((permission) => wanted[permission] && !(before && holds(before, permission)));
}

/**
 * A create (`before` null) or an edit of a role. Keeping a permission the role already has is no grant,
 * so a manager may still rename a lower role that carries rights they lack.
 */
export function requireGrantable(
  access: MemberAccess,
  before: RoleRow | null,
  wanted: MemberPermissions,
): void {
  const granted = grantedBy(before, wanted);
  // Everyone holds the base role: a right on it would be every member's to use on the others. The owner
  // is no exception here.
  if (before?.is_default && granted.length > 0) throw badRequest(BASE_ROLE_PERMISSION);
  if (access.isOwner) return;
  if (granted.some((permission) => !access.permissions[permission])) throw forbidden(GRANT_NOT_HELD);
}

/** Roles newly given to a member carry only permissions the giver holds. */
export function requireAssignable(access: MemberAccess, added: readonly RoleRow[]): void {
  if (access.isOwner) return;
  const lacking = PERMISSIONS.filter((permission) => !access.permissions[permission]);
  if (added.some((role) => lacking.some((permission) => holds(role, permission))))
    throw forbidden(ASSIGN_NOT_HELD);
}
