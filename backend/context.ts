// What every route module of the backend receives: the database, the settings, the realtime hub and the
// session and access checks. The hub is created after the route modules (it needs their hub methods), so
// `hub` is bound late: reading it before `bindHub` has run throws, and by the time any request or hub
// call arrives it is bound.
import type { Database } from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import type { BackendConfig } from './config';
import type { Hub } from './hub/index';
import type { EventStream } from './sse';

export interface AuthedUser {
  id: string;
  email: string;
  nickname: string;
}

/** Permissions gathered from every role a member holds (all true for the owner and for administrators). */
export interface MemberPermissions {
  canManageChannels: boolean;
  canManageRoles: boolean;
  canDeleteMessages: boolean;
  canKickMembers: boolean;
}

export interface MemberAccess {
  serverId: string;
  userId: string;
  isOwner: boolean;
  /** Access role "Admin" (the owner is not counted as admin here). */
  isAdmin: boolean;
  /** effectiveLevel: the highest level among held roles, 1 at least; the owner is 100. */
  level: number;
  permissions: MemberPermissions;
}

export interface BackendContext {
  db: Database;
  config: BackendConfig;
  /** The realtime hub; bound once it exists (see above). */
  readonly hub: Hub;
  /** The caller's user from the bearer token; throws HttpError 401 without a live session. */
  requireUser(request: FastifyRequest): AuthedUser;
  /** As `requireUser`, also taking the token from the `access_token` query (event streams only). */
  requireStreamUser(request: FastifyRequest): AuthedUser;
  /** The user of a live session token, or null. */
  userFromToken(token: string | null): AuthedUser | null;
  /** The user's standing in a server, or null when not a member (or no such server). */
  memberAccess(serverId: string, userId: string): MemberAccess | null;
  /** Counts an account's open event stream; past the bound the oldest is closed. */
  admitStream(userId: string, stream: EventStream): void;
  /** The current time; tests of time-dependent work may replace the clock. */
  now(): Date;
}
