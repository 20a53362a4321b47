/*
 * Exercises the successful paths of servers, joining, roles, plan upgrades, payment modes and
 * member removal over HTTP against a running backend. All tests share one backend and one prepared
 * server with an owner, a moderator and a plain member. Member and role counts on that server are
 * exact, so the order of the tests matters: the later ones add members and roles to it. Tests that
 * need a full server or a new payment mode create their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  createPaidServer,
  joinedMember,
  payCheckout,
  registerUser,
  type RegisteredUser,
  type ServerRecordLike,
  type TestBackend,
} from '../testing';
import { requester, startServersWorld, type Role } from './serversWorld';

let backend: TestBackend;
let owner: RegisteredUser;
let member: RegisteredUser;
let moderator: RegisteredUser;
let server: ServerRecordLike;
let moderatorRoleId: string;

/**
 * Unlike the api helper, whose result is used directly as the parsed body, this one returns the
 * raw response, so tests can check refusals and status codes.
 */
const call = requester(() => backend.url);

beforeAll(async () => {
  ({ backend, owner, member, moderator, server, moderatorRoleId } = await startServersWorld());
});
afterAll(() => backend.close());

describe('servers', () => {
  it('creates a server with its plan, an upper-case invite code, the base role and two channels', async () => {
    // The spaces around the name and the PIX key are deliberate: the answer must show both
    // trimmed.
    const created = await api<ServerRecordLike>(backend.url, owner.token, 'POST', '/api/servers', {
      name: '  Taverna  ',
      plan: 'Varno',
      paymentMode: 'ManualSplit',
      manualSplitPixKey: ' chave@pix.com ',
      manualSplitMessage: 'Salve!',
    });
    // The video settings were not sent and the create route does not set them, so these values are
    // the table's defaults. The status is Pending because the first fee is unpaid.
    // paymentMethodChangedAt stays null: choosing a mode at creation does not use up the monthly
    // change.
    expect(created).toMatchObject({
      name: 'Taverna',
      ownerId: owner.user.id,
      role: 'Owner',
      memberCount: 1,
      plan: 'Varno',
      maxMembers: 50,
      monthlyCost: 50,
      paymentMode: 'ManualSplit',
      manualSplitPixKey: 'chave@pix.com',
      manualSplitMessage: 'Salve!',
      paymentStatus: 'Pending',
      paymentMethodChangedAt: null,
      maxResolution: '1080p',
      maxFramerate: 60,
      maxBitrateKbps: 6000,
      videoCodec: 'h264',
    });
    // The pattern is a little wider than the real alphabet, which has no I, O, 0 or 1.
    expect(created.inviteCode).toMatch(/^VARNO-[A-Z0-9]{6}$/);
    expect(created.invoiceUrl).toMatch(/\/api\/payments\/checkout\/[\w-]+$/);
    const roles = await api<Role[]>(backend.url, owner.token, 'GET', `/api/servers/${created.id}/roles`);
    // The owner is counted under the base role although only the role itself was inserted, with no
    // assignment.
    expect(roles).toEqual([
      expect.objectContaining({ name: 'Broto', level: 1, isDefault: true, memberCount: 1 }),
    ]);
    const channels = await api<Array<{ type: string }>>(
      backend.url,
      owner.token,
      'GET',
      `/api/servers/${created.id}/channels`,
    );
    // Sorted so that the test does not depend on the order in which the channels come back.
    expect(channels.map((c) => c.type).sort()).toEqual(['text', 'voice']);
  });

  it('joins by invite code in any letter case, once', async () => {
    // The member already belongs to this server from the setup. Lower case and outer spaces must
    // still find it, and the count stays at 3: owner, moderator and member.
    const again = await api<ServerRecordLike>(backend.url, member.token, 'POST', '/api/servers/join', {
      inviteCode: ` ${server.inviteCode.toLowerCase()} `,
    });
    expect(again).toMatchObject({ id: server.id, role: 'Member', memberCount: 3, paymentStatus: 'Paid' });
    const list = await api<ServerRecordLike[]>(backend.url, member.token, 'GET', '/api/servers');
    // A second membership row would make the server show up twice in this list.
    expect(list.map((s) => s.id)).toEqual([server.id]);
  });

  it('computes levels and colours from held roles, the owner at 100', async () => {
    const members = await api<Array<Record<string, unknown>>>(
      backend.url,
      member.token,
      'GET',
      `/api/servers/${server.id}/members`,
    );
    // Indexed by user so that the checks below do not rely on list order, apart from the owner
    // being first.
    const byId = new Map(members.map((m) => [m.userId, m]));
    expect(byId.get(owner.user.id)).toMatchObject({
      role: 'Owner',
      effectiveLevel: 100,
      paymentStatus: 'Paid',
    });
    expect(byId.get(moderator.user.id)).toMatchObject({
      role: 'Member',
      effectiveLevel: 50,
      primaryColorHex: '#3366ff',
      roles: [expect.objectContaining({ id: moderatorRoleId, name: 'Moderador' })],
    });
    // A member without assigned roles falls back to level 1 and has no colour; the base role's own
    // colour is not reported.
    expect(byId.get(member.user.id)).toMatchObject({ effectiveLevel: 1, primaryColorHex: null, roles: [] });
    expect(members[0].userId).toBe(owner.user.id);
  });

  it('lets a role manager assign lower roles, the highest deciding level and colour', async () => {
    // Level 20 is below the moderator's 50, so the moderator may both create this role and hand it
    // out.
    const low = await api<Role>(backend.url, moderator.token, 'POST', `/api/servers/${server.id}/roles`, {
      name: 'Veterano',
      colorHex: '#aa0000',
      level: 20,
      canManageChannels: false,
      canManageRoles: false,
      canDeleteMessages: false,
      canKickMembers: false,
    });
    const lower = await api<Role>(backend.url, moderator.token, 'POST', `/api/servers/${server.id}/roles`, {
      name: 'Novato',
      colorHex: '#00aa00',
      level: 10,
    });
    // The lower role is sent first on purpose: a result of level 20 then cannot come from simply
    // taking the first id.
    const standing = await api(
      backend.url,
      moderator.token,
      'PUT',
      `/api/servers/${server.id}/members/${member.user.id}/roles`,
      {
        roleIds: [lower.id, low.id],
      },
    );
    expect(standing).toMatchObject({ effectiveLevel: 20, primaryColorHex: '#aa0000' });
    const roles = await api<Role[]>(backend.url, owner.token, 'GET', `/api/servers/${server.id}/roles`);
    // Highest level first: 50, 20, 10, 1. Broto counts all three members, while the others count
    // only those they were assigned to.
    expect(roles.map((r) => [r.name, r.memberCount])).toEqual([
      ['Moderador', 1],
      ['Veterano', 1],
      ['Novato', 1],
      ['Broto', 3],
    ]);
    // The list replaces the member's roles rather than adding to them, so an empty one removes
    // them all. The two new roles themselves stay on the server.
    const cleared = await api(
      backend.url,
      moderator.token,
      'PUT',
      `/api/servers/${server.id}/members/${member.user.id}/roles`,
      {
        roleIds: [],
      },
    );
    expect(cleared).toMatchObject({ effectiveLevel: 1, primaryColorHex: null, roles: [] });
  });

  it('refuses joins once the plan is full', async () => {
    const small = await createPaidServer(backend.url, owner.token, 'Lotado');
    // The owner already holds one of the 20 places, so 19 joins fill the server exactly. The names
    // share a prefix, and each call registers another user.
    for (let i = 0; i < 19; i += 1) await joinedMember(backend.url, small.inviteCode, 'lota');
    const late = await registerUser(backend.url, 'atrasado');
    const response = await call(late, 'POST', '/api/servers/join', { inviteCode: small.inviteCode });
    expect(response.status).toBe(409);
    expect(((await response.json()) as { error: string }).error).toContain(
      'atingiu o limite de 20 membros do plano Pirel',
    );
    // Asking for the upgrade only creates an invoice; the plan switches when that is paid.
    const upgraded = await api<ServerRecordLike>(
      backend.url,
      owner.token,
      'POST',
      `/api/servers/${small.id}/upgrade-plan`,
      {
        plan: 'Varno',
      },
    );
    // The larger plan waits for its invoice: until it is paid the server stays full.
    expect(upgraded).toMatchObject({ plan: 'Pirel', maxMembers: 20, paymentStatus: 'Pending' });
    expect(upgraded.invoiceUrl).toBeTruthy();
    // The same late user tries again between request and payment, which proves that an open
    // invoice does not raise the limit.
    expect((await call(late, 'POST', '/api/servers/join', { inviteCode: small.inviteCode })).status).toBe(
      409,
    );
    // Payment moves the server to Varno with 50 places, so the late user can enter as the 21st
    // member.
    await payCheckout(upgraded.invoiceUrl!);
    expect((await call(late, 'POST', '/api/servers/join', { inviteCode: small.inviteCode })).status).toBe(
      200,
    );
  });

  it('allows one payment mode change per month', async () => {
    // A separate server, because the change locks its mode for a month and would disturb tests on
    // the shared one.
    const own = await createPaidServer(backend.url, owner.token, 'Rateio');
    const changed = await api<ServerRecordLike>(
      backend.url,
      owner.token,
      'PUT',
      `/api/servers/${own.id}/settings`,
      {
        paymentMode: 'AutomaticSplit',
      },
    );
    expect(changed.paymentMode).toBe('AutomaticSplit');
    expect(changed.paymentMethodChangedAt).toEqual(expect.any(String));
    // Going back to Integral is a real change and therefore meets the lock. Sending AutomaticSplit
    // again would not, since the route compares with the stored mode.
    const again = await call(owner, 'PUT', `/api/servers/${own.id}/settings`, { paymentMode: 'Integral' });
    expect(again.status).toBe(409);
    // Only the start is matched, because the message ends with a date that depends on when the
    // test runs.
    expect(((await again.json()) as { error: string }).error).toMatch(
      /^A modalidade de pagamento só pode ser alterada 1 vez por mês/,
    );
  });

  it('lets a member leave and a kicker remove lower members only', async () => {
    const leaver = await joinedMember(backend.url, server.inviteCode, 'sai');
    // Leaving uses the same DELETE route as kicking, with the caller's own id as target, and needs
    // no kick rights.
    expect((await call(leaver, 'DELETE', `/api/servers/${server.id}/members/${leaver.user.id}`)).status).toBe(
      204,
    );
    // Someone who has left is treated like any outsider and gets 404, not 403.
    expect((await call(leaver, 'GET', `/api/servers/${server.id}`)).status).toBe(404);
    const kicked = await joinedMember(backend.url, server.inviteCode, 'chutado');
    // The moderator at level 50 outranks the newcomer, who holds no roles and so stands at level
    // 1.
    expect(
      (await call(moderator, 'DELETE', `/api/servers/${server.id}/members/${kicked.user.id}`)).status,
    ).toBe(204);
    const members = await api<Array<{ userId: string }>>(
      backend.url,
      owner.token,
      'GET',
      `/api/servers/${server.id}/members`,
    );
    expect(members.map((m) => m.userId)).not.toContain(kicked.user.id);
  });
});

describe('administrators', () => {
  // Administrator is a membership role, separate from the roles that carry levels. The admin here
  // has no such role and so shares the plain member's level, which shows that the right to kick
  // comes from the membership role alone.
  it('lets an administrator without roles remove members of their level, but not another administrator', async () => {
    const admin = await joinedMember(backend.url, server.inviteCode, 'admin');
    const peer = await joinedMember(backend.url, server.inviteCode, 'outroadmin');
    // The owner's token is needed, since nobody else may promote. Both users stay on the shared
    // server afterwards and raise its member count.
    for (const who of [admin, peer]) {
      await api(backend.url, owner.token, 'PUT', `/api/servers/${server.id}/members/${who.user.id}/role`, {
        role: 'Admin',
      });
    }
    const plain = await joinedMember(backend.url, server.inviteCode, 'comum');
    expect((await call(admin, 'DELETE', `/api/servers/${server.id}/members/${plain.user.id}`)).status).toBe(
      204,
    );
    // A 204 alone would not prove the removal, so the former member's own access is tried as well.
    expect((await call(plain, 'GET', `/api/servers/${server.id}`)).status).toBe(404);
    const refused = await call(admin, 'DELETE', `/api/servers/${server.id}/members/${peer.user.id}`);
    expect(refused.status).toBe(403);
    // toEqual on the whole body also checks that the refusal carries nothing besides the error
    // text.
    expect(await refused.json()).toEqual({ error: 'Apenas o proprietário pode expulsar administradores.' });
  });
});
