import { BASE_LEVEL, DEFAULT_ROLE_COLOR } from '../../model';
import type { RoleFields, RoleRecord } from '../../model';

/** A proposed role colour. */
export interface ColorSwatch {
  label: string;
  hex: string;
}

export const COLOR_SWATCHES: readonly ColorSwatch[] = [
  { label: 'Tangerina', hex: '#f97316' },
  { label: 'Folha de Menta', hex: '#10b981' },
  { label: 'Verde Seiva', hex: '#4ade80' },
  { label: 'Musgo da Floresta', hex: '#2d4a34' },
  { label: 'Flor Cítrica', hex: '#a855f7' },
  { label: 'Dourado Taldra', hex: '#f59e0b' },
];

export const NEW_ROLE_NAME = 'Novo Cargo';
const NEW_ROLE_LEVEL = 10;
const TOP_ROLE_LEVEL = 99;

export const swatchMatches = (swatch: ColorSwatch, color: string): boolean =>
  swatch.hex.toLowerCase() === color.trim().toLowerCase();

/** The highest level the user may give a role: below their own, the owner up to 99. */
export function maxRoleLevel(isOwner: boolean, ownLevel: number): number {
  return isOwner ? TOP_ROLE_LEVEL : Math.max(BASE_LEVEL, ownLevel - 1);
}

export function newRoleLevel(isOwner: boolean, ownLevel: number): number {
  return Math.min(NEW_ROLE_LEVEL, maxRoleLevel(isOwner, ownLevel));
}

/** Someone who is not the owner neither edits nor hands out a role at or above their own level. */
export function roleOutOfReach(isOwner: boolean, ownLevel: number, role: Pick<RoleRecord, 'level'>): boolean {
  return !isOwner && role.level >= ownLevel;
}

/** Highest level first; roles of equal level keep their order. */
export function sortByLevel(roles: readonly RoleRecord[]): RoleRecord[] {
  return [...roles].sort((a, b) => b.level - a.level);
}

/** The editor's fields: what a create or a save sends. */
export type RoleFieldsDraft = RoleFields;

export function draftOf(role: RoleRecord): RoleFieldsDraft {
  return {
    name: role.name,
    colorHex: role.colorHex || DEFAULT_ROLE_COLOR,
    level: role.level,
    canManageChannels: role.canManageChannels,
    canManageRoles: role.canManageRoles,
    canDeleteMessages: role.canDeleteMessages,
    canKickMembers: role.canKickMembers,
  };
}

export function newRoleDraft(isOwner: boolean, ownLevel: number): RoleFieldsDraft {
  return {
    name: NEW_ROLE_NAME,
    colorHex: DEFAULT_ROLE_COLOR,
    level: newRoleLevel(isOwner, ownLevel),
    canManageChannels: false,
    canManageRoles: false,
    canDeleteMessages: false,
    canKickMembers: false,
  };
}

export const BASE_ROLE_NAME = 'Membro Base';

export interface AssignmentPreview {
  level: number;
  roleName: string;
  /** Resulting level minus the member's current level. */
  difference: number;
}

/** What a member would stand at holding `assigned`: the highest assigned role decides. */
export function previewAssignment(
  serverRoles: readonly RoleRecord[],
  assigned: ReadonlySet<string>,
  currentLevel: number,
): AssignmentPreview {
  let top: RoleRecord | null = null;
  for (const role of serverRoles) {
    if (assigned.has(String(role.id)) && (!top || role.level > top.level)) top = role;
  }
  const level = top ? Math.max(BASE_LEVEL, top.level) : BASE_LEVEL;
  return { level, roleName: top ? top.name : BASE_ROLE_NAME, difference: level - currentLevel };
}

/** "▲ +n" for a rise, "▼ -n" for a fall, nothing when the level stays. */
export function differenceText(difference: number): string {
  if (difference > 0) return `▲ +${difference}`;
  if (difference < 0) return `▼ ${difference}`;
  return '';
}

/** The roles whose name holds the trimmed search in any letter case, highest level first. */
export function rolesMatching(serverRoles: readonly RoleRecord[], search: string): RoleRecord[] {
  const needle = search.trim().toLowerCase();
  return sortByLevel(serverRoles.filter((role) => role.name.toLowerCase().includes(needle)));
}
