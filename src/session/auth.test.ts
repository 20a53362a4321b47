/*
 * Checks the session functions at three levels: what they keep in localStorage, how account
 * requests behave against a running test backend, and how they cope with scripted replies from a
 * stub server. The stub's handler reads a shared variable at request time, so a test picks the
 * next reply by assigning it before it calls. Event watches are started through a helper that
 * collects the reported drops. Storage, URL and spies are reset after each test, whereas the
 * servers live for a whole describe block and keep their state between its tests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../core/backend';
import { CONNECT_FAILED } from '../core/serverLink';
import { AUTH_TOKEN_KEY, AUTH_USER_KEY, profileKey } from '../core/settings';
import { backendTesting, startStubServer } from '../testing/testServers';
import type { StubReply, StubServer, TestBackend } from '../testing/testServers';
import {
  LOGIN_FAILED,
  REGISTER_FAILED,
  SESSION_TAKEN_OVER,
  clearAuth,
  endRemoteSession,
  loginAccount,
  readAuthToken,
  readAuthUser,
  registerAccount,
  storeAuthResponse,
  watchSessionEvents,
} from './auth';
import type { SessionDrop } from './auth';

// The URL is reset too, because the profile tests choose their storage keys through its query
// string. The stub replies are not reset here, so a test that needs one has to set it.
afterEach(() => {
  localStorage.clear();
  window.history.replaceState(null, '', '/');
  vi.restoreAllMocks();
});

/**
 * Turns an expected rejection into its message. A call that unexpectedly succeeds yields null and
 * fails the BackendError check, as does any other kind of error, so callers need only compare the
 * text.
 */
async function failureOf(work: Promise<unknown>): Promise<string> {
  const error = await work.then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(BackendError);
  return (error as Error).message;
}

describe('stored session', () => {
  const response = { token: 'tok', userId: 'u1', email: 'a@b.com', nickname: 'Ana' };

  it('stores token and user, reads them back and clears both', () => {
    const user = storeAuthResponse(response);
    expect(readAuthToken()).toBe('tok');
    expect(readAuthUser()).toEqual(user);
    expect(user).toMatchObject({ id: 'u1', email: 'a@b.com', nickname: 'Ana' });
    // The exact shape toISOString gives: UTC with three digits of milliseconds.
    expect(user.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    clearAuth();
    expect(readAuthToken()).toBeNull();
    expect(readAuthUser()).toBeNull();
  });

  it('gives every sign-in a new createdAt', async () => {
    const first = storeAuthResponse(response).createdAt;
    // createdAt has millisecond resolution, so two sign-ins within the same millisecond would get
    // equal values; the pause rules that out.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(storeAuthResponse(response).createdAt).not.toBe(first);
  });

  // The profile is looked up again on each read and write, so changing the query string is enough
  // to switch sessions. Going back to profile 1 at the end shows that the write under profile 2
  // did not overwrite the first token.
  it('keeps the sessions of two profiles apart', () => {
    window.history.replaceState(null, '', '/?profile=1');
    storeAuthResponse(response);
    window.history.replaceState(null, '', '/?profile=2');
    expect(readAuthToken()).toBeNull();
    storeAuthResponse({ ...response, token: 'tok-2' });
    expect(localStorage.getItem(profileKey(AUTH_TOKEN_KEY))).toBe('tok-2');
    window.history.replaceState(null, '', '/?profile=1');
    expect(readAuthToken()).toBe('tok');
  });

  // Covers broken JSON, values that parse but are no record, and a record without an id. The id
  // decides: an array has none either, so isUserId refuses it even if it gets as far as that
  // check.
  it.each(['{not json', '"texto"', 'null', '[]', '{"email":"sem id"}'])(
    'reads a stored user %s as none',
    (text) => {
      localStorage.setItem(AUTH_USER_KEY, text);
      expect(readAuthUser()).toBeNull();
    },
  );
});

// One backend serves the whole block and remembers its accounts, so each test registers an e-mail
// address of its own.
describe('account requests against the development backend', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await (await backendTesting()).startTestBackend();
  });
  // The optional call covers a failed start, where backend was never assigned; the start error
  // then remains the one reported.
  afterAll(() => backend?.close());

  it('registers, stores the session, then signs in again', async () => {
    const fields = { email: 'nova@example.com', nickname: 'Nova', password: 'segredo1' };
    // The two trailing slashes check that the address is joined with the path correctly even when
    // it is not tidy.
    const registered = await registerAccount(`${backend.url}//`, fields);
    expect(registered).toMatchObject({ email: fields.email, nickname: 'Nova' });
    expect(readAuthToken()).toBe(registered.token);
    expect(readAuthUser()?.id).toBe(registered.userId);

    // Emptied first, so that the token read further down can only have come from loginAccount.
    clearAuth();
    const signedIn = await loginAccount(backend.url, { email: fields.email, password: fields.password });
    expect(signedIn.userId).toBe(registered.userId);
    expect(readAuthToken()).toBe(signedIn.token);
  });

  it('ends the session on the backend at sign-out', async () => {
    const fields = { email: 'saida@example.com', nickname: 'Saida', password: 'segredo1' };
    // Kept from the answer because the later raw request has to carry the same token to show that
    // the backend no longer accepts it.
    const { token } = await registerAccount(backend.url, fields);
    await endRemoteSession(backend.url);
    const after = await fetch(`${backend.url}/api/servers`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(after.status).toBe(401);
  });

  it('shows the backend text for wrong credentials and a taken e-mail, storing nothing', async () => {
    await registerAccount(backend.url, {
      email: 'usada@example.com',
      nickname: 'Usada',
      password: 'segredo1',
    });
    // Registration has just stored a session. Without clearing it, the final check that the failed
    // calls stored nothing could not pass.
    clearAuth();
    expect(
      await failureOf(loginAccount(backend.url, { email: 'usada@example.com', password: 'errada' })),
    ).toBe(LOGIN_FAILED);
    const taken = await failureOf(
      registerAccount(backend.url, { email: 'usada@example.com', nickname: 'Outra', password: 'segredo1' }),
    );
    // This text differs from REGISTER_FAILED, the fallback of the call, so it shows that the
    // backend's own message gets through.
    expect(taken).toBe('Este e-mail já está cadastrado.');
    expect(readAuthToken()).toBeNull();
  });

  it('ends the watch of the first session when the account signs in elsewhere', async () => {
    const account = { email: 'dupla@example.com', nickname: 'Dupla', password: 'segredo1' };
    await registerAccount(backend.url, account);
    const drops: SessionDrop[] = [];
    const stop = watchSessionEvents(backend.url, (drop) => drops.push(drop));
    try {
      // Give the stream a moment to open before the other instance signs in.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Signs in with a plain fetch because loginAccount would store the new token here. This way
      // localStorage keeps the first session, as it would when the second sign-in happens on
      // another machine.
      await fetch(`${backend.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: account.email, password: account.password }),
      });
      await vi.waitFor(() => expect(drops).toHaveLength(1), { timeout: 5000 });
      expect(drops[0]).toEqual({ reason: 'duplicate_login', message: SESSION_TAKEN_OVER });
    } finally {
      // Runs even when an expectation fails, so the open stream does not outlive the test.
      stop();
    }
  });
});

describe('account requests against broken answers', () => {
  let stub: StubServer;
  let answer: StubReply = {};
  beforeAll(async () => {
    stub = await startStubServer(() => answer);
  });
  afterAll(() => stub.close());

  // The last two rows answer with status 200 but hold no session: {} parses and is then refused by
  // toAuthResponse for lack of a token, and the HTML is no JSON at all. Both must end in the same
  // fallback as a plain 500.
  it.each<[string, StubReply, string, string]>([
    ['a 500 page', { status: 500, body: '<h1>erro</h1>' }, LOGIN_FAILED, REGISTER_FAILED],
    ['a success without a token', { status: 200, body: '{}' }, LOGIN_FAILED, REGISTER_FAILED],
    ['a success that is HTML', { status: 200, body: '<html></html>' }, LOGIN_FAILED, REGISTER_FAILED],
  ])('fails %s with the fallback text', async (_name, reply, loginText, registerText) => {
    answer = reply;
    expect(await failureOf(loginAccount(stub.url, { email: 'a@b.com', password: 'x' }))).toBe(loginText);
    expect(
      await failureOf(registerAccount(stub.url, { email: 'a@b.com', nickname: 'abc', password: 'x' })),
    ).toBe(registerText);
    // The session is stored only after callBackend resolves, so a refused answer leaves no trace.
    expect(readAuthToken()).toBeNull();
  });

  it('says the server cannot be reached when the connection drops', async () => {
    // A lost connection must give its own text, not LOGIN_FAILED, which would blame the
    // credentials.
    answer = { drop: true };
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const text = await failureOf(loginAccount(stub.url, { email: 'a@b.com', password: 'x' }));
    expect(text).toBe(CONNECT_FAILED);
  });
});

describe('watchSessionEvents', () => {
  let stub: StubServer;
  let answer: StubReply = {};
  beforeAll(async () => {
    stub = await startStubServer(() => answer);
  });
  afterAll(() => stub.close());

  // Sets reply and token before starting the watch, since a watch without a token returns at once
  // and sends nothing. The added slash in the address tests the joining of the path. Callers have
  // to call stop themselves.
  function watch(reply: StubReply) {
    answer = reply;
    localStorage.setItem(AUTH_TOKEN_KEY, 'tok');
    const drops: SessionDrop[] = [];
    const stop = watchSessionEvents(`${stub.url}/`, (drop) => drops.push(drop));
    return { drops, stop };
  }

  // A fixed wait for checks that something did not happen; polling would succeed at once on an
  // empty list.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

  // The chunks cut "data:" into "da" and "ta:", split the JSON inside the word session_terminated,
  // and mix in a comment line, invalid JSON, an event line and a CRLF ending. Only the "admin"
  // event may come out. The stream stays open, so the drop must be reported without waiting for
  // its end.
  it('reports one drop from a stream split in awkward places, skipping everything else', async () => {
    const { drops, stop } = watch({
      headers: { 'Content-Type': 'text/event-stream' },
      chunks: [
        ': hello\n\nda',
        'ta: {"type":"connected"}\n',
        'data: not json\n',
        'event: session\ndata: {"type":"session_term',
        'inated","reason":"admin","message":"Encerrada pelo suporte."}\r\n',
        'data: {"type":"session_terminated","reason":"again"}\n',
      ],
      keepOpen: true,
    });
    await vi.waitFor(() => expect(drops).toHaveLength(1));
    // Leaves time for the second termination event, reason "again", to be reported wrongly as
    // another drop.
    await settle();
    expect(drops).toEqual([{ reason: 'admin', message: 'Encerrada pelo suporte.' }]);
    const request = stub.requests.at(-1);
    expect(request?.url).toBe('/api/auth/session-events');
    expect(request?.headers.authorization).toBe('Bearer tok');
    expect(request?.headers['content-type']).toBeUndefined();
    stop();
  });

  // Of the failing statuses only 401 counts as a lost session; a 500 or a plain end of stream just
  // ends the watch. An event without a message gets SESSION_TAKEN_OVER, and a last line that never
  // receives its line feed is not treated as an event.
  it.each<[string, StubReply, SessionDrop[]]>([
    [
      'a 401 answer',
      { status: 401, body: '{"error":"x"}' },
      [{ reason: 'duplicate_login', message: SESSION_TAKEN_OVER }],
    ],
    [
      'an event without message',
      { chunks: ['data: {"type":"session_terminated","reason":"r"}\n'] },
      [{ reason: 'r', message: SESSION_TAKEN_OVER }],
    ],
    ['a 500 answer', { status: 500, body: 'erro' }, []],
    ['a stream that simply ends', { chunks: ['data: {"type":"connected"}\n'] }, []],
    ['a final line without line feed', { chunks: ['data: {"type":"session_terminated"}'] }, []],
  ])('handles %s', async (_name, reply, expected) => {
    const { drops, stop } = watch(reply);
    await settle();
    expect(drops).toEqual(expected);
    stop();
  });

  it('logs a dropped connection and reports nothing', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { drops, stop } = watch({ drop: true });
    await vi.waitFor(() => expect(log).toHaveBeenCalled());
    expect(String(log.mock.calls[0][0])).toContain('Erro na conexão de eventos de sessão:');
    expect(drops).toEqual([]);
    stop();
  });

  // Stopping after 80 ms falls before the terminating chunk is due, given the 200 ms delay. The
  // abort may make the pending read fail, and that failure must stay out of the log as well.
  it('reports nothing and logs nothing once stopped', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { drops, stop } = watch({
      chunks: ['data: {"type":"connected"}\n', 'data: {"type":"session_terminated"}\n'],
      chunkDelayMs: 200,
    });
    await new Promise((resolve) => setTimeout(resolve, 80));
    stop();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(drops).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  it('opens nothing without a stored token', async () => {
    // The stub keeps the requests of earlier tests, so the check compares with the count so far
    // and not with zero.
    const before = stub.requests.length;
    const stop = watchSessionEvents(stub.url, () => undefined);
    await settle();
    expect(stub.requests.length).toBe(before);
    stop();
  });
});
