// A member's standing in a server: level and permissions gathered from the roles held.
import type { Database } from 'better-sqlite3';
import type { MemberAccess } from './context';

export const OWNER_LEVEL = 100;
/** The level of the base role, which every member holds. */
export const BASE_LEVEL = 1;

interface StandingRow {
  role: 'Owner' | 'Admin' | 'Member';
  owner_id: string;
  /**
   * MAX gives null here when the member has no matching role: the LEFT JOIN still keeps the
   * member's row, with the role columns empty.
   */
  max_level: number | null;
  manage_channels: number | null;
  manage_roles: number | null;
  delete_messages: number | null;
  kick_members: number | null;
}

export function memberAccess(db: Database, serverId: string, userId: string): MemberAccess | null {
  // GROUP BY does two jobs. It folds all matching roles into one row, so a permission held by one
  // role is enough (MAX of 0 and 1 is 1), and it yields no row at all for a non-member. Without it
  // the aggregates would still return one row of nulls, and the null check below would not catch
  // it.
  const row = db
    .prepare(
      `SELECT m.role, s.owner_id,
              MAX(r.level) AS max_level,
              MAX(r.can_manage_channels) AS manage_channels,
              MAX(r.can_manage_roles) AS manage_roles,
              MAX(r.can_delete_messages) AS delete_messages,
              MAX(r.can_kick_members) AS kick_members
         FROM members m
         JOIN servers s ON s.id = m.server_id
         LEFT JOIN roles r ON r.server_id = m.server_id
              AND (r.is_default = 1 OR r.id IN (SELECT role_id FROM member_roles mr
                                                 WHERE mr.server_id = m.server_id AND mr.user_id = m.user_id))
        WHERE m.server_id = ? AND m.user_id = ?
        GROUP BY m.server_id, m.user_id`,
    )
    .get(serverId, userId) as StandingRow | undefined;
  if (!row) return null;
  const isOwner = row.owner_id === userId || row.role === 'Owner';
  const isAdmin = !isOwner && row.role === 'Admin';
  // Owner and Admin get all four permissions whatever their roles say, but only the owner's level
  // is fixed. An Admin whose roles have levels 1 and 40 gets level 40, not OWNER_LEVEL.
  const all = isOwner || isAdmin;
  return {
    serverId,
    userId,
    isOwner,
    isAdmin,
    level: isOwner ? OWNER_LEVEL : Math.max(1, row.max_level ?? 1),
    permissions: {
      canManageChannels: all || row.manage_channels === 1,
      canManageRoles: all || row.manage_roles === 1,
      canDeleteMessages: all || row.delete_messages === 1,
      canKickMembers: all || row.kick_members === 1,
    },
  };
}
