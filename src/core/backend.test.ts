/*
 * Runs `callBackend` over real HTTP against a local stub server, and checks address resolution,
 * header building and event reading without one. The broken-answer tests share two pieces of
 * state: `answer`, which decides the stub's next reply and so has to be set before a call, and
 * `stub.requests`, which is emptied between tests. Most of them go through `run`, which stores a
 * token, makes the call and folds result or error message into one comparable value. Tokens, page
 * address and server link state outlive a single test, so each group puts back what it changes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  BackendError,
  CHECKOUT_URL_MISSING,
  DEFAULT_BACKEND_ADDRESS,
  authHeaders,
  callBackend,
  readDataEvents,
  resolveBackendAddress,
  tokenHeader,
} from './backend';
import type { BackendCall, CallVariant } from './backend';
import { serverLink, CONNECT_FAILED } from './serverLink';
import { AUTH_TOKEN_KEY, AUTH_USER_KEY, profileKey } from './settings';
import { startStubServer } from '../testing/testServers';
import type { StubReply, StubServer } from '../testing/testServers';

describe('resolveBackendAddress', () => {
  it.each([
    ['query server with blanks and slashes', { search: '?server=%20%20http://a:1///%20' }, 'http://a:1'],
    ['serverAddress when server is missing', { search: '?serverAddress=http://b/' }, 'http://b'],
    ['serverAddress when server is empty', { search: '?server=&serverAddress=http://b' }, 'http://b'],
    [
      'blank server skips the query',
      { search: '?server=%20%20&serverAddress=http://b', shellAddress: 'http://shell/' },
      'http://shell',
    ],
    [
      'stored choice after the shell',
      { search: '', shellAddress: null, storedAddress: ' http://stored// ' },
      'http://stored',
    ],
    [
      'blank stored choice gives the default',
      { search: '', shellAddress: '  ', storedAddress: '  ' },
      DEFAULT_BACKEND_ADDRESS,
    ],
  ])('%s', (_name, sources, expected) => {
    // `sources` is spread last so that a case can override the nulls. The nulls keep a case that
    // names no shell or stored address from picking one up from its surroundings.
    expect(resolveBackendAddress({ shellAddress: null, storedAddress: null, ...sources })).toBe(expected);
  });

  it('reads the stored SERVER_ADDRESS when nothing comes before it', () => {
    // `storedAddress` is left out of the call below, not null, which is what makes the resolver
    // look in local storage. The key is spelled out, so renaming it in the settings fails here
    // instead of losing addresses users have already saved.
    localStorage.setItem('ondrel_server_address', 'http://from-store:5284/');
    try {
      expect(resolveBackendAddress({ search: '', shellAddress: null })).toBe('http://from-store:5284');
    } finally {
      localStorage.removeItem('ondrel_server_address');
    }
  });
});

describe('headers', () => {
  // The profile is taken from the page address, so a leftover `?profile=2` would change which keys
  // later tests read, just as a leftover token would change their headers.
  afterEach(() => {
    localStorage.clear();
    window.history.replaceState(null, '', '/');
  });

  it('leaves Authorization out without a token', () => {
    expect(authHeaders()).toEqual({ 'Content-Type': 'application/json' });
    expect(tokenHeader()).toEqual({});
  });

  it('uses the token of the current profile only', () => {
    window.history.replaceState(null, '', '/?profile=2');
    // Stored under the bare key, which profile 2 does not use; the headers stay empty until the
    // same page finds a token under its own `profileKey`.
    localStorage.setItem(AUTH_TOKEN_KEY, 'other-profile');
    expect(tokenHeader()).toEqual({});
    localStorage.setItem(profileKey(AUTH_TOKEN_KEY), 'tok-2');
    expect(authHeaders()).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-2' });
    expect(tokenHeader()).toEqual({ Authorization: 'Bearer tok-2' });
  });
});

// Answers the development backend never gives: HTML bodies, server errors, dropped connections.
describe('callBackend against broken answers', () => {
  let stub: StubServer;
  // The stub's callback reads this variable when a request comes in, so assigning it is enough to
  // change the reply without restarting the server.
  let answer: StubReply = {};
  beforeAll(async () => {
    stub = await startStubServer(() => answer);
  });
  afterAll(() => stub.close());
  afterEach(() => {
    localStorage.clear();
    stub.requests.length = 0;
  });

  // Status 200 with a body that is not JSON separates the two body readers: the strict one fails
  // the call, the lenient one turns the page into `{}`.
  const html: StubReply = { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<html>oi</html>' };
  // The body cannot be parsed, so no `error` field is found and even variants that show the
  // server's text end at the fallback.
  const serverError: StubReply = {
    status: 500,
    headers: { 'Content-Type': 'text/html' },
    body: '<h1>erro</h1>',
  };
  // The three texts differ, so the message that comes out shows which field the variant picked, or
  // that it ignored the body.
  const errorBody: StubReply = {
    status: 500,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ error: 'Erro do servidor', title: 'Título', detail: 'Detalhe' }),
  };
  const dropped: StubReply = { drop: true };

  type Outcome = { result: unknown } | { error: string };
  const NEUTRAL = { neutral: true };

  // The stored token matters: without it `token-write` and `stream` return before sending, and a
  // 401 does not count as a refused session. `extra` is spread last, so a test can replace the
  // fallback or add options.
  async function run(variant: CallVariant, reply: StubReply, extra: Partial<BackendCall<unknown>> = {}) {
    answer = reply;
    localStorage.setItem(AUTH_TOKEN_KEY, 'tok');
    try {
      const result = await callBackend<unknown>(stub.url, {
        variant,
        method: 'POST',
        path: '/api/thing',
        body: { a: 1 },
        fallback: 'Falha própria.',
        neutral: NEUTRAL,
        ...extra,
      });
      return { result } as Outcome;
    } catch (error) {
      // This assertion throws out of `run` on any other error type, so a raw transport error fails
      // the test instead of passing as an ordinary message.
      expect(error).toBeInstanceOf(BackendError);
      return { error: (error as Error).message } as Outcome;
    }
  }

  // For the same 200 HTML page, `write` gives `{}`, `read` fails, and `checkout` reads `{}` but
  // then misses `checkoutUrl`. `quiet` gives its neutral value for a failing status, yet throws on
  // an unparsable success because `neverFails` is not set here.
  it.each<[CallVariant, StubReply, Outcome]>([
    ['read', html, { error: 'Falha própria.' }],
    ['write', html, { result: {} }],
    ['account', html, { result: {} }],
    ['token-read', html, { error: 'Falha própria.' }],
    ['quiet', html, { error: 'Falha própria.' }],
    ['public', html, { result: NEUTRAL }],
    ['checkout', html, { error: CHECKOUT_URL_MISSING }],
    ['read', serverError, { error: 'Falha própria.' }],
    ['write', serverError, { error: 'Falha própria.' }],
    ['delete', serverError, { error: 'Falha própria.' }],
    ['tolerant-delete', errorBody, { error: 'Falha própria.' }],
    ['read', errorBody, { error: 'Falha própria.' }],
    ['write', errorBody, { error: 'Erro do servidor' }],
    ['delete', errorBody, { error: 'Erro do servidor' }],
    ['account', errorBody, { error: 'Erro do servidor' }],
    ['token-read', errorBody, { error: 'Falha própria.' }],
    ['checkout', errorBody, { error: 'Detalhe' }],
    ['quiet', errorBody, { result: NEUTRAL }],
    ['public', serverError, { result: NEUTRAL }],
    ['token-write', serverError, { result: undefined }],
    ['silent-mark', serverError, { result: undefined }],
    ['public', dropped, { result: NEUTRAL }],
    ['token-write', dropped, { result: undefined }],
  ])('%s with %j', async (variant, reply, expected) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // `toEqual` ignores keys whose value is undefined, so `{ result: undefined }` would also match
    // an empty object; an unexpected `error` key still fails the case.
    expect(await run(variant, reply)).toEqual(expected);
  });

  it('takes the first of detail, title, error, message for checkout failures', async () => {
    const body = (fields: Record<string, string>): StubReply => ({
      status: 400,
      body: JSON.stringify(fields),
    });
    expect(await run('checkout', body({ title: 'T', error: 'E', message: 'M' }))).toEqual({ error: 'T' });
    // A blank field counts as absent: the empty title is passed over and `E` is shown.
    expect(await run('checkout', body({ title: '', error: 'E' }))).toEqual({ error: 'E' });
    expect(await run('checkout', body({ message: 'M' }))).toEqual({ error: 'M' });
    expect(await run('checkout', body({}))).toEqual({ error: 'Falha própria.' });
  });

  // These variants have no quiet way out of a rejected fetch, so they all end in `transportError`.
  // `quiet` belongs here only because `neverFails` is left unset.
  it.each<CallVariant>(['read', 'write', 'delete', 'quiet', 'account', 'voice-token', 'stream'])(
    '%s shows a dropped connection as the plain sentence and logs the transport text',
    async (variant) => {
      const log = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      expect(await run(variant, dropped)).toEqual({ error: CONNECT_FAILED });
      // The log names the path alone, without the base address. The transport's wording depends on
      // the platform, so only its type is checked.
      expect(log).toHaveBeenCalledWith('[Backend] Sem resposta de /api/thing:', expect.any(String));
    },
  );

  it('tells the server link when calls go unanswered and when they are answered again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const back = vi.fn();
    const stop = serverLink.onBack(back);
    try {
      await run('read', dropped);
      expect(serverLink.state.getState()).toBe('reconnecting');
      expect(back).not.toHaveBeenCalled();
      // A 500 is still an answer: the link is reported up before the status is looked at, so the
      // call fails while the connection counts as restored.
      await run('read', serverError);
      expect(serverLink.state.getState()).toBe('up');
      expect(back).toHaveBeenCalledTimes(1);
    } finally {
      stop();
      // `serverLink` is shared by the whole module, so its state would carry over into later
      // tests.
      serverLink.reset();
    }
  });

  const unauthorized: StubReply = { status: 401, body: '{"error":"Sessão expirada."}' };
  // Ending the session does not depend on showing an expiry text: `quiet` and `token-read` have no
  // such step and still end it. `account` is left out because its 401 means wrong credentials;
  // `stream` sends the token but is excluded as well.
  it.each<[CallVariant, boolean]>([
    ['read', true],
    ['write', true],
    ['token-read', true],
    ['token-write', true],
    ['quiet', true],
    ['voice-token', true],
    ['silent-mark', true],
    ['account', false],
    ['stream', false],
  ])('%s: a 401 to the session ends it page-wide (%s)', async (variant, ends) => {
    const expired = vi.fn();
    const stop = serverLink.onSessionExpired(expired);
    try {
      // Written so that its removal by `clearAuth` can be seen; `run` stores only the token.
      localStorage.setItem(AUTH_USER_KEY, '{"id":"u"}');
      await run(variant, unauthorized);
      expect(expired).toHaveBeenCalledTimes(ends ? 1 : 0);
      expect(localStorage.getItem(AUTH_USER_KEY) === null).toBe(ends);
    } finally {
      stop();
    }
  });

  it('ends nothing on a 401 to a call sent without a session', async () => {
    const expired = vi.fn();
    const stop = serverLink.onSessionExpired(expired);
    try {
      answer = unauthorized;
      // Called directly because `run` would store a token. The read still fails with the expiry
      // text, which is swallowed here since only the missing page-wide notice matters.
      await callBackend(stub.url, { variant: 'read', method: 'GET', path: '/r' }).catch(() => undefined);
      expect(expired).not.toHaveBeenCalled();
    } finally {
      stop();
    }
  });

  it('gives the neutral result of a never-failing quiet call on a dropped connection', async () => {
    // The two calls reach different exits: the dropped one leaves at the failed fetch, the HTML
    // one passes the status check and leaves at the failed parse.
    expect(await run('quiet', dropped, { neverFails: true })).toEqual({ result: NEUTRAL });
    expect(await run('quiet', html, { neverFails: true })).toEqual({ result: NEUTRAL });
  });

  it('logs a token-write network failure with its own line, and nothing without one', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await run('token-write', dropped, { failureLog: '[Presence] Erro ao enviar heartbeat HTTP:' });
    expect(log).toHaveBeenCalledWith('[Presence] Erro ao enviar heartbeat HTTP:', expect.anything());
    log.mockClear();
    await run('token-write', dropped);
    expect(log).not.toHaveBeenCalled();
  });

  it('builds the voice-token message from the base address and status text', async () => {
    const outcome = await run('voice-token', serverError, {
      // A fallback given as a function receives the base after trimming, together with the status
      // text, and is called only once the call has failed.
      fallback: ({ base, statusText }) => `Falha ao obter token do LiveKit em ${base}: ${statusText}`,
    });
    expect(outcome).toEqual({
      error: `Falha ao obter token do LiveKit em ${stub.url}: Internal Server Error`,
    });
  });

  it('fails when a converter rejects the answer', async () => {
    // The body `{"a":1}` parses, so the failure comes from the converter alone. Its plain `Error`
    // is replaced by the fallback, and `not a list` never reaches the user.
    const convert = (body: unknown): unknown[] => {
      if (!Array.isArray(body)) throw new Error('not a list');
      return body as unknown[];
    };
    expect(await run('read', { body: '{"a":1}' }, { convert })).toEqual({ error: 'Falha própria.' });
    expect(await run('read', { body: '[1,2]' }, { convert })).toEqual({ result: [1, 2] });
  });

  it('trims trailing slashes except for public calls, and sends the right headers', async () => {
    answer = { body: '{}' };
    localStorage.setItem(AUTH_TOKEN_KEY, 'tok');
    await callBackend(`${stub.url}///`, { variant: 'write', method: 'PUT', path: '/api/x', body: { n: 1 } });
    await callBackend(`${stub.url}/`, {
      variant: 'public',
      method: 'GET',
      path: '/api/config',
      neutral: null,
    });
    await callBackend(stub.url, { variant: 'token-read', method: 'GET', path: '/api/r' });
    await callBackend(stub.url, { variant: 'account', method: 'POST', path: '/api/auth/login', body: {} });
    await callBackend(stub.url, { variant: 'public', method: 'POST', path: '/api/promotions/p1/click' });
    // Each call above is awaited before the next, so the recorded order matches the order of the
    // calls.
    const [write, publicCall, tokenRead, account, publicWrite] = stub.requests;
    expect(write).toMatchObject({ method: 'PUT', url: '/api/x', body: '{"n":1}' });
    expect(write.headers).toMatchObject({ authorization: 'Bearer tok', 'content-type': 'application/json' });
    // The address ends in a slash and the path starts with one; `public` joins them untouched,
    // where `write` reduced three slashes to a clean `/api/x`.
    expect(publicCall.url).toBe('//api/config');
    expect(publicCall.headers.authorization).toBeUndefined();
    expect(publicCall.headers.accept).toBe('application/json');
    expect(tokenRead.headers.authorization).toBe('Bearer tok');
    expect(tokenRead.headers['content-type']).toBeUndefined();
    // A token is stored at this point, so its absence shows that the variant withholds it.
    expect(account.headers.authorization).toBeUndefined();
    expect(account.headers['content-type']).toBe('application/json');
    expect(publicWrite).toMatchObject({ method: 'POST', url: '/api/promotions/p1/click', body: '' });
    expect(publicWrite.headers.authorization).toBeUndefined();
    expect(publicWrite.headers.accept).not.toBe('application/json');
    expect(publicWrite.headers['content-type']).toBe('application/json');
  });

  it('sends no token-write or stream request without a token', async () => {
    answer = { body: '{}' };
    expect(
      await callBackend(stub.url, { variant: 'token-write', method: 'POST', path: '/w' }),
    ).toBeUndefined();
    expect(await callBackend(stub.url, { variant: 'stream', method: 'GET', path: '/s' })).toBeNull();
    // The return values alone would not prove the skip, since `token-write` also gives undefined
    // after a real request; the empty request list does.
    expect(stub.requests).toHaveLength(0);
  });

  it('rejects with the abort, not a BackendError, when the call is aborted', async () => {
    answer = { chunks: ['{'], keepOpen: true };
    const controller = new AbortController();
    const pending = callBackend(stub.url, {
      variant: 'write',
      method: 'GET',
      path: '/slow',
      signal: controller.signal,
    });
    setTimeout(() => controller.abort(), 50);
    const error: unknown = await pending.catch((failure: unknown) => failure);
    expect(error).not.toBeInstanceOf(BackendError);
    expect(error).toBeDefined();
  });
});

/**
 * Each array item becomes exactly one chunk, so a test chooses where the reads break. Byte arrays
 * pass through unencoded, which lets a chunk end in the middle of a character.
 */
function streamOf(chunks: (string | Uint8Array)[]): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks)
        controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
      controller.close();
    },
  });
}

describe('readDataEvents', () => {
  it('handles data lines split across chunks, carriage returns and split characters once each', async () => {
    const accent = new TextEncoder().encode('data: {"type":"a","text":"sessão"}\n');
    // The first slice ends with the lead byte 0xc3 and the next begins with its continuation byte.
    // Decoding each chunk on its own would give replacement characters instead of "ã".
    const cut = accent.indexOf(0xc3) + 1; // inside the two bytes of "ã"
    const events: unknown[] = [];
    // The first event is spread over four chunks, with its `\r` and `\n` in different ones. Event
    // names, comments, blank data and text that is not JSON yield nothing, and the last line is
    // dropped because no line break ends it.
    await readDataEvents(
      streamOf([
        'event: hello\n',
        'da',
        'ta: {"type":',
        '"first"}\r',
        '\n: comment\n\ndata:    \n',
        'data: not json\n',
        'data: {"type":"second"}\ndata: {"type":"third"',
        '}\n',
        accent.slice(0, cut),
        accent.slice(cut),
        'data: {"type":"unterminated"}',
      ]),
      (event) => {
        // The braces keep the number returned by `push` from reaching the reader, which takes the
        // handler's return value as a possible request to stop.
        events.push(event);
      },
    );
    expect(events).toEqual([
      { type: 'first' },
      { type: 'second' },
      { type: 'third' },
      { type: 'a', text: 'sessão' },
    ]);
  });

  it('stops reading when the handler says so', async () => {
    const events: unknown[] = [];
    // All three lines arrive in one chunk, so stopping has to work between lines and not just
    // between reads. The event that asks for the stop, 2, has already been delivered.
    await readDataEvents(streamOf(['data: 1\ndata: 2\ndata: 3\n']), (event) => {
      events.push(event);
      return event === 2;
    });
    expect(events).toEqual([1, 2]);
  });
});
