/*
 * Sends requests that the server, member, role and payment routes must turn down, and checks both
 * the status code and the Portuguese error text. One backend and one prepared server serve the
 * whole file, and a table supplies the caller, request and expected answer for each case. Since a
 * refused request should leave no trace, the rows can share that server without resetting it. A
 * final test checks this directly for a settings request that mixes a valid and an invalid field.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, type RegisteredUser, type ServerRecordLike, type TestBackend } from '../testing';
import { requester, startServersWorld } from './serversWorld';

/**
 * Assigned in beforeAll, so this and the variables below are still undefined while the tests are
 * being declared. Only code that runs inside a test or hook may read them.
 */
let backend: TestBackend;
let owner: RegisteredUser;
let member: RegisteredUser;
let moderator: RegisteredUser;
let outsider: RegisteredUser;
let server: ServerRecordLike;
/**
 * The role held by the moderator. The table uses it to show that a manager cannot edit a role at
 * their own level.
 */
let moderatorRoleId: string;

/**
 * The address is passed as a function because no backend exists when this line runs; reading
 * backend.url here directly would throw.
 */
const call = requester(() => backend.url);

// The world is built once for the file, not per test, so a row that did change something would
// affect the rows after it.
beforeAll(async () => {
  ({ backend, owner, member, moderator, outsider, server, moderatorRoleId } = await startServersWorld());
});
afterAll(() => backend.close());

// The limits are probed close to their edge: 'abcd' is one character short of a PIX key, and 1250
// is inside the bitrate range but off the 500 step. Level 50 equals the moderator's own, which
// shows that a tie is refused. Editing the moderator role to level 40 is refused as well, so the
// role's present level counts and not just the requested one.
describe('refusals', () => {
  // A function rather than a constant, because server has no value until beforeAll has run.
  const sid = () => server.id;
  // The columns are case name, caller, method, path, body, status and error. Caller and path are
  // functions because Vitest reads the table before beforeAll fills the variables. The moderator
  // stands in for "a member" where the point is that role rights do not replace ownership. An
  // outsider gets the same 404 and text as for an unknown id, so the answer does not reveal that
  // the server exists. 'VARNO-ZZZZZZ' is well formed, so it passes the body schema and fails only
  // at the lookup.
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
    // who() and path() are resolved here, once the world exists. A null caller stands for a
    // request without a token, which the first two rows expect to end in 401.
    const response = await call(who(), method, path(), body);
    // Checked before the body is parsed, so a wrong status is reported as such and not as a JSON
    // error.
    expect(response.status).toBe(status);
    const answer = (await response.json()) as { error: string };
    // A string must equal the whole message, while a regular expression needs to match only part
    // of it.
    if (typeof error === 'string') expect(answer.error).toBe(error);
    else expect(answer.error).toMatch(error);
  });

  // Guards the order of work in the settings route: the whole body is validated before any column
  // is written.
  it('changes nothing when a request is refused', async () => {
    const before = await api<ServerRecordLike>(backend.url, owner.token, 'GET', `/api/servers/${server.id}`);
    // The name alone would be accepted; the frame rate of 45 is what sinks the request. If fields
    // were stored one by one, the new name would survive the refusal. The status is not asserted
    // here, since the table already expects 400 for this frame rate.
    await call(owner, 'PUT', `/api/servers/${server.id}/settings`, { name: 'Outro nome', maxFramerate: 45 });
    const after = await api<ServerRecordLike>(backend.url, owner.token, 'GET', `/api/servers/${server.id}`);
    // Compares with the name read just before, so the test does not depend on what the prepared
    // server is called.
    expect(after.name).toBe(before.name);
  });
});
