/*
 * Drives a hub over real HTTP and WebSocket connections, from negotiate through the upgrade and
 * the protocol handshake to invocations, close and keep-alive. Tests start a server, obtain a
 * connection token and open a raw client that cuts the incoming text into records and queues them,
 * so that expectations read them in arrival order. The server and the opened sockets are held in
 * module variables, and the cleanup after each test empties both. Working below a client library
 * lets the tests choose how records fall into frames.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestHub } from './testing';
import type { TestHubServer } from './testing';
import type { HubOptions } from './index';

const RS = '\u001e';
let server: TestHubServer | null = null;
const sockets: WebSocket[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its sockets, so the next test starts with none.
  // The clients are cut off before the server is closed.
  for (const socket of sockets.splice(0)) socket.terminate();
  await server?.close();
  server = null;
});

async function start(overrides: Partial<HubOptions> = {}, compression = false): Promise<TestHubServer> {
  server = await startTestHub(overrides, { compression });
  return server;
}

/**
 * Asserts the 200 itself, so callers can go straight on to the ids. The token given here decides
 * which user the connection belongs to.
 */
async function negotiate(hub: TestHubServer, token = 'token-alice') {
  const response = await fetch(`${hub.hubUrl}/negotiate?negotiateVersion=1`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
  });
  expect(response.status).toBe(200);
  return (await response.json()) as { connectionId: string; connectionToken: string };
}

interface RawClient {
  socket: WebSocket;
  /** The next complete record the server sent, parsed. */
  next(): Promise<unknown>;
  closed: Promise<number>;
}

function socketUrl(hub: TestHubServer, id: string | null, query = ''): string {
  // Only the leading "http" is replaced, so https would become wss. With id "abc" and query
  // "access_token=t" the result ends in "?id=abc&access_token=t".
  const base = hub.hubUrl.replace(/^http/, 'ws');
  return id === null ? `${base}${query ? `?${query}` : ''}` : `${base}?id=${id}${query ? `&${query}` : ''}`;
}

/** Opens the socket; resolves with the HTTP status when the upgrade is refused. */
function openRaw(url: string, token: string | null): Promise<RawClient | number> {
  const socket = new WebSocket(url, token ? { headers: { authorization: `Bearer ${token}` } } : {});
  // Listed before the outcome is known, so that a socket whose upgrade is refused is cleaned up as
  // well.
  sockets.push(socket);
  const records: unknown[] = [];
  const waiters: Array<() => void> = [];
  let pending = '';
  socket.on('message', (data: Buffer) => {
    pending += data.toString('utf8');
    const parts = pending.split(RS);
    // The last part is whatever follows the final separator: an unfinished record, or an empty
    // string when the text ended with one. It waits for the next message; the parts before it are
    // complete and can be parsed.
    pending = parts.pop() ?? '';
    for (const part of parts) records.push(JSON.parse(part));
    // Wakes the waiting readers and clears the list in one step, so that no waiter is called
    // twice.
    waiters.splice(0).forEach((wake) => wake());
  });
  // Listening starts at once, so a close that happens before a test awaits this promise is still
  // seen, along with its code.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    // Once this event has a listener, ws leaves ending the refused request to that listener, hence
    // the terminate. The status is resolved first and becomes the result of openRaw.
    socket.on('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    // Terminating a socket that is still connecting emits an error, and an error event without a
    // listener would be thrown and fail the run.
    socket.on('error', () => undefined);
    socket.on('open', () =>
      resolve({
        socket,
        closed,
        next: async () => {
          // A message may carry just part of a record, so being woken does not mean that one is
          // ready; the queue is checked again each time. Records that are already queued are
          // returned without waiting.
          while (records.length === 0) {
            await Promise.race([
              new Promise<void>((wake) => waiters.push(wake)),
              closed.then(() => reject(new Error('closed before the next record'))),
            ]);
          }
          return records.shift();
        },
      }),
    );
  });
}

/**
 * Goes through the whole opening: negotiate, upgrade with the same token, handshake. The empty
 * object is the server's acceptance and is consumed here, so the caller's first next() gives the
 * first record after it.
 */
async function connected(hub: TestHubServer, token = 'token-alice'): Promise<RawClient> {
  const { connectionToken } = await negotiate(hub, token);
  const client = await openRaw(socketUrl(hub, connectionToken), token);
  if (typeof client === 'number') throw new Error(`refused with ${client}`);
  client.socket.send(`{"protocol":"json","version":1}${RS}`);
  expect(await client.next()).toEqual({});
  return client;
}

/**
 * A null id leaves the key out altogether, which asks for no completion. The separator is already
 * appended, so several results can be joined into one frame.
 */
const invocation = (id: string | null, target: string, ...args: unknown[]) =>
  JSON.stringify({ type: 1, ...(id === null ? {} : { invocationId: id }), target, arguments: args }) + RS;

describe('negotiate', () => {
  it('hands out a public id, a different secret token and the WebSocket transport', async () => {
    const hub = await start();
    const body = await negotiate(hub);
    expect(body).toEqual({
      negotiateVersion: 1,
      connectionId: expect.any(String) as unknown,
      connectionToken: expect.any(String) as unknown,
      availableTransports: [{ transport: 'WebSockets', transferFormats: ['Text', 'Binary'] }],
    });
    // The public id may be shown to others, while the token opens the socket, so the two must
    // differ.
    expect(body.connectionToken).not.toBe(body.connectionId);
  });

  it.each([
    ['an allowed origin is echoed with credentials', 'varno://app', 'varno://app'],
    ['another origin gets no CORS answer', 'http://evil.example', null],
  ])('%s', async (_name, origin, expected) => {
    const hub = await start();
    const preflight = await fetch(`${hub.hubUrl}/negotiate?negotiateVersion=1`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,x-requested-with,x-signalr-user-agent',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(expected);
    const response = await fetch(`${hub.hubUrl}/negotiate?negotiateVersion=1`, {
      method: 'POST',
      headers: { origin, authorization: 'Bearer token-alice', 'content-type': 'text/plain;charset=UTF-8' },
    });
    // The POST succeeds for either origin. CORS headers do not block the request here; they tell a
    // browser whether the page may read the answer.
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe(expected);
    expect(response.headers.get('access-control-allow-credentials')).toBe(expected ? 'true' : null);
    if (expected) expect(preflight.headers.get('access-control-allow-headers')).toMatch(/authorization/);
  });
});

describe('WebSocket transport', () => {
  it.each([
    ['an unknown id', 'unknown', 'token-alice', 404],
    ['no token', 'negotiated', null, 401],
    ["another user's token", 'negotiated', 'token-bob', 403],
  ])('refuses %s', async (_name, which, token, status) => {
    const hub = await start();
    const { connectionToken } = await negotiate(hub);
    // Each row spoils one thing: the unknown id comes with a valid token, and the other two rows
    // use a negotiated id. The status therefore points to a single cause.
    const id = which === 'unknown' ? 'not-a-connection' : connectionToken;
    expect(await openRaw(socketUrl(hub, id), token)).toBe(status);
  });

  it('accepts the token in the query and refuses a second socket for the same id', async () => {
    const hub = await start();
    const { connectionToken } = await negotiate(hub);
    const first = await openRaw(socketUrl(hub, connectionToken, 'access_token=token-alice'), null);
    expect(typeof first).toBe('object');
    // The first socket is still open here, so the id is known but taken: 409 rather than the 404
    // that follows once it has gone.
    expect(await openRaw(socketUrl(hub, connectionToken), 'token-alice')).toBe(409);
    (first as RawClient).socket.close();
    await (first as RawClient).closed;
    // once the socket has gone the id is gone too
    await expect.poll(() => openRaw(socketUrl(hub, connectionToken), 'token-alice')).toBe(404);
  });

  it('forgets a negotiated id whose socket never arrives', async () => {
    const hub = await start({ negotiateTimeoutMs: 50 });
    const { connectionToken } = await negotiate(hub);
    // Three times the 50 ms limit, which leaves slack for a late timer.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(await openRaw(socketUrl(hub, connectionToken), 'token-alice')).toBe(404);
  });

  it('keeps tokens out of the access log', async () => {
    const hub = await start();
    const { connectionToken } = await negotiate(hub);
    // The token travels in the query here, so the request URL holds both the access token and the
    // connection token.
    const client = await openRaw(socketUrl(hub, connectionToken, 'access_token=token-alice'), null);
    expect(typeof client).toBe('object');
    const log = hub.logs.join('');
    // Shows that the request was logged at all; without it the two absence checks below would also
    // pass on an empty log.
    expect(log).toContain('/hubs/chat');
    expect(log).not.toContain('token-alice');
    expect(log).not.toContain(connectionToken);
  });
});

describe('JSON hub protocol', () => {
  it.each([
    [
      'another protocol',
      '{"protocol":"messagepack","version":1}',
      "O protocolo 'messagepack' não é suportado.",
    ],
    ['another version', '{"protocol":"json","version":2}', "versão 2 do protocolo 'json'"],
    ['no JSON at all', 'hello', 'não é um JSON válido'],
  ])('answers a handshake for %s with an error and closes', async (_name, request, error) => {
    const hub = await start();
    const { connectionToken } = await negotiate(hub);
    const client = (await openRaw(socketUrl(hub, connectionToken), 'token-alice')) as RawClient;
    client.socket.send(request + RS);
    expect(await client.next()).toEqual({ error: expect.stringContaining(error) as unknown });
    await client.closed;
    expect(hub.hub.connectionCount()).toBe(0);
  });

  it('reads the handshake and an invocation from one frame, and two invocations from one frame', async () => {
    const hub = await start();
    const { connectionToken } = await negotiate(hub);
    const client = (await openRaw(socketUrl(hub, connectionToken), 'token-alice')) as RawClient;
    // The server has to treat the bytes after the handshake's separator as hub messages instead of
    // dropping them with the frame.
    client.socket.send(`{"protocol":"json","version":1}${RS}${invocation('1', 'Echo', 'a')}`);
    expect(await client.next()).toEqual({});
    expect(await client.next()).toEqual({ type: 3, invocationId: '1', result: 'a' });
    client.socket.send(invocation('2', 'Echo', 'b') + invocation('3', 'Echo', 'c'));
    expect(await client.next()).toEqual({ type: 3, invocationId: '2', result: 'b' });
    expect(await client.next()).toEqual({ type: 3, invocationId: '3', result: 'c' });
  });

  it('joins a message split over two frames, even inside a multi-byte character', async () => {
    const hub = await start();
    const client = await connected(hub);
    const bytes = Buffer.from(invocation('7', 'Echo', 'ação ✓'), 'utf8');
    // "✓" takes three bytes in UTF-8, so adding 1 cuts after its first byte. The halves go out as
    // binary because a text message must be valid UTF-8 on its own.
    const cut = bytes.indexOf(Buffer.from('✓')) + 1;
    client.socket.send(bytes.subarray(0, cut), { binary: true });
    client.socket.send(bytes.subarray(cut), { binary: true });
    expect(await client.next()).toEqual({ type: 3, invocationId: '7', result: 'ação ✓' });
  });

  it('keeps the order of completions and events on a compressed socket', async () => {
    const hub = await start({}, true);
    const client = await connected(hub);
    // Makes sure that compression was really negotiated; otherwise the order below would be tested
    // on a plain socket.
    expect(client.socket.extensions).toContain('permessage-deflate');
    // a completion large enough to be compressed, then an event to the same connection
    const big = 'comprimido '.repeat(500);
    // The text is 11 × 500 = 5500 characters. The event is sent while SayToUser runs, so it must
    // arrive after the first completion and before that method's own, which has no result key
    // because the method returns undefined.
    client.socket.send(invocation('1', 'Echo', big) + invocation('2', 'SayToUser', 'u-alice', 'depois'));
    expect(await client.next()).toEqual({ type: 3, invocationId: '1', result: big });
    expect(await client.next()).toEqual({ type: 1, target: 'Said', arguments: ['alice', 'depois'] });
    expect(await client.next()).toEqual({ type: 3, invocationId: '2' });
  });

  it('sends no completion for an invocation without an id, but runs it', async () => {
    const hub = await start();
    const client = await connected(hub);
    client.socket.send(
      invocation(null, 'Join', 'room') + invocation(null, 'Nope') + invocation('9', 'MyGroups'),
    );
    // This being the first record received shows that neither Join nor the unknown method was
    // answered, and the room in it shows that Join ran.
    expect(await client.next()).toEqual({ type: 3, invocationId: '9', result: ['room'] });
  });

  it.each([
    ['a record that is not JSON', '{oops'],
    ['an invocation without a target', '{"type":1,"invocationId":"1","arguments":[]}'],
  ])('closes with an error on %s', async (_name, record) => {
    const hub = await start();
    const client = await connected(hub);
    client.socket.send(record + RS);
    expect(await client.next()).toEqual({ type: 7, error: 'Conexão encerrada por uma mensagem inválida.' });
    await client.closed;
    await expect.poll(() => hub.hub.connectionCount()).toBe(0);
  });

  it('ends the connection on the client’s Close message', async () => {
    const hub = await start();
    const client = await connected(hub);
    client.socket.send(`{"type":7}${RS}`);
    await client.closed;
    // Polled because the test hub fills this map only after a 5 ms wait in its disconnect handler.
    await expect.poll(() => hub.disconnected.size).toBe(1);
  });
});

describe('keep-alive', () => {
  it('pings an idle client and keeps a pinging client', async () => {
    const hub = await start({ keepAliveIntervalMs: 50, clientTimeoutMs: 300 });
    const client = await connected(hub);
    expect(await client.next()).toEqual({ type: 6 });
    const pinger = setInterval(() => client.socket.send(`{"type":6}${RS}`), 50);
    // Waits 600 ms, twice the client timeout, while pings go out every 50 ms. Without them the
    // connection would have been dropped by now.
    await new Promise((resolve) => setTimeout(resolve, 600));
    clearInterval(pinger);
    expect(client.socket.readyState).toBe(WebSocket.OPEN);
    expect(hub.hub.connectionCount()).toBe(1);
  });

  it('drops a client that stays silent past the timeout', async () => {
    const hub = await start({ keepAliveIntervalMs: 50, clientTimeoutMs: 200 });
    const client = await connected(hub);
    // The client sends nothing after its handshake. The server's own pings keep arriving during
    // this time and must not count as activity of the client.
    await client.closed;
    expect(hub.hub.connectionCount()).toBe(0);
    await expect.poll(() => hub.disconnected.size).toBe(1);
  });
});
