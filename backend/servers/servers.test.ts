import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  createPaidServer,
  joinedMember,
  payCheckout,
  registerUser,
  startTestBackend,
  type RegisteredUser,
  type ServerRecordLike,
  type TestBackend,
} from '../testing';

let backend: TestBackend;
let owner: RegisteredUser;
let member: RegisteredUser;
let moderator: RegisteredUser;
let outsider: RegisteredUser;
let server: ServerRecordLike;
let moderatorRoleId: string;

interface Role {
  id: string;
  name: string;
  level: number;
  isDefault: boolean;
  memberCount: number;
  colorHex: string;
}

const call = (who: RegisteredUser | null, method: string, path: string, body?: unknown) =>
  fetch(`${backend.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(who ? { Authorization: `Bearer ${who.token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

beforeAll(async () => {
  backend = await startTestBackend();
  owner = await registerUser(backend.url, 'dono');
  outsider = await registerUser(backend.url, 'fora');
  server = await createPaidServer(backend.url, owner.token, 'Jogatina');
  member = await joinedMember(backend.url, server.inviteCode.toLowerCase(), 'membro');
  moderator = await joinedMember(backend.url, server.inviteCode, 'mod');
  const role = await api<Role>(backend.url, owner.token, 'POST', `/api/servers/${server.id}/roles`, {
    name: 'Moderador',
    colorHex: '#3366FF',
    level: 50,
    canManageChannels: true,
    canManageRoles: true,
    canDeleteMessages: true,
    canKickMembers: true,
  });
  moderatorRoleId = role.id;
  await api(backend.url, owner.token, 'PUT', `/api/servers/${server.id}/members/${moderator.user.id}/roles`, {
    roleIds: [role.id],
  });
});
afterAll(() => backend.close());

describe('servers', () => {
  it('creates a server with its plan, an upper-case invite code, the base role and two channels', async () => {
    const created = await api<ServerRecordLike>(backend.url, owner.token, 'POST', '/api/servers', {
      name: '  Taverna  ',
      plan: 'Varno',
      paymentMode: 'ManualSplit',
      manualSplitPixKey: ' chave@pix.com ',
      manualSplitMessage: 'Salve!',
    });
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
    expect(created.inviteCode).toMatch(/^VARNO-[A-Z0-9]{6}$/);
    expect(created.invoiceUrl).toMatch(/\/api\/payments\/checkout\/[\w-]+$/);
    const roles = await api<Role[]>(backend.url, owner.token, 'GET', `/api/servers/${created.id}/roles`);
    expect(roles).toEqual([
      expect.objectContaining({ name: 'Broto', level: 1, isDefault: true, memberCount: 1 }),
    ]);
    const channels = await api<Array<{ type: string }>>(
      backend.url,
      owner.token,
      'GET',
      `/api/servers/${created.id}/channels`,
    );
    expect(channels.map((c) => c.type).sort()).toEqual(['text', 'voice']);
  });

  it('joins by invite code in any letter case, once', async () => {
    const again = await api<ServerRecordLike>(backend.url, member.token, 'POST', '/api/servers/join', {
      inviteCode: ` ${server.inviteCode.toLowerCase()} `,
    });
    expect(again).toMatchObject({ id: server.id, role: 'Member', memberCount: 3, paymentStatus: 'Paid' });
    const list = await api<ServerRecordLike[]>(backend.url, member.token, 'GET', '/api/servers');
    expect(list.map((s) => s.id)).toEqual([server.id]);
  });

  it('computes levels and colours from held roles, the owner at 100', async () => {
    const members = await api<Array<Record<string, unknown>>>(
      backend.url,
      member.token,
      'GET',
      `/api/servers/${server.id}/members`,
    );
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
    expect(byId.get(member.user.id)).toMatchObject({ effectiveLevel: 1, primaryColorHex: null, roles: [] });
    expect(members[0].userId).toBe(owner.user.id);
  });

  it('lets a role manager assign lower roles, the highest deciding level and colour', async () => {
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
    expect(roles.map((r) => [r.name, r.memberCount])).toEqual([
      ['Moderador', 1],
      ['Veterano', 1],
      ['Novato', 1],
      ['Broto', 3],
    ]);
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
    for (let i = 0; i < 19; i += 1) await joinedMember(backend.url, small.inviteCode, 'lota');
    const late = await registerUser(backend.url, 'atrasado');
    const response = await call(late, 'POST', '/api/servers/join', { inviteCode: small.inviteCode });
    expect(response.status).toBe(409);
    expect(((await response.json()) as { error: string }).error).toContain(
      'atingiu o limite de 20 membros do plano Pirel',
    );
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
    expect((await call(late, 'POST', '/api/servers/join', { inviteCode: small.inviteCode })).status).toBe(
      409,
    );
    await payCheckout(upgraded.invoiceUrl!);
    expect((await call(late, 'POST', '/api/servers/join', { inviteCode: small.inviteCode })).status).toBe(
      200,
    );
  });

  it('allows one payment mode change per month', async () => {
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
    const again = await call(owner, 'PUT', `/api/servers/${own.id}/settings`, { paymentMode: 'Integral' });
    expect(again.status).toBe(409);
    expect(((await again.json()) as { error: string }).error).toMatch(
      /^A modalidade de pagamento só pode ser alterada 1 vez por mês/,
    );
  });

  it('lets a member leave and a kicker remove lower members only', async () => {
    const leaver = await joinedMember(backend.url, server.inviteCode, 'sai');
    expect((await call(leaver, 'DELETE', `/api/servers/${server.id}/members/${leaver.user.id}`)).status).toBe(
      204,
    );
    expect((await call(leaver, 'GET', `/api/servers/${server.id}`)).status).toBe(404);
    const kicked = await joinedMember(backend.url, server.inviteCode, 'chutado');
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
  it('lets an administrator without roles remove members of their level, but not another administrator', async () => {
    const admin = await joinedMember(backend.url, server.inviteCode, 'admin');
    const peer = await joinedMember(backend.url, server.inviteCode, 'outroadmin');
    for (const who of [admin, peer]) {
      await api(backend.url, owner.token, 'PUT', `/api/servers/${server.id}/members/${who.user.id}/role`, {
        role: 'Admin',
      });
    }
    const plain = await joinedMember(backend.url, server.inviteCode, 'comum');
    expect((await call(admin, 'DELETE', `/api/servers/${server.id}/members/${plain.user.id}`)).status).toBe(
      204,
    );
    expect((await call(plain, 'GET', `/api/servers/${server.id}`)).status).toBe(404);
    const refused = await call(admin, 'DELETE', `/api/servers/${server.id}/members/${peer.user.id}`);
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({ error: 'Apenas o proprietário pode expulsar administradores.' });
  });
});

describe('refusals', () => {
  const sid = () => server.id;
  it.each<[string, () => RegisteredUser | null, string, () => string, unknown, number, string | RegExp]>([
    [
      'no token',
      () => null,
      'GET',
      () => '/api/servers',
      undefined,
      401,
      'Sessão expirada. Por favor, faça login novamente.',
    ],
    [
      'no token on a server',
      () => null,
      'GET',
      () => `/api/servers/${sid()}`,
      undefined,
      401,
      /Sessão expirada/,
    ],
    [
      'a non-member reading a server',
      () => outsider,
      'GET',
      () => `/api/servers/${sid()}`,
      undefined,
      404,
      'Servidor não encontrado.',
    ],
    [
      'a non-member listing members',
      () => outsider,
      'GET',
      () => `/api/servers/${sid()}/members`,
      undefined,
      404,
      'Servidor não encontrado.',
    ],
    [
      'a non-member listing roles',
      () => outsider,
      'GET',
      () => `/api/servers/${sid()}/roles`,
      undefined,
      404,
      'Servidor não encontrado.',
    ],
    [
      'a non-member verifying payment',
      () => outsider,
      'POST',
      () => `/api/servers/${sid()}/verify-payment`,
      undefined,
      404,
      'Servidor não encontrado.',
    ],
    [
      'a non-member asking a checkout',
      () => outsider,
      'GET',
      () => `/api/webhooks/asaas/${sid()}/checkout`,
      undefined,
      404,
      'Servidor não encontrado.',
    ],
    [
      'an unknown server',
      () => owner,
      'GET',
      () => '/api/servers/nao-existe',
      undefined,
      404,
      'Servidor não encontrado.',
    ],
    [
      'a member renaming the server',
      () => member,
      'PUT',
      () => `/api/servers/${sid()}/settings`,
      { name: 'Meu' },
      403,
      /proprietário ou administradores/,
    ],
    [
      'a member changing the payment mode',
      () => moderator,
      'PUT',
      () => `/api/servers/${sid()}/settings`,
      { paymentMode: 'Integral' },
      403,
      /Apenas o proprietário/,
    ],
    [
      'a member promoting an admin',
      () => moderator,
      'PUT',
      () => `/api/servers/${sid()}/members/${member.user.id}/role`,
      { role: 'Admin' },
      403,
      /Apenas o proprietário/,
    ],
    [
      'a member upgrading the plan',
      () => member,
      'POST',
      () => `/api/servers/${sid()}/upgrade-plan`,
      { plan: 'Taldra' },
      403,
      /Apenas o proprietário/,
    ],
    [
      'a member without role rights creating a role',
      () => member,
      'POST',
      () => `/api/servers/${sid()}/roles`,
      { name: 'X', level: 1 },
      403,
      'Você não tem permissão para gerenciar cargos.',
    ],
    [
      'a member without kick rights kicking',
      () => member,
      'DELETE',
      () => `/api/servers/${sid()}/members/${moderator.user.id}`,
      undefined,
      403,
      'Você não tem permissão para expulsar membros.',
    ],
    [
      "a role at the manager's own level",
      () => moderator,
      'POST',
      () => `/api/servers/${sid()}/roles`,
      { name: 'Par', level: 50 },
      403,
      'Você só pode criar cargos de nível inferior ao seu.',
    ],
    [
      "editing a role at the manager's level",
      () => moderator,
      'PUT',
      () => `/api/servers/${sid()}/roles/${moderatorRoleId}`,
      { name: 'Mod', level: 40 },
      403,
      'Você só pode editar cargos de nível inferior ao seu.',
    ],
    [
      'assigning roles to oneself',
      () => moderator,
      'PUT',
      () => `/api/servers/${sid()}/members/${moderator.user.id}/roles`,
      { roleIds: [] },
      403,
      /nível inferior ao seu/,
    ],
    [
      'kicking the owner',
      () => moderator,
      'DELETE',
      () => `/api/servers/${sid()}/members/${owner.user.id}`,
      undefined,
      400,
      'O proprietário não pode ser removido.',
    ],
    [
      'the owner leaving',
      () => owner,
      'DELETE',
      () => `/api/servers/${sid()}/members/${owner.user.id}`,
      undefined,
      400,
      'O proprietário não pode sair do próprio servidor.',
    ],
    [
      'a short server name',
      () => owner,
      'POST',
      () => '/api/servers',
      { name: ' ab ', plan: 'Pirel', paymentMode: 'Integral' },
      400,
      'O nome deve conter pelo menos 3 caracteres.',
    ],
    [
      'an unknown plan',
      () => owner,
      'POST',
      () => '/api/servers',
      { name: 'Servidor', plan: 'Ouro' },
      400,
      'Plano inválido.',
    ],
    [
      'a manual split without PIX key',
      () => owner,
      'POST',
      () => '/api/servers',
      { name: 'Servidor', plan: 'Pirel', paymentMode: 'ManualSplit', manualSplitPixKey: 'abcd' },
      400,
      'A Chave PIX é obrigatória e deve ser válida para o rateio manual.',
    ],
    [
      'an off-step bitrate',
      () => owner,
      'PUT',
      () => `/api/servers/${sid()}/settings`,
      { maxBitrateKbps: 1250 },
      400,
      'A taxa de bits deve variar em passos de 500 kbps.',
    ],
    [
      'a frame rate outside the list',
      () => owner,
      'PUT',
      () => `/api/servers/${sid()}/settings`,
      { maxFramerate: 45 },
      400,
      'Taxa de quadros inválida.',
    ],
    [
      'a role level of 100',
      () => owner,
      'POST',
      () => `/api/servers/${sid()}/roles`,
      { name: 'Deus', level: 100 },
      400,
      'O nível do cargo deve ficar entre 1 e 99.',
    ],
    [
      'a colour that is not #RRGGBB',
      () => owner,
      'POST',
      () => `/api/servers/${sid()}/roles`,
      { name: 'Cor', level: 5, colorHex: 'red' },
      400,
      'A cor deve estar no formato #RRGGBB.',
    ],
    [
      'assigning a role of another server',
      () => owner,
      'PUT',
      () => `/api/servers/${sid()}/members/${member.user.id}/roles`,
      { roleIds: ['alheio'] },
      400,
      /Cargo inexistente/,
    ],
    [
      'an empty invite code',
      () => outsider,
      'POST',
      () => '/api/servers/join',
      { inviteCode: '   ' },
      400,
      'Informe o código de convite.',
    ],
    [
      'an unknown invite code',
      () => outsider,
      'POST',
      () => '/api/servers/join',
      { inviteCode: 'VARNO-ZZZZZZ' },
      404,
      /Código de convite inválido/,
    ],
    [
      'a downgrade',
      () => owner,
      'POST',
      () => `/api/servers/${sid()}/upgrade-plan`,
      { plan: 'Pirel' },
      400,
      'Escolha um plano maior que o atual.',
    ],
    [
      'a donation of nothing',
      () => member,
      'POST',
      () => `/api/webhooks/asaas/${sid()}/voluntary`,
      { value: 0 },
      400,
      'A doação deve ser de pelo menos R$ 1,00.',
    ],
  ])('refuses %s', async (_case, who, method, path, body, status, error) => {
    const response = await call(who(), method, path(), body);
    expect(response.status).toBe(status);
    const answer = (await response.json()) as { error: string };
    if (typeof error === 'string') expect(answer.error).toBe(error);
    else expect(answer.error).toMatch(error);
  });

  it('changes nothing when a request is refused', async () => {
    const before = await api<ServerRecordLike>(backend.url, owner.token, 'GET', `/api/servers/${server.id}`);
    await call(owner, 'PUT', `/api/servers/${server.id}/settings`, { name: 'Outro nome', maxFramerate: 45 });
    const after = await api<ServerRecordLike>(backend.url, owner.token, 'GET', `/api/servers/${server.id}`);
    expect(after.name).toBe(before.name);
  });
});
