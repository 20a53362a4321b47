/*
 * Narrows a member list by text and role, and gives a member's avatar colour and access labels.
 */
import type { MemberRecord } from '../../model';

/** The trimmed, lower-cased query must be part of the nickname or the e-mail; a role keeps its holders. */
export function filterMembers(
  members: readonly MemberRecord[],
  query: string,
  roleId: string,
): MemberRecord[] {
  // A query of blanks becomes '' and matches everyone, members without an e-mail included.
  const needle = query.trim().toLowerCase();
  return members.filter(
    (member) =>
      (needle === '' ||
        member.nickname.toLowerCase().includes(needle) ||
        (member.email ?? '').toLowerCase().includes(needle)) &&
      (roleId === 'all' || member.roles.some((role) => String(role.id) === roleId)),
  );
}

/**
 * The member's own colour wins; a missing or empty one falls back to the access role.
 */
export function avatarColor(member: MemberRecord): string {
  if (member.primaryColorHex) return member.primaryColorHex;
  if (member.role === 'Owner') return '#f59e0b';
  if (member.role === 'Admin') return '#3b82f6';
  return '#2d5738';
}

export const ACCESS_BADGES = { Owner: 'Dono', Admin: 'Admin', Member: 'Membro' } as const;

/**
 * 'Owner' is left out: `changeAccessRole` ignores values other than these two.
 */
export const ACCESS_ROLE_OPTIONS = [
  { value: 'Member', label: 'Membro' },
  { value: 'Admin', label: 'Admin' },
];
