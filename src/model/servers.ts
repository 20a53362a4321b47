/** Server, member and role records as the backend sends them, with the defaults the client reads. */

export type UserId = string | number;

/**
 * The access role, one per member. The hierarchy roles in MemberRecord.roles are a separate matter
 * and are what effectiveLevel goes with.
 */
export type ServerRole = 'Owner' | 'Admin' | 'Member';
export type PlanId = 'Pirel' | 'Varno' | 'Taldra';
export type PaymentMode = 'Integral' | 'AutomaticSplit' | 'ManualSplit';
export type PaymentStatus = 'Paid' | 'Pending' | 'Overdue';
export type MaxResolution = '720p' | '1080p' | '1440p' | '4k';
export type VideoCodec = 'h264' | 'vp8' | 'vp9' | 'av1';

export const PAYMENT_MODES: readonly PaymentMode[] = ['Integral', 'AutomaticSplit', 'ManualSplit'];
export const PAYMENT_STATUSES: readonly PaymentStatus[] = ['Paid', 'Pending', 'Overdue'];

export interface PlanRecord {
  id: PlanId;
  name: PlanId;
  maxMembers: number;
  /** Reais per month. */
  price: number;
  badge: string;
}

/** The plans in the order of the plan cards and of the upgrade path. */
export const PLANS: readonly PlanRecord[] = [
  { id: 'Pirel', name: 'Pirel', maxMembers: 20, price: 20, badge: 'Até 20 membros' },
  { id: 'Varno', name: 'Varno', maxMembers: 50, price: 50, badge: 'Até 50 membros' },
  { id: 'Taldra', name: 'Taldra', maxMembers: 100, price: 100, badge: 'Até 100 membros' },
];

export const DEFAULT_PLAN: PlanId = 'Pirel';
export const DEFAULT_PAYMENT_MODE: PaymentMode = 'Integral';
export const DEFAULT_MAX_RESOLUTION: MaxResolution = '1080p';
export const DEFAULT_MAX_FRAMERATE = 60;
export const DEFAULT_MAX_BITRATE_KBPS = 6000;
export const DEFAULT_VIDEO_CODEC: VideoCodec = 'h264';
export const DEFAULT_ROLE_COLOR = '#10b981';
/**
 * The top of the level scale, which ownLevel gives to the owner regardless of the member list;
 * levelTitle starts its highest title at the same number.
 */
export const OWNER_LEVEL = 100;
export const BASE_LEVEL = 1;

/** The plan of an id; any id that is not a known plan counts as the smallest one. */
export function planFor(id: unknown): PlanRecord {
  // The fallback is the first entry, so the smallest plan has to stay at the front of PLANS. An id
  // of 'x' gives Pirel with 20 members at a price of 20.
  return PLANS.find((plan) => plan.id === id) ?? PLANS[0];
}

export interface ServerRecord {
  id: string;
  name: string;
  ownerId: UserId;
  role?: ServerRole;
  inviteCode?: string;
  memberCount?: number;
  createdAt?: string;
  /**
   * The fields from here on that are not optional can be relied on after normalizeServer, which
   * fills them in when the backend leaves them out.
   */
  plan: PlanId;
  maxMembers: number;
  monthlyCost: number;
  paymentStatus?: PaymentStatus;
  invoiceUrl?: string | null;
  paymentMode: PaymentMode;
  manualSplitPixKey: string;
  manualSplitMessage: string;
  paymentMethodChangedAt?: string | null;
  maxResolution: MaxResolution;
  maxFramerate: number;
  maxBitrateKbps: number;
  videoCodec: VideoCodec;
  /** Fields the client does not read travel on untouched. */
  [key: string]: unknown;
}

export interface MemberRoleEntry {
  id: string;
  name: string;
  colorHex: string;
  [key: string]: unknown;
}

export interface MemberRecord {
  userId: UserId;
  nickname: string;
  email?: string | null;
  role: ServerRole;
  roles: MemberRoleEntry[];
  effectiveLevel: number;
  primaryColorHex?: string | null;
  paymentStatus?: PaymentStatus | null;
  [key: string]: unknown;
}

export interface RoleRecord {
  id: string;
  name: string;
  colorHex: string;
  level: number;
  isDefault: boolean;
  memberCount: number;
  canManageChannels: boolean;
  canManageRoles: boolean;
  canDeleteMessages: boolean;
  canKickMembers: boolean;
  [key: string]: unknown;
}

/**
 * Arrays are refused explicitly because typeof gives 'object' for them too. It throws instead of
 * returning an empty record, so a wrong answer cannot pass as a server full of defaults.
 */
function asObject(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('not a record');
  }
  return value as Record<string, unknown>;
}

/**
 * An empty text becomes null, so that the ?? at the call site picks the default, which it would
 * not do for ''.
 */
function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Zero counts as missing here, because a limit, frame rate or bitrate of 0 has to give way to the
 * default. NaN, the infinities and numbers sent as text give null as well.
 */
function positiveNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : null;
}

/**
 * Unlike the function above, this one keeps 0, which is a valid value for a cost, a level or a
 * member count.
 */
function presentNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A server record with the client's defaults filled in; every other field kept as received. */
export function normalizeServer(value: unknown): ServerRecord {
  const raw = asObject(value);
  // Any non-empty text is kept as the plan, known or not. With plan 'Outro' the record still says
  // 'Outro', while its missing limits come from the smallest plan: 20 members, cost 20.
  const plan = (nonEmptyText(raw.plan) ?? DEFAULT_PLAN) as PlanId;
  const byPlan = planFor(plan);
  // The spread must come first: the fields below it replace the raw ones, and the reverse order
  // would let a null or 0 from the backend undo the defaults. The copy is shallow, so nested
  // values are shared with the input.
  return {
    ...raw,
    id: raw.id as string,
    name: typeof raw.name === 'string' ? raw.name : '',
    ownerId: raw.ownerId as UserId,
    plan,
    maxMembers: positiveNumber(raw.maxMembers) ?? byPlan.maxMembers,
    monthlyCost: presentNumber(raw.monthlyCost) ?? byPlan.price,
    paymentMode: (raw.paymentMode ?? DEFAULT_PAYMENT_MODE) as PaymentMode,
    manualSplitPixKey: typeof raw.manualSplitPixKey === 'string' ? raw.manualSplitPixKey : '',
    manualSplitMessage: typeof raw.manualSplitMessage === 'string' ? raw.manualSplitMessage : '',
    maxResolution: (nonEmptyText(raw.maxResolution) ?? DEFAULT_MAX_RESOLUTION) as MaxResolution,
    maxFramerate: positiveNumber(raw.maxFramerate) ?? DEFAULT_MAX_FRAMERATE,
    maxBitrateKbps: positiveNumber(raw.maxBitrateKbps) ?? DEFAULT_MAX_BITRATE_KBPS,
    videoCodec: (nonEmptyText(raw.videoCodec) ?? DEFAULT_VIDEO_CODEC) as VideoCodec,
  };
}

/** A stored or received server record, or null when it is not one (no id). */
export function readServerRecord(value: unknown): ServerRecord | null {
  // normalizeServer throws for null, text, numbers and arrays. Catching it here turns them into
  // null, so this is the variant for values that may not be a record at all.
  try {
    const server = normalizeServer(value);
    // normalizeServer itself does not check the id, so { name: 'sem id' } gets this far and is
    // turned down here.
    return typeof server.id === 'string' || typeof server.id === 'number' ? server : null;
  } catch {
    return null;
  }
}

/**
 * Throws when the value is not a plain record. userId and role are taken over unchecked; a missing
 * level reads as 1, but a level of 0 is kept.
 */
export function normalizeMember(value: unknown): MemberRecord {
  const raw = asObject(value);
  return {
    ...raw,
    userId: raw.userId as UserId,
    nickname: typeof raw.nickname === 'string' ? raw.nickname : '',
    role: raw.role as ServerRole,
    roles: Array.isArray(raw.roles) ? (raw.roles as MemberRoleEntry[]) : [],
    effectiveLevel: presentNumber(raw.effectiveLevel) ?? BASE_LEVEL,
  };
}

/**
 * A permission is granted only by a literal true; 1, 'true' or a missing flag all read as false,
 * so unclear input never widens a role's rights.
 */
export function normalizeRole(value: unknown): RoleRecord {
  const raw = asObject(value);
  return {
    ...raw,
    id: raw.id as string,
    name: typeof raw.name === 'string' ? raw.name : '',
    colorHex: raw.colorHex as string,
    level: presentNumber(raw.level) ?? BASE_LEVEL,
    isDefault: raw.isDefault === true,
    memberCount: presentNumber(raw.memberCount) ?? 0,
    canManageChannels: raw.canManageChannels === true,
    canManageRoles: raw.canManageRoles === true,
    canDeleteMessages: raw.canDeleteMessages === true,
    canKickMembers: raw.canKickMembers === true,
  };
}

/** Lists of records map through the call helper's list converter. */
export { listOf } from '../core/backend';

/** Ids may come as text in one answer and as a number in another. */
export function sameId(a: UserId | null | undefined, b: UserId | null | undefined): boolean {
  // Both null checks are needed: without them two missing ids would compare equal as text, and a
  // user without an id would match a record without one. As text, 7 and '7' are equal.
  return a != null && b != null && String(a) === String(b);
}

interface SignedInUser {
  id: UserId;
}

type ServerAccess = Pick<ServerRecord, 'ownerId' | 'role'>;

export function isServerOwner(
  server: ServerAccess | null | undefined,
  user: SignedInUser | null | undefined,
): boolean {
  if (!server) return false;
  // Either sign is enough. The role alone decides even when no user is given; otherwise the ids
  // are compared, so an owner whose record says 'Member' is still recognised.
  return server.role === 'Owner' || (user != null && sameId(server.ownerId, user.id));
}

/**
 * Ownership includes administration, so an owner needs no 'Admin' role. With no server the answer
 * is false.
 */
export function canAdminister(
  server: ServerAccess | null | undefined,
  user: SignedInUser | null | undefined,
): boolean {
  return isServerOwner(server, user) || server?.role === 'Admin';
}

/** 100 for the owner; else the user's `effectiveLevel` in `members`; else 1. */
export function ownLevel(
  server: ServerAccess | null | undefined,
  user: SignedInUser | null | undefined,
  members: readonly Pick<MemberRecord, 'userId' | 'effectiveLevel'>[],
): number {
  // Has to come before the lookup: the owner's entry may hold a lower number, such as 3, and the
  // list may not be loaded yet.
  if (isServerOwner(server, user)) return OWNER_LEVEL;
  if (!user) return BASE_LEVEL;
  const own = members.find((member) => sameId(member.userId, user.id));
  // A user who is not in the list gives undefined, which presentNumber turns into null and so into
  // level 1.
  return presentNumber(own?.effectiveLevel) ?? BASE_LEVEL;
}

/**
 * The checks run from the highest threshold down and the first match wins, so their order matters:
 * 79 misses 100 and 80, passes 60 and is 'Esmeralda'. Anything under 20, also 0 or less, is
 * 'Broto'.
 */
export function levelTitle(level: number): string {
  if (level >= 100) return 'Patriarca';
  if (level >= 80) return 'Safra Mestre';
  if (level >= 60) return 'Esmeralda';
  if (level >= 40) return 'Cítrico';
  if (level >= 20) return 'Broto Forte';
  return 'Broto';
}

/** The access role as users read it; wire values other than the three known ones read as a member. */
export function accessRoleName(role: string | null | undefined): string {
  // The comparison is case-sensitive, so 'owner' reads as 'Membro'.
  if (role === 'Owner') return 'Dono';
  if (role === 'Admin') return 'Admin';
  return 'Membro';
}
