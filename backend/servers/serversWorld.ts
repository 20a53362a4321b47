// A running backend with a paid server, its owner, a member, a moderator with a role and an outsider.
import {
  api,
  createPaidServer,
  joinedMember,
  registerUser,
  startTestBackend,
  type RegisteredUser,
  type ServerRecordLike,
  type TestBackend,
} from '../testing';

/**
 * Only types the answer of the roles route: `api` casts the parsed JSON without checking it, so a
 * field that differs at run time goes unnoticed here.
 */
export interface Role {
  id: string;
  name: string;
  level: number;
  isDefault: boolean;
  memberCount: number;
  colorHex: string;
}

/**
 * The caller takes over `backend` and has to close it, as nothing in `startServersWorld` does so
 * on success.
 */
export interface ServersWorld {
  backend: TestBackend;
  owner: RegisteredUser;
  member: RegisteredUser;
  moderator: RegisteredUser;
  outsider: RegisteredUser;
  server: ServerRecordLike;
  moderatorRoleId: string;
}

/** A raw request as `who` (or with no token), for tests that look at the status and the error. */
export const requester =
  (baseUrl: () => string) => (who: RegisteredUser | null, method: string, path: string, body?: unknown) =>
    fetch(`${baseUrl()}${path}`, {
      method,
      headers: {
        'Content-Type': 'application/json',
        ...(who ? { Authorization: `Bearer ${who.token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

/**
 * The steps run one after another because each uses what an earlier one returned: the owner's
 * token creates the server, its invite code admits the members, and the new role's id goes into
 * the assignment.
 */
export async function startServersWorld(): Promise<ServersWorld> {
  const backend = await startTestBackend();
  const owner = await registerUser(backend.url, 'dono');
  const outsider = await registerUser(backend.url, 'fora');
  const server = await createPaidServer(backend.url, owner.token, 'Jogatina');
  // This join sends the code in lower case and the next one as issued, so setup fails if the join
  // route refuses the lower-case form.
  const member = await joinedMember(backend.url, server.inviteCode.toLowerCase(), 'membro');
  const moderator = await joinedMember(backend.url, server.inviteCode, 'mod');
  const role = await api<Role>(backend.url, owner.token, 'POST', `/api/servers/${server.id}/roles`, {
    name: 'Moderador',
    colorHex: '#3366FF',
    level: 50,
    canManageChannels: true,
    canManageRoles: true,
    canDeleteMessages: true,
    canKickMembers: true,
  });
  // The moderator must have joined by now, since the path addresses them as a member of this
  // server.
  await api(backend.url, owner.token, 'PUT', `/api/servers/${server.id}/members/${moderator.user.id}/roles`, {
    roleIds: [role.id],
  });
  return { backend, owner, member, moderator, outsider, server, moderatorRoleId: role.id };
}
