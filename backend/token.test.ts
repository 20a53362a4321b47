/*
 * Checks POST /api/token end to end against an in-process backend: who gets a voice token, what it
 * contains and which refusal the others receive. One setup fills the shared variables with an
 * owner, a member, an outsider and a server with two restricted channels, and the tests only read
 * them. Tokens are verified locally with the same key and secret the backend was started with, so
 * no LiveKit server is contacted.
 */
import { TokenVerifier } from 'livekit-server-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  createPaidServer,
  joinedMember,
  registerUser,
  startTestBackend,
  type RegisteredUser,
  type TestBackend,
} from './testing';

let backend: TestBackend;
let owner: RegisteredUser;
let member: RegisteredUser;
let outsider: RegisteredUser;
let serverId: string;

/**
 * Uses plain `fetch` instead of `api`, which throws on a failing status; the refusal cases need
 * the status and the error body.
 */
const requestToken = (who: RegisteredUser | null, body: unknown) =>
  fetch(`${backend.url}/api/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(who ? { Authorization: `Bearer ${who.token}` } : {}) },
    body: JSON.stringify(body),
  });

beforeAll(async () => {
  // The key and secret must stay equal to those given to `TokenVerifier` below, or verification of
  // a good token fails.
  backend = await startTestBackend({
    livekitKey: 'chave-teste',
    livekitSecret: 'segredo-de-teste-bem-comprido',
    mediaUrl: 'ws://127.0.0.1:7999',
  });
  owner = await registerUser(backend.url, 'voz');
  outsider = await registerUser(backend.url, 'intruso');
  const server = await createPaidServer(backend.url, owner.token, 'Sala de Voz');
  serverId = server.id;
  member = await joinedMember(backend.url, server.inviteCode, 'ouvinte');
  // Both channels need level 50 and differ only in `restrictionMode`: the tests expect a member
  // below that level to get 403 for mode 1 (locked) and 404 for mode 0 (hidden).
  for (const [name, minLevel, restrictionMode] of [
    ['vip', 50, 1],
    ['secreto', 50, 0],
  ] as const) {
    await api(backend.url, owner.token, 'POST', `/api/servers/${serverId}/channels`, {
      name,
      type: 1,
      minLevel,
      restrictionMode,
    });
  }
});
afterAll(() => backend.close());

describe('voice token', () => {
  it("hands out a LiveKit token for the room, with the caller's nickname as identity", async () => {
    // The body asks for a different name on purpose: the identity has to come from the account,
    // not from `username`.
    const response = await requestToken(member, { room: `${serverId}:geral`, username: 'outro-nome' });
    expect(response.status).toBe(200);
    const body = (await response.json()) as { token: string; serverUrl: string };
    expect(body.serverUrl).toBe('ws://127.0.0.1:7999');
    const claims = await new TokenVerifier('chave-teste', 'segredo-de-teste-bem-comprido').verify(body.token);
    expect(claims.sub).toBe(member.user.nickname);
    expect(claims.video).toMatchObject({
      room: `${serverId}:geral`,
      roomJoin: true,
      canPublish: true,
      canSubscribe: true,
    });
    // A verifier with another secret must reject the token, which shows that the check above
    // really depends on the signature.
    await expect(
      new TokenVerifier('chave-teste', 'outro-segredo-qualquer-comprido').verify(body.token),
    ).rejects.toThrow();
  });

  it('lets the owner into a gated channel', async () => {
    expect((await requestToken(owner, { room: `${serverId}:vip` })).status).toBe(200);
  });

  // Users and rooms are wrapped in functions because this table is built while tests are
  // collected, before `beforeAll` runs; read directly, `member` and `serverId` would still be
  // undefined.
  it.each<[string, () => RegisteredUser | null, () => string, number, string]>([
    [
      'no token',
      () => null,
      () => `${serverId}:geral`,
      401,
      'Sessão expirada. Por favor, faça login novamente.',
    ],
    ['a non-member', () => outsider, () => `${serverId}:geral`, 404, 'Servidor não encontrado.'],
    [
      'a locked channel',
      () => member,
      () => `${serverId}:vip`,
      403,
      'Este canal está bloqueado para o seu nível.',
    ],
    ['a hidden channel', () => member, () => `${serverId}:secreto`, 404, 'Canal de voz não encontrado.'],
    ['an unknown channel', () => member, () => `${serverId}:nenhum`, 404, 'Canal de voz não encontrado.'],
    [
      'a room without a server',
      () => member,
      () => 'geral',
      400,
      'Sala inválida: informe o servidor e o canal.',
    ],
  ])('refuses %s', async (_case, who, room, status, error) => {
    const response = await requestToken(who(), { room: room(), username: 'x' });
    expect(response.status).toBe(status);
    // The whole body is compared, so a hidden channel and an unknown one must answer exactly
    // alike.
    expect(await response.json()).toEqual({ error });
  });
});
