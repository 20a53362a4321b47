// Sessions end on sign-out and after a long idle time; a token in the address opens only event
// streams and the hub.
import { HubConnectionState } from '@microsoft/signalr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chatHubUrl,
  connectHub,
  createPaidServer,
  openEventStream,
  registerUser,
  startTestBackend,
  type TestBackend,
} from '../testing';
import { SESSION_IDLE_MS } from './sessions';

let backend: TestBackend;
/**
 * The backend reads this variable at each call of its clock, so adding to it makes days pass
 * without waiting. The tests share it, and a change carries over to the next one.
 */
let clock = Date.parse('2026-03-01T12:00:00Z');
const DAY = 24 * 60 * 60 * 1000;

beforeAll(async () => {
  backend = await startTestBackend({ now: () => new Date(clock) });
});
afterAll(() => backend.close());

/**
 * Serves as the probe for whether a token still works. A successful call also counts as use and
 * can move the session's last_seen_at forward.
 */
const servers = (token: string) =>
  fetch(`${backend.url}/api/servers`, { headers: { Authorization: `Bearer ${token}` } });

describe('sessions', () => {
  it('ends the session on the server at sign-out: token, event stream and hub', async () => {
    const { token } = await registerUser(backend.url, 'saida');
    const stream = await openEventStream(backend.url, '/api/auth/session-events', token);
    await stream.next();
    const { connection: hub, closed: hubClosed } = await connectHub(chatHubUrl(backend.url), token);

    const out = await fetch(`${backend.url}/api/auth/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(out.status).toBe(204);
    // Both promises settle only when the server has closed its side; if it did not, the test would
    // time out here.
    await stream.ended;
    await hubClosed;
    expect(hub.state).toBe(HubConnectionState.Disconnected);
    expect((await servers(token)).status).toBe(401);
    // signing out twice, or without a session, is not an error
    expect((await fetch(`${backend.url}/api/auth/logout`, { method: 'POST' })).status).toBe(204);
  });

  it(`ends a session left unused for ${SESSION_IDLE_MS / DAY} days, and only then`, async () => {
    const { token } = await registerUser(backend.url, 'ocioso');
    // Two steps of 29 days each stay under the limit. The second call comes 58 days after
    // registration and still passes, because the first one recorded a use and the idle time is
    // counted from there.
    clock += SESSION_IDLE_MS - DAY;
    expect((await servers(token)).status).toBe(200);
    clock += SESSION_IDLE_MS - DAY;
    expect((await servers(token)).status).toBe(200);
    // One millisecond past thirty days since the last recorded use.
    clock += SESSION_IDLE_MS + 1;
    const late = await servers(token);
    expect(late.status).toBe(401);
    expect(await late.json()).toEqual({ error: 'Sessão expirada. Por favor, faça login novamente.' });
    // With the clock turned back the idle time would be zero again, yet the token stays refused:
    // the late lookup wrote ended_at to the row, and lookup ignores ended sessions.
    clock -= SESSION_IDLE_MS + 1;
    expect((await servers(token)).status).toBe(401);
  });

  // The REST routes must ignore a token in the query and answer 401, though the token itself is
  // valid. The hub negotiation accepts it.
  it.each([
    ['a REST read', 'GET', '/api/servers', 401],
    ['a REST write', 'POST', '/api/presence/heartbeat', 401],
    ['the voice token', 'POST', '/api/token', 401],
    ['the hub negotiation', 'POST', '/hubs/chat/negotiate?negotiateVersion=1', 200],
  ])('takes the token from the query for %s: %s', async (_case, method, path, status) => {
    const { token } = await registerUser(backend.url, 'consulta');
    // The negotiate path already has a query string, so the token must be joined with "&" there.
    const join = path.includes('?') ? '&' : '?';
    const response = await fetch(`${backend.url}${path}${join}access_token=${token}`, { method });
    expect(response.status).toBe(status);
  });

  // Each case gives a function because the server's id is known only once the test has created it;
  // the session events path ignores the argument.
  it.each([
    ['the session events', () => '/api/auth/session-events'],
    ['a server presence stream', (serverId: string) => `/api/servers/${serverId}/presence/stream`],
  ])('opens %s with the token in the query', async (_case, path) => {
    const owner = await registerUser(backend.url, 'fluxo');
    const server = await createPaidServer(backend.url, owner.token, 'Fluxo');
    const abort = new AbortController();
    const response = await fetch(`${backend.url}${path(server.id)}?access_token=${owner.token}`, {
      signal: abort.signal,
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // The stream would otherwise stay open after the test.
    abort.abort();
  });
});
