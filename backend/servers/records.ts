// Rows of the server tables and the records the client reads.
import type { Database } from 'better-sqlite3';
import { OWNER_LEVEL } from '../access';
import { planOf, type PaymentMode, type PaymentStatus } from './plans';

/**
 * Column names as SELECT * returns them. The query results are cast to this shape, not checked, so
 * it has to be kept in step with the table.
 */
export interface ServerRow {
  id: string;
  name: string;
  owner_id: string;
  invite_code: string;
  plan: string;
  payment_mode: PaymentMode;
  manual_split_pix_key: string;
  manual_split_message: string;
  payment_method_changed_at: string | null;
  payment_status: PaymentStatus;
  max_resolution: string;
  max_framerate: number;
  max_bitrate_kbps: number;
  video_codec: string;
  next_billing_at: string;
  created_at: string;
}

/**
 * A null payment_status counts as paid when userPaymentStatus reads it.
 */
export interface MemberRow {
  server_id: string;
  user_id: string;
  role: 'Owner' | 'Admin' | 'Member';
  payment_status: PaymentStatus | null;
  joined_at: string;
}

/**
 * The flags are integers, not booleans: test them with === 1, as toRoleRecord does.
 */
export interface RoleRow {
  id: string;
  server_id: string;
  name: string;
  color_hex: string;
  level: number;
  is_default: number;
  can_manage_channels: number;
  can_manage_roles: number;
  can_delete_messages: number;
  can_kick_members: number;
  created_at: string;
}

export function serverRow(db: Database, serverId: string): ServerRow | undefined {
  return db.prepare('SELECT * FROM servers WHERE id = ?').get(serverId) as ServerRow | undefined;
}

export function memberRow(db: Database, serverId: string, userId: string): MemberRow | undefined {
  return db.prepare('SELECT * FROM members WHERE server_id = ? AND user_id = ?').get(serverId, userId) as
    MemberRow | undefined;
}

export function memberCount(db: Database, serverId: string): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM members WHERE server_id = ?').get(serverId) as { n: number })
    .n;
}

/** The payment state of the server as one user sees it: the owner sees the server's, a member their own. */
export function userPaymentStatus(server: ServerRow, member: MemberRow | undefined): PaymentStatus {
  // With no member row the comparison fails, since owner_id is never undefined, and the result is
  // 'Paid'. In an automatic split the owner pays a slice too, so their own unpaid state outranks
  // the server's: server 'Paid' with owner 'Pending' gives 'Pending'. In the other modes the
  // owner's member row is ignored.
  if (server.owner_id === member?.user_id) {
    if (
      server.payment_mode === 'AutomaticSplit' &&
      member.payment_status &&
      member.payment_status !== 'Paid'
    ) {
      return member.payment_status;
    }
    return server.payment_status;
  }
  return member?.payment_status ?? 'Paid';
}

export function checkoutUrl(baseUrl: string, invoiceId: string): string {
  return `${baseUrl}/api/payments/checkout/${invoiceId}`;
}

/** The user's oldest invoice of this server that is still due (donations are not dues). */
export function dueInvoiceId(db: Database, serverId: string, userId: string): string | null {
  // rowid settles invoices with the same created_at, so repeated calls point to the same one until
  // it is no longer pending.
  const row = db
    .prepare(
      `SELECT id FROM invoices WHERE server_id = ? AND user_id = ? AND status = 'Pending' AND kind <> 'donation'
        ORDER BY created_at, rowid LIMIT 1`,
    )
    .get(serverId, userId) as { id: string } | undefined;
  return row?.id ?? null;
}

/**
 * The record depends on who asks: role, payment status and invoice link are those of userId, so
 * one user's record must not be sent to another.
 */
export function toServerRecord(db: Database, server: ServerRow, userId: string, baseUrl: string) {
  const member = memberRow(db, server.id, userId);
  // planOf falls back to the first plan for an unknown id, so the record then reports that plan's
  // id, limit and price rather than the stored text. The price is in whole reais, while the fee
  // functions work in cents.
  const plan = planOf(server.plan);
  const due = dueInvoiceId(db, server.id, userId);
  return {
    id: server.id,
    name: server.name,
    ownerId: server.owner_id,
    role: server.owner_id === userId ? 'Owner' : (member?.role ?? 'Member'),
    inviteCode: server.invite_code,
    memberCount: memberCount(db, server.id),
    createdAt: server.created_at,
    plan: plan.id,
    maxMembers: plan.maxMembers,
    monthlyCost: plan.price,
    paymentStatus: userPaymentStatus(server, member),
    invoiceUrl: due ? checkoutUrl(baseUrl, due) : null,
    paymentMode: server.payment_mode,
    manualSplitPixKey: server.manual_split_pix_key,
    manualSplitMessage: server.manual_split_message,
    paymentMethodChangedAt: server.payment_method_changed_at,
    maxResolution: server.max_resolution,
    maxFramerate: server.max_framerate,
    maxBitrateKbps: server.max_bitrate_kbps,
    videoCodec: server.video_codec,
  };
}

export type ServerRecord = ReturnType<typeof toServerRecord>;

/**
 * The row does not hold its number of holders, so the caller supplies it.
 */
export function toRoleRecord(role: RoleRow, memberTotal: number) {
  return {
    id: role.id,
    serverId: role.server_id,
    name: role.name,
    colorHex: role.color_hex,
    level: role.level,
    isDefault: role.is_default === 1,
    memberCount: memberTotal,
    canManageChannels: role.can_manage_channels === 1,
    canManageRoles: role.can_manage_roles === 1,
    canDeleteMessages: role.can_delete_messages === 1,
    canKickMembers: role.can_kick_members === 1,
    createdAt: role.created_at,
  };
}

export function listRoleRecords(db: Database, serverId: string) {
  // Highest level first. Among equals the base role comes last, because is_default sorts 0 before
  // 1, and names then decide regardless of case.
  const roles = db
    .prepare('SELECT * FROM roles WHERE server_id = ? ORDER BY level DESC, is_default, name COLLATE NOCASE')
    .all(serverId) as RoleRow[];
  // One grouped query serves the whole list. A role nobody holds yields no group, which is why the
  // lookup below falls back to 0.
  const counts = new Map(
    (
      db
        .prepare('SELECT role_id, COUNT(*) AS n FROM member_roles WHERE server_id = ? GROUP BY role_id')
        .all(serverId) as Array<{
        role_id: string;
        n: number;
      }>
    ).map((row) => [row.role_id, row.n]),
  );
  // The base role is not counted through member_roles, so its total is the server's whole
  // membership.
  const everyone = memberCount(db, serverId);
  return roles.map((role) => toRoleRecord(role, role.is_default ? everyone : (counts.get(role.id) ?? 0)));
}

/** Level, colour and held roles (the base role is held by all and not listed). */
export function memberStanding(db: Database, server: ServerRow, userId: string) {
  const held = db
    .prepare(
      `SELECT r.* FROM member_roles mr JOIN roles r ON r.id = mr.role_id
        WHERE mr.server_id = ? AND mr.user_id = ? AND r.is_default = 0
        ORDER BY r.level DESC, r.name COLLATE NOCASE`,
    )
    .all(server.id, userId) as RoleRow[];
  // The query sorts by level, so the first row gives both level and colour; between equal levels
  // the name decides the colour. It is undefined when no role is held.
  const top = held[0];
  // Roles of level 15 and 10 give 15, none gives 1, and the owner gets OWNER_LEVEL whatever they
  // hold.
  return {
    userId,
    effectiveLevel: server.owner_id === userId ? OWNER_LEVEL : Math.max(1, top?.level ?? 1),
    primaryColorHex: top?.color_hex ?? null,
    roles: held.map((role) => ({
      id: role.id,
      name: role.name,
      colorHex: role.color_hex,
      level: role.level,
    })),
  };
}

export function toMemberRecord(
  db: Database,
  server: ServerRow,
  member: MemberRow & { nickname: string; email: string },
) {
  // Ownership is read from the server row, not the member's role column, so the two cannot
  // contradict each other in the record.
  const isOwner = server.owner_id === member.user_id;
  // For anyone but the owner the payment status is passed on as stored, null included, unlike
  // userPaymentStatus, which turns null into 'Paid'.
  return {
    ...memberStanding(db, server, member.user_id),
    nickname: member.nickname,
    email: member.email,
    role: isOwner ? 'Owner' : member.role,
    paymentStatus: isOwner ? userPaymentStatus(server, member) : member.payment_status,
    joinedAt: member.joined_at,
  };
}

export function listMemberRecords(db: Database, server: ServerRow) {
  const rows = db
    .prepare(
      `SELECT m.*, u.nickname, u.email FROM members m JOIN users u ON u.id = m.user_id
        WHERE m.server_id = ? ORDER BY m.joined_at, u.nickname COLLATE NOCASE`,
    )
    .all(server.id) as Array<MemberRow & { nickname: string; email: string }>;
  // The effective level is computed per member, so SQL cannot sort by it. Array sorting is stable:
  // the query's order by joining date survives only between members equal in both level and
  // nickname. Each record runs its own role query.
  return rows
    .map((row) => toMemberRecord(db, server, row))
    .sort((a, b) => b.effectiveLevel - a.effectiveLevel || a.nickname.localeCompare(b.nickname, 'pt-BR'));
}

/**
 * Built by the same function as the list entries, so both have the same shape; null when the user
 * is not a member.
 */
export function memberRecord(db: Database, server: ServerRow, userId: string) {
  const row = db
    .prepare(
      `SELECT m.*, u.nickname, u.email FROM members m JOIN users u ON u.id = m.user_id
        WHERE m.server_id = ? AND m.user_id = ?`,
    )
    .get(server.id, userId) as (MemberRow & { nickname: string; email: string }) | undefined;
  return row ? toMemberRecord(db, server, row) : null;
}
