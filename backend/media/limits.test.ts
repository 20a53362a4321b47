// The media server's room service and its bounds, over real sockets.
import { AddTrackRequest, SignalTarget, TrackType, TrickleRequest } from '@livekit/protocol';
import { AccessToken, RoomServiceClient, TokenVerifier } from 'livekit-server-sdk';
import type { VideoGrant } from 'livekit-server-sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type WebSocket from 'ws';
import { startMediaServer, type MediaServer } from './index';
import { MAX_CANDIDATES_PER_SESSION, MAX_TRACKS_PER_SESSION } from './room';
import { SignalClient, upgradeStatus } from './testing';

/**
 * beforeEach starts the server without a key or secret, so this pair has to equal the server's
 * defaults; otherwise no token signed here would be accepted.
 */
const KEY = 'devkey';
const SECRET = 'secret';
let server: MediaServer;
/**
 * join hands this array to each SignalClient, and afterEach ends whatever sockets it holds, so a
 * failed test leaves no connection open for the next one.
 */
const sockets: WebSocket[] = [];

beforeEach(async () => {
  // Port 0 lets the system choose a free port, which is why the tests build addresses from
  // server.url. The limit of two lets ana and bruno fill a room, so that a third identity is one
  // too many.
  server = await startMediaServer({ port: 0, maxRoomParticipants: 2 });
});
afterEach(async () => {
  // splice(0) empties the shared array while handing out its contents, so the next test starts
  // with no old sockets. terminate drops a connection without waiting for a closing handshake.
  for (const socket of sockets.splice(0)) socket.terminate();
  await server.close();
});

/**
 * The secret can be overridden so that a test can sign a well-formed token with the wrong one. The
 * lifetime is in seconds: 600 is ten minutes.
 */
function jwt(identity: string, grant: VideoGrant, secret = SECRET): Promise<string> {
  const token = new AccessToken(KEY, secret, { identity, ttl: 600 });
  token.addGrant(grant);
  return token.toJwt();
}

async function join(identity: string, room = 'srv:geral'): Promise<SignalClient> {
  const client = await SignalClient.connect(
    server.url,
    await jwt(identity, { roomJoin: true, room }),
    '',
    sockets,
  );
  // Participant.start sends this message first, so once it has arrived the session is running on
  // the server and the test can act on it.
  await client.next('join');
  return client;
}

/**
 * Calls the endpoint directly instead of through the SDK, so a test can leave out the token, name
 * an unknown method or send a malformed body. Replacing only the leading "ws" turns ws into http
 * and wss into https.
 */
function twirp(method: string, body: unknown, token: string | null) {
  return fetch(`${server.url.replace(/^ws/, 'http')}/twirp/livekit.RoomService/${method}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

describe('room service', () => {
  it('lists and removes participants for the server SDK', async () => {
    const ana = await join('ana');
    await join('bruno');
    const client = new RoomServiceClient(server.url, KEY, SECRET);
    // Sorted because the test makes no claim about the order in which participants are listed.
    expect((await client.listParticipants('srv:geral')).map((p) => p.identity).sort()).toEqual([
      'ana',
      'bruno',
    ]);
    await client.removeParticipant('srv:geral', 'ana');
    await ana.next('leave');
    await ana.closed();
    expect((await client.listParticipants('srv:geral')).map((p) => p.identity)).toEqual(['bruno']);
    await expect(client.removeParticipant('srv:geral', 'ninguem')).rejects.toMatchObject({ status: 404 });
  });

  // The jwt calls run while the table is built, so the rows hold promises and the test body awaits
  // them. Awaiting the null row simply gives null, which makes twirp omit the header.
  it.each([
    ['no token', null, 401],
    ['a wrong secret', jwt('api', { roomAdmin: true, room: 'srv:geral' }, 'outro'), 401],
    ['no roomAdmin grant', jwt('api', { roomJoin: true, room: 'srv:geral' }), 403],
    ['roomAdmin over another room', jwt('api', { roomAdmin: true, room: 'srv:outra' }), 403],
  ])('refuses a call with %s', async (_case, token, status) => {
    await join('ana');
    const response = await twirp('RemoveParticipant', { room: 'srv:geral', identity: 'ana' }, await token);
    expect(response.status).toBe(status);
    expect(((await response.json()) as { msg: string }).msg).not.toBe('');
    // The status alone would not show that the refused call had no effect; ana still being in the
    // room does.
    expect(server.rooms()).toEqual([{ name: 'srv:geral', participants: ['ana'] }]);
  });

  it.each([
    ['an unknown method', 'DeleteEverything', { room: 'srv:geral' }, 404],
    ['a body of another shape', 'ListParticipants', { room: 7 }, 400],
    ['no room', 'ListParticipants', {}, 400],
  ])('answers %s with a Twirp error', async (_case, method, body, status) => {
    // This token administers the room used in the table, so the 404 and 400 come from the method
    // or body and not from a refused token.
    const token = await jwt('api', { roomAdmin: true, room: 'srv:geral' });
    const response = await twirp(method, body, token);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe('application/json');
  });
});

describe('media server bounds', () => {
  it('refuses a participant beyond the room size, but not one taking their own place', async () => {
    await join('ana');
    await join('bruno');
    const third = await jwt('carla', { roomJoin: true, room: 'srv:geral' });
    expect(await upgradeStatus(`${server.url}/rtc?access_token=${third}`)).toBe(403);
    // The upgrade above yields only a status; this endpoint gives the reason as text.
    const validate = await fetch(`${server.url.replace(/^ws/, 'http')}/rtc/validate?access_token=${third}`);
    expect(await validate.text()).toBe('room is full');
    // The room already holds two, but ana replaces her own session, so the count does not grow to
    // three. The next join shows that the limit applies to each room separately.
    await join('ana');
    await join('carla', 'srv:outra');
  });

  it('publishes at most a bounded number of tracks per session', async () => {
    const ana = await join('ana');
    for (let index = 0; index < MAX_TRACKS_PER_SESSION + 5; index += 1) {
      ana.send({
        case: 'addTrack',
        value: new AddTrackRequest({ cid: `t-${index}`, type: TrackType.AUDIO }),
      });
    }
    // Cids count from 0, so the last accepted one is the bound minus one. Waiting for a later cid
    // would hang, since a refused request gets no reply.
    await ana.next('trackPublished', (published) => published.cid === `t-${MAX_TRACKS_PER_SESSION - 1}`);
    // a ping round trip: everything sent before it has been handled
    ana.send({ case: 'ping', value: 1n });
    await ana.next('pong');
    expect(ana.received.filter((r) => r.message.case === 'trackPublished')).toHaveLength(
      MAX_TRACKS_PER_SESSION,
    );
  });
});

describe('candidate bound', () => {
  it('stops taking candidates from a session past the bound', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const ana = await join('ana');
      const candidate = JSON.stringify({
        candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host',
        sdpMid: '0',
      });
      for (let index = 0; index < MAX_CANDIDATES_PER_SESSION + 50; index += 1) {
        ana.send({
          case: 'trickle',
          value: new TrickleRequest({ candidateInit: candidate, target: SignalTarget.PUBLISHER }),
        });
      }
      ana.send({ case: 'ping', value: 1n });
      await ana.next('pong');
      // The request just past the bound logs one line and the other 49 are dropped silently, so
      // exactly one matching warning is expected.
      const refusals = warn.mock.calls.filter(([text]) =>
        String(text).includes('ignoring further candidates'),
      );
      expect(refusals).toHaveLength(1);
      expect(server.rooms()).toEqual([{ name: 'srv:geral', participants: ['ana'] }]);
    } finally {
      // Restored in finally so that a failed expectation does not leave console.warn silenced for
      // later tests.
      warn.mockRestore();
    }
  });
});

describe('token refresh', () => {
  it('hands a connected participant fresh short tokens of the same grants', async () => {
    // The refresh interval is set at start, so the server from beforeEach is replaced. Assigning
    // the new one to the shared variable lets afterEach close it.
    await server.close();
    server = await startMediaServer({ port: 0, tokenRefreshMs: 50 });
    const ana = await join('ana');
    const refreshed = await ana.next('refreshToken');
    const claims = await new TokenVerifier(KEY, SECRET).verify(refreshed);
    expect(claims.sub).toBe('ana');
    expect(claims.video).toMatchObject({ roomJoin: true, room: 'srv:geral' });
    expect((claims.exp ?? 0) - (claims.nbf ?? 0)).toBeLessThanOrEqual(10 * 60);
    // a removal stops the refreshed tokens too
    await new RoomServiceClient(server.url, KEY, SECRET).removeParticipant('srv:geral', 'ana');
    await ana.closed();
    // The token was verified above, so its signature is good; the 403 comes from the removal.
    expect(await upgradeStatus(`${server.url}/rtc?access_token=${refreshed}`)).toBe(403);
  });
});
