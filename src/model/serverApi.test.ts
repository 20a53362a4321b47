/*
 * Runs the server, member and role requests against a backend started for this suite, so each
 * assertion covers client and backend together. The setup registers two users, gives the first a
 * paid server and lets the second join it. Tests share that server and run in order, so a change
 * made by one is visible to the later ones. Signing in means writing a token and a user to
 * localStorage, which is where the requests get their session. The last group stores a session the
 * backend refuses and checks what each call then gives and that the storage is emptied.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackendError, SESSION_EXPIRED_LONG, SESSION_EXPIRED_SHORT } from '../core/backend';
import { AUTH_TOKEN_KEY, AUTH_USER_KEY } from '../core/settings';
import { backendTesting } from '../testing/testServers';
import type { RegisteredUser, TestBackend } from '../testing/testServers';
import {
  MEMBER_CHECKOUT_FAILED,
  assignMemberRoles,
  createRole,
  createServer,
  deleteRole,
  getMemberCheckout,
  getServer,
  joinServer,
  kickMember,
  listMembers,
  listRoles,
  listServers,
  requestDonationCheckout,
  setMemberRole,
  updateRole,
  updateServerSettings,
  upgradePlan,
  verifyPayment,
} from './serverApi';
import type { RoleFields } from './serverApi';
import type { ServerRecord } from './servers';

/**
 * These are filled in by beforeAll, so they are still undefined while the describe blocks are
 * being collected; read them inside tests or callbacks.
 */
let backend: TestBackend;
let url: string;
let owner: RegisteredUser;
let member: RegisteredUser;
let server: ServerRecord;

/**
 * The level of 40 matters later: the member who is assigned this role is expected to reach
 * effectiveLevel 40.
 */
const roleFields: RoleFields = {
  name: 'Moderação',
  colorHex: '#3366ff',
  level: 40,
  canManageChannels: true,
  canManageRoles: false,
  canDeleteMessages: true,
  canKickMembers: false,
};

/**
 * Clears the whole storage first, so nothing of the previous user or of a stale session leaks into
 * the next request. Passing null just leaves the page signed out.
 */
function signInAs(user: RegisteredUser | null): void {
  localStorage.clear();
  if (!user) return;
  localStorage.setItem(AUTH_TOKEN_KEY, user.token);
  localStorage.setItem(AUTH_USER_KEY, JSON.stringify({ ...user.user, createdAt: new Date().toISOString() }));
}

/**
 * Overwrites both session keys with a token the backend does not accept. The user entry is still
 * well-formed JSON, so the refusal comes from the backend's answer and not from reading the
 * storage.
 */
function storeStaleSession(): void {
  localStorage.setItem(AUTH_TOKEN_KEY, 'no-longer-valid');
  localStorage.setItem(
    AUTH_USER_KEY,
    JSON.stringify({ id: 'x', email: 'x@x.com', nickname: 'x', createdAt: '' }),
  );
}

async function failureOf(work: Promise<unknown>): Promise<BackendError> {
  // A success is mapped to null, so work that unexpectedly succeeds fails the instance check below
  // instead of passing unnoticed.
  const error = await work.then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(BackendError);
  return error as BackendError;
}

/** The error text the backend itself gives for a request, to compare with what the client shows. */
async function backendErrorText(
  method: string,
  path: string,
  token: string,
  body?: unknown,
): Promise<string> {
  // Uses plain fetch, not the client under test, so the expected text comes from the backend
  // directly. The request is really carried out, which is harmless only for requests that are
  // refused.
  const response = await fetch(`${url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // If the backend accepted the request, there would be no error text to compare, so the test
  // stops here.
  expect(response.ok).toBe(false);
  const parsed = (await response.json()) as { error: string };
  return parsed.error;
}

beforeAll(async () => {
  const testing = await backendTesting();
  backend = await testing.startTestBackend();
  url = backend.url;
  owner = await testing.registerUser(url, 'dona');
  member = await testing.registerUser(url, 'membro');
  const paid = await testing.createPaidServer(url, owner.token, 'Servidor de Teste');
  server = paid as unknown as ServerRecord;
  // joinServer acts for whoever is in localStorage, so the member has to be signed in before the
  // join. beforeEach then switches to the owner before every test.
  signInAs(member);
  await joinServer(`${url}/`, { inviteCode: String(paid.inviteCode) });
});

// The optional chaining covers a setup that failed before the backend was assigned; without it the
// cleanup would add a second error that hides the first.
afterAll(() => backend?.close());

beforeEach(() => signInAs(owner));

describe('server requests', () => {
  it('lists the servers with the record defaults filled in', async () => {
    // The extra slashes check that an address with trailing slashes still leads to the right path.
    const servers = await listServers(`${url}///`);
    // The exact one-entry list relies on running before the next test, which creates another
    // server for the same owner.
    expect(servers.map((entry) => entry.id)).toEqual([server.id]);
    expect(servers[0]).toMatchObject({ plan: 'Pirel', maxMembers: 20, role: 'Owner' });
  });

  it('creates a server with a due payment, then verifies it is not yet paid', async () => {
    const created = await createServer(url, { name: 'Nova Casa', plan: 'Varno', paymentMode: 'Integral' });
    expect(created).toMatchObject({ name: 'Nova Casa', plan: 'Varno', maxMembers: 50 });
    expect(created.invoiceUrl).toBeTruthy();
    expect(created.paymentStatus).not.toBe('Paid');
    const check = await verifyPayment(url, created.id);
    expect(check.isPaid).toBe(false);
    expect((await getServer(url, created.id))?.id).toBe(created.id);
  });

  it('shows the backend error of a refused write', async () => {
    // The same refused join is sent twice, once directly and once through the client, and both
    // must give the same text. The status check shows that the refusal is not mistaken for an
    // expired session.
    const expected = await backendErrorText('POST', '/api/servers/join', owner.token, {
      inviteCode: 'VARNO-NADA00',
    });
    const error = await failureOf(joinServer(url, { inviteCode: 'VARNO-NADA00' }));
    expect(error.message).toBe(expected);
    expect(error.status).not.toBe(401);
  });

  it('updates the stream settings and upgrades the plan', async () => {
    // The codec is not part of the change, so h264 in the answer shows that settings left out keep
    // their value.
    const updated = await updateServerSettings(url, server.id, { maxFramerate: 30, maxBitrateKbps: 8000 });
    expect(updated).toMatchObject({ maxFramerate: 30, maxBitrateKbps: 8000, videoCodec: 'h264' });
    // The larger capacity waits for the upgrade's invoice, which the record now points to.
    const upgraded = await upgradePlan(url, server.id, { plan: 'Taldra' });
    expect(upgraded).toMatchObject({ plan: 'Pirel', maxMembers: 20, paymentStatus: 'Pending' });
    expect(upgraded.invoiceUrl).toMatch(/^http/);
  });

  it('asks for a donation checkout page', async () => {
    const link = await requestDonationCheckout(url, server.id, 15);
    expect(link.checkoutUrl).toMatch(/^http/);
    // An amount of 0 is refused by the backend, and its own text must reach the caller.
    const error = await failureOf(requestDonationCheckout(url, server.id, 0));
    expect(error.message).toBe(
      await backendErrorText('POST', `/api/webhooks/asaas/${server.id}/voluntary`, owner.token, { value: 0 }),
    );
  });

  it('fails the member checkout with its fixed text when nothing is due, keeping the session', async () => {
    signInAs(member);
    // The server is already paid, so the member owes nothing and no link exists. The token must
    // survive, since this failure says nothing about the session.
    const error = await failureOf(getMemberCheckout(url, server.id));
    expect(error.message).toBe(MEMBER_CHECKOUT_FAILED);
    expect(localStorage.getItem(AUTH_TOKEN_KEY)).toBe(member.token);
  });
});

describe('members and roles', () => {
  it('lists members, changes a role, assigns hierarchy roles and removes a role', async () => {
    const members = await listMembers(url, server.id);
    const entry = members.find((item) => item.userId === member.user.id);
    expect(entry).toMatchObject({ role: 'Member', effectiveLevel: 1 });

    expect((await setMemberRole(url, server.id, member.user.id, 'Admin')).role).toBe('Admin');

    const role = await createRole(url, server.id, roleFields);
    expect(role).toMatchObject({ name: 'Moderação', level: 40, memberCount: 0, canDeleteMessages: true });
    // An update sends the full set of role fields, hence the spread with just the name replaced.
    const renamed = await updateRole(url, server.id, role.id, { ...roleFields, name: 'Moderadores' });
    expect(renamed.name).toBe('Moderadores');

    const standing = await assignMemberRoles(url, server.id, member.user.id, [role.id]);
    // The member had level 1 at the start of this test; the assigned role raises it to its own
    // level, 40.
    expect(standing.effectiveLevel).toBe(40);
    expect((await listRoles(url, server.id)).map((item) => item.id)).toContain(role.id);

    await expect(deleteRole(url, server.id, role.id)).resolves.toBeUndefined();
    expect((await listRoles(url, server.id)).map((item) => item.id)).not.toContain(role.id);
    // The role is already gone, so this second deletion fails, and so does the third one inside
    // backendErrorText, which supplies the expected text.
    const missing = await failureOf(deleteRole(url, server.id, role.id));
    expect(missing.message).toBe(
      await backendErrorText('DELETE', `/api/servers/${server.id}/roles/${role.id}`, owner.token),
    );
  });

  it('kicks a member', async () => {
    const testing = await backendTesting();
    const guest = await testing.registerUser(url, 'visita');
    // The guest has to be signed in to join, and the owner again to kick; each request runs as the
    // user stored at that moment.
    signInAs(guest);
    await joinServer(url, { inviteCode: String(server.inviteCode) });
    signInAs(owner);
    await expect(kickMember(url, server.id, guest.user.id)).resolves.toBeUndefined();
    expect((await listMembers(url, server.id)).some((item) => item.userId === guest.user.id)).toBe(false);
  });
});

describe('an expired session', () => {
  // A function and not a constant, because the table below is built during collection, before
  // beforeAll has set server. The calls in the table are wrapped in arrow functions for the same
  // reason.
  const id = () => server.id;
  it.each<[string, () => Promise<unknown>, string]>([
    ['listServers', () => listServers(url), SESSION_EXPIRED_LONG],
    ['listRoles', () => listRoles(url, id()), SESSION_EXPIRED_LONG],
    [
      'createServer',
      () => createServer(url, { name: 'Outra', plan: 'Pirel', paymentMode: 'Integral' }),
      SESSION_EXPIRED_LONG,
    ],
    ['joinServer', () => joinServer(url, { inviteCode: 'VARNO-AAAAAA' }), SESSION_EXPIRED_LONG],
    ['listMembers', () => listMembers(url, id()), SESSION_EXPIRED_LONG],
    ['setMemberRole', () => setMemberRole(url, id(), member.user.id, 'Member'), SESSION_EXPIRED_LONG],
    ['kickMember', () => kickMember(url, id(), member.user.id), SESSION_EXPIRED_LONG],
    ['updateServerSettings', () => updateServerSettings(url, id(), { name: 'Nome' }), SESSION_EXPIRED_LONG],
    ['upgradePlan', () => upgradePlan(url, id(), { plan: 'Varno' }), SESSION_EXPIRED_LONG],
    ['requestDonationCheckout', () => requestDonationCheckout(url, id(), 10), SESSION_EXPIRED_LONG],
    ['createRole', () => createRole(url, id(), roleFields), SESSION_EXPIRED_SHORT],
    ['updateRole', () => updateRole(url, id(), 'r', roleFields), SESSION_EXPIRED_SHORT],
    ['deleteRole', () => deleteRole(url, id(), 'r'), SESSION_EXPIRED_SHORT],
    ['assignMemberRoles', () => assignMemberRoles(url, id(), member.user.id, []), SESSION_EXPIRED_SHORT],
  ])('%s fails with the expiry text and clears the stored session', async (_name, call, text) => {
    // Replaces the owner's session that beforeEach has just stored, so every call in the table
    // goes out with the refused token.
    storeStaleSession();
    const error = await failureOf(call());
    expect(error.message).toBe(text);
    expect(localStorage.getItem(AUTH_TOKEN_KEY)).toBeNull();
    expect(localStorage.getItem(AUTH_USER_KEY)).toBeNull();
  });

  // These two calls resolve with a neutral value where the others reject, yet the stored session
  // is cleared just the same.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['getServer gives none', () => getServer(url, id()), null],
    ['verifyPayment gives not paid', () => verifyPayment(url, id()), { isPaid: false, server: null }],
  ])('%s, and the refused session ends', async (_name, call, expected) => {
    storeStaleSession();
    expect(await call()).toEqual(expected);
    expect(localStorage.getItem(AUTH_TOKEN_KEY)).toBeNull();
  });

  it('fails the member checkout with its fixed text, and the refused session ends', async () => {
    storeStaleSession();
    // The text is the same as when nothing is due; what tells the two cases apart is that the
    // stored session is gone here.
    expect((await failureOf(getMemberCheckout(url, id()))).message).toBe(MEMBER_CHECKOUT_FAILED);
    expect(localStorage.getItem(AUTH_USER_KEY)).toBeNull();
  });
});
