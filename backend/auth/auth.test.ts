/*
 * Drives the account routes over HTTP against one running backend: registration, sign-in, the
 * single live session per account, and the CORS answers. The tests share that backend and its
 * database and run in order, so accounts made by an earlier test are still there for later ones;
 * the refusals for a taken e-mail or nickname count on this. Most checks go through the public
 * routes, while the storage test reads the database directly through the backend's context.
 */
import { HubConnectionState } from '@microsoft/signalr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chatHubUrl,
  connectHub,
  openEventStream,
  registerUser,
  startTestBackend,
  type TestBackend,
} from '../testing';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * With an undefined body JSON.stringify returns undefined, so fetch sends the JSON content type
 * with no body at all. The "missing body" case below relies on this.
 */
const post = (path: string, body: unknown) =>
  fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

const login = (email: string, password: string) => post('/api/auth/login', { email, password });

describe('accounts', () => {
  // Creates the account "ana", which the refusal tables further down need. The address goes in
  // with spaces and capitals and comes back trimmed and in lower case, and signing in with yet
  // another casing must reach the same user.
  it('registers and signs in, answering the session record', async () => {
    const response = await post('/api/auth/register', {
      email: ' Ana@Example.com ',
      nickname: 'ana',
      password: 'segredo1',
    });
    expect(response.status).toBe(200);
    const registered = (await response.json()) as Record<string, string>;
    expect(registered).toMatchObject({ email: 'ana@example.com', nickname: 'ana' });
    // The token is 32 random bytes in base64url, which makes 43 characters, so a floor of 40
    // passes without pinning the exact length.
    expect(registered.token).toMatch(/^[\w-]{40,}$/);

    const signedIn = (await (await login('ANA@example.com', 'segredo1')).json()) as Record<string, string>;
    expect(signedIn.userId).toBe(registered.userId);
    // Only a hash is stored, so an earlier token cannot be handed out again; a second sign-in has
    // to make a new one.
    expect(signedIn.token).not.toBe(registered.token);
  });

  it('keeps only a hash of the token and a scrypt hash of the password', async () => {
    const { token } = await registerUser(backend.url, 'hashed');
    const db = backend.context.db;
    // Whole rows are turned into text, so the raw token would be found in whichever column it had
    // landed.
    const stored = JSON.stringify(db.prepare('SELECT * FROM sessions').all());
    expect(stored).not.toContain(token);
    const hashes = db.prepare('SELECT password_hash FROM users').all() as Array<{ password_hash: string }>;
    // The three numbers are the scrypt cost parameters N, r and p, which verifyPassword reads back
    // from the stored string. Changing PARAMS in passwords.ts means changing this pattern too.
    for (const { password_hash } of hashes) expect(password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
  });

  // Bad input gets 400 and a clash with an existing account 409. The two last cases use the "ana"
  // account from the first test; "ANA" differs from the stored nickname only in case and must
  // still count as taken.
  it.each([
    ['a missing body', undefined, 400, 'Informe o e-mail.'],
    [
      'a bad e-mail',
      { email: 'nao-e-email', nickname: 'bob', password: 'segredo1' },
      400,
      'E-mail inválido.',
    ],
    [
      'a short password',
      { email: 'b@example.com', nickname: 'bob', password: '123' },
      400,
      'A senha deve ter pelo menos 6 caracteres.',
    ],
    [
      'a short nickname',
      { email: 'b@example.com', nickname: 'b', password: 'segredo1' },
      400,
      'O apelido deve ter pelo menos 3 caracteres.',
    ],
    [
      'a taken e-mail',
      { email: 'ana@example.com', nickname: 'outra', password: 'segredo1' },
      409,
      'Este e-mail já está cadastrado.',
    ],
    [
      'a taken nickname',
      { email: 'novo@example.com', nickname: 'ANA', password: 'segredo1' },
      409,
      'Este apelido já está em uso.',
    ],
  ])('refuses a registration with %s', async (_case, body, status, error) => {
    const response = await post('/api/auth/register', body);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error });
  });

  // Status and text must be the same in both cases, so that the answer does not tell whether an
  // e-mail has an account.
  it.each([
    ['a wrong password', 'ana@example.com', 'errada123'],
    ['an unknown e-mail', 'ninguem@example.com', 'segredo1'],
  ])('refuses a sign-in with %s', async (_case, email, password) => {
    const response = await login(email, password);
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ error: 'Credenciais inválidas.' });
  });

  it('answers a body that is not JSON with 400 and an oversized body with 413', async () => {
    // Uses fetch directly because the post helper would turn the body into valid JSON.
    const broken = await fetch(`${backend.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"email":',
    });
    expect(broken.status).toBe(400);
    expect(await broken.json()).toEqual({ error: 'O corpo da requisição não é um JSON válido.' });
    // The password is 2,097,152 characters long. The answer is 413 and not the 400 that the
    // schema's 128-character limit would lead to, so the size is refused before the fields are
    // looked at.
    const huge = await post('/api/auth/login', {
      email: 'a@example.com',
      password: 'x'.repeat(2 * 1024 * 1024),
    });
    expect(huge.status).toBe(413);
    expect(((await huge.json()) as { error: string }).error).toBe('O conteúdo enviado é grande demais.');
  });
});

describe('one live session per account', () => {
  it('ends the older session when the account signs in again', async () => {
    const first = await registerUser(backend.url, 'dup');
    const stream = await openEventStream(backend.url, '/api/auth/session-events', first.token);
    expect(stream.status).toBe(200);
    // The greeting has to be read here, or the next call to next() would return it in place of the
    // termination event.
    expect(await stream.next()).toMatchObject({ type: 'connected' });

    const { connection: hub, closed: hubClosed } = await connectHub(chatHubUrl(backend.url), first.token);

    const second = await login(first.user.email, 'senha-secreta');
    expect(second.status).toBe(200);
    const secondToken = ((await second.json()) as { token: string }).token;

    // The event must arrive before the stream ends, since the store sends it and only then closes
    // the stream. If the stream or the hub stayed open, the awaits below would hang until the test
    // times out.
    expect(await stream.next()).toEqual({
      type: 'session_terminated',
      reason: 'duplicate_login',
      message: 'Sua conta foi conectada em outra instância.',
    });
    await stream.ended;
    await hubClosed;
    expect(hub.state).toBe(HubConnectionState.Disconnected);

    // The old token must now fail both on an ordinary route and when reopening the stream, while
    // the token from the second sign-in works.
    const old = await fetch(`${backend.url}/api/servers`, {
      headers: { Authorization: `Bearer ${first.token}` },
    });
    expect(old.status).toBe(401);
    expect(await old.json()).toEqual({ error: 'Sessão expirada. Por favor, faça login novamente.' });
    const reopened = await openEventStream(backend.url, '/api/auth/session-events', first.token);
    expect(reopened.status).toBe(401);

    const current = await fetch(`${backend.url}/api/servers`, {
      headers: { Authorization: `Bearer ${secondToken}` },
    });
    expect(current.status).toBe(200);
  });

  it.each([
    ['no token', null],
    ['an unknown token', 'nao-existe'],
  ])('refuses the session stream with %s', async (_case, token) => {
    const stream = await openEventStream(backend.url, '/api/auth/session-events', token);
    expect(stream.status).toBe(401);
  });
});

describe('CORS', () => {
  it.each([
    ['varno://app', true],
    ['http://localhost:5173', true],
    ['http://127.0.0.1:4000', true],
    ['https://example.com', false],
    ['http://localhost.evil.com', false],
  ])('answers origin %s (allowed: %s)', async (origin, allowed) => {
    const response = await fetch(`${backend.url}/api/servers`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    // Headers.get returns null for an absent header, so a refused origin must get no allow-origin
    // header at all, not merely a different value.
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) expect(response.headers.get('access-control-allow-credentials')).toBe('true');
  });

  it('carries the CORS headers on the session stream', async () => {
    const { token } = await registerUser(backend.url, 'cors');
    // An event stream stays open after its headers arrive, so the test has to abort the request
    // itself once the headers are checked.
    const abort = new AbortController();
    const response = await fetch(`${backend.url}/api/auth/session-events`, {
      headers: { Authorization: `Bearer ${token}`, Origin: 'varno://app' },
      signal: abort.signal,
    });
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(response.headers.get('access-control-allow-origin')).toBe('varno://app');
    expect(response.headers.get('access-control-allow-credentials')).toBe('true');
    abort.abort();
  });
});
