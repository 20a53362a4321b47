// A running backend with one paid server, its owner, a member and an outsider, for the chat tests.
import type { BackendOptions } from '../server';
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
 * The fields the tests use by name; the index signature admits whatever else the answer contains.
 * Type and restriction are words here, while createChannel sends them as numbers.
 */
export interface ChannelLike {
  id: string;
  serverId: string;
  name: string;
  type: 'text' | 'voice';
  minLevel: number;
  restrictionMode: 'hidden' | 'locked';
  isLocked: boolean;
  [key: string]: unknown;
}

export interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T;
}

export interface ChatFixture {
  backend: TestBackend;
  url: string;
  owner: RegisteredUser;
  member: RegisteredUser;
  outsider: RegisteredUser;
  server: ServerRecordLike;
  /** The server's default text channel. */
  text: ChannelLike;
  /** Any request; the status and the parsed body (an empty object when there is none). */
  call<T = Record<string, unknown>>(
    token: string | null,
    method: string,
    path: string,
    body?: unknown,
  ): Promise<Answer<T>>;
  /** A role of the given level (and permissions), given to the user by the owner. */
  giveRole(userId: string, level: number, permissions?: Record<string, boolean>): Promise<void>;
  /** A channel created by the owner. */
  createChannel(fields: Record<string, unknown>): Promise<ChannelLike>;
  close(): Promise<void>;
}

/**
 * The order matters: the owner's token creates the server, and its invite code admits the member.
 * The outsider is registered but never joins, so tests can check what a non-member is refused.
 */
export async function chatFixture(options: BackendOptions = {}): Promise<ChatFixture> {
  const backend = await startTestBackend(options);
  const { url } = backend;
  const owner = await registerUser(url, 'dono');
  const server = await createPaidServer(url, owner.token, 'Servidor de Teste');
  const member = await joinedMember(url, server.inviteCode, 'membro');
  const outsider = await registerUser(url, 'forasteiro');
  const channels = await api<ChannelLike[]>(url, owner.token, 'GET', `/api/servers/${server.id}/channels`);
  const text = channels.find((channel) => channel.type === 'text');
  if (!text) throw new Error('a new server has a text channel');

  // Error statuses are returned rather than thrown, so a test can assert a refusal like any other
  // answer.
  const call = async <T>(token: string | null, method: string, path: string, body?: unknown) => {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token) headers.Authorization = `Bearer ${token}`;
    // A string body is sent as it stands, which lets a test send malformed JSON; anything else is
    // serialized.
    const response = await fetch(`${url}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const raw = await response.text();
    // An empty body, as with a 204, becomes an empty object; text that is not JSON makes the call
    // reject.
    return { status: response.status, body: (raw ? JSON.parse(raw) : {}) as T };
  };

  // Counts the roles of this fixture so that each gets its own name: Cargo 1, Cargo 2 and so on.
  let roles = 0;
  return {
    backend,
    url,
    owner,
    member,
    outsider,
    server,
    text,
    call,
    async giveRole(userId, level, permissions = {}) {
      roles += 1;
      // Permissions start switched off and are overridden by the spread, so a test names only
      // those it grants.
      const role = await api<{ id: string }>(url, owner.token, 'POST', `/api/servers/${server.id}/roles`, {
        name: `Cargo ${roles}`,
        colorHex: '#10b981',
        level,
        canManageChannels: false,
        canManageRoles: false,
        canDeleteMessages: false,
        canKickMembers: false,
        ...permissions,
      });
      // The list sent holds just the new role, so a second call for the same user replaces the
      // earlier role instead of adding to it.
      await api(url, owner.token, 'PUT', `/api/servers/${server.id}/members/${userId}/roles`, {
        roleIds: [role.id],
      });
    },
    // The given fields come last and win over the defaults, so { name, minLevel: 60,
    // restrictionMode: 1 } changes just those.
    createChannel: (fields) =>
      api<ChannelLike>(url, owner.token, 'POST', `/api/servers/${server.id}/channels`, {
        type: 0,
        minLevel: 0,
        restrictionMode: 0,
        ...fields,
      }),
    close: () => backend.close(),
  };
}

export { eventually } from '../testing';

/** A 1×1 PNG, as a composer would paste it. */
export const PNG_DATA_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
