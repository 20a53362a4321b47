// The signalling state machine of the media server, driven by a bare WebSocket client in Node.
import {
  DisconnectReason,
  LeaveRequest_Action,
  ParticipantInfo_State,
  Ping,
  TrackSource,
  TrackType,
  AddTrackRequest,
  LeaveRequest,
  MuteTrackRequest,
  SessionDescription,
} from '@livekit/protocol';
import { AccessToken } from 'livekit-server-sdk';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { startMediaServer } from './index';
import type { MediaServer } from './index';
import { SignalClient, upgradeStatus } from './testing';

/**
 * The server is started with this pair and tokens are signed with it, so a token fails its
 * signature check only where a test passes another secret.
 */
const KEY = 'devkey';
const SECRET = 'secret';

let server: MediaServer;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  // Port 0 makes the system pick a free port, so tests have to read the address from server.url.
  server = await startMediaServer({ port: 0, apiKey: KEY, apiSecret: SECRET });
});

afterEach(async () => {
  // splice(0) hands over the open sockets and empties the shared array in one step, so the next
  // test starts with none. terminate() skips the closing handshake, so an unresponsive client
  // cannot hold up the server's close.
  for (const socket of sockets.splice(0)) socket.terminate();
  await server.close();
});

async function token(
  identity: string,
  room: string,
  options: { secret?: string; ttl?: number; join?: boolean } = {},
) {
  // A numeric ttl counts seconds from now: 600 gives ten minutes, while -60 yields a token that
  // expired a minute ago. Because ?? replaces only null and undefined, an explicit join of false
  // survives on the next line.
  const at = new AccessToken(KEY, options.secret ?? SECRET, { identity, ttl: options.ttl ?? 600 });
  at.addGrant({ roomJoin: options.join ?? true, room });
  return at.toJwt();
}

function httpUrl(path: string): string {
  // HTTP requests go to the same host and port as the socket. The path is appended unchanged, so
  // it must start with a slash.
  return server.url.replace(/^ws:/, 'http:') + path;
}

const connect = (jwt: string, query = '') => SignalClient.connect(server.url, jwt, query, sockets);

describe('media server signalling', () => {
  it('answers the join with the room, the participant, the others and the server settings', async () => {
    const ana = await connect(await token('ana', 'srv-1:geral'));
    const first = await ana.next('join');
    // Waiting for a join does not show that it came first, so the order is checked on the list of
    // received messages.
    expect(ana.received[0]?.message.case).toBe('join');
    expect(first.room?.name).toBe('srv-1:geral');
    expect(first.room?.sid).toMatch(/^RM_/);
    expect(first.participant?.identity).toBe('ana');
    expect(first.participant?.sid).toMatch(/^PA_/);
    expect(first.participant?.permission?.canPublish).toBe(true);
    // The list leaves out the joiner itself, so it is empty for the first one in a room.
    expect(first.otherParticipants).toEqual([]);
    expect(first.serverInfo?.version).not.toBe('');
    expect(first.serverVersion).not.toBe('');
    expect(first.subscriberPrimary).toBe(true);
    // These two repeat PING_INTERVAL_S and PING_TIMEOUT_S from room.ts as plain numbers, so
    // changing either constant means changing it here as well.
    expect(first.pingInterval).toBe(5);
    expect(first.pingTimeout).toBe(15);

    // the server offers the subscriber connection, with its data channels
    const offer = await ana.next('offer');
    expect(offer.type).toBe('offer');
    expect(offer.id).toBe(1);
    // An application section is how SDP describes data channels. It is expected here although
    // nobody has published a track yet.
    expect(offer.sdp).toContain('m=application');

    const bruno = await connect(await token('bruno', 'srv-1:geral'));
    const second = await bruno.next('join');
    expect(second.otherParticipants.map((p) => p.identity)).toEqual(['ana']);
    // MediaRoom.announce leaves out the participant it describes, so the newcomer is announced to
    // ana and not to bruno.
    const update = await ana.next('update', (u) => u.participants.some((p) => p.identity === 'bruno'));
    expect(update.participants[0]?.state).toBe(ParticipantInfo_State.ACTIVE);
    expect(server.rooms()).toEqual([{ name: 'srv-1:geral', participants: ['ana', 'bruno'] }]);
  });

  it.each([
    ['a wrong secret', { secret: 'other' }],
    ['an expired token', { ttl: -60 }],
    ['no join grant', { join: false }],
  ])('refuses %s on the socket and explains it on validate', async (_name, options) => {
    const jwt = await token('ana', 'srv-1:geral', options);
    expect(await upgradeStatus(`${server.url}/rtc?access_token=${jwt}`)).toBe(401);
    // A browser hides the HTTP status of a failed WebSocket upgrade from the page, so a plain
    // request must return the same 401 with a readable, non-empty body.
    const validate = await fetch(httpUrl(`/rtc/validate?access_token=${jwt}`));
    expect(validate.status).toBe(401);
    expect(await validate.text()).not.toBe('');
    // A refused token must not leave an empty room behind.
    expect(server.rooms()).toEqual([]);
  });

  it('sends the client to the two-connection path: /rtc/v1 and its validate are 404', async () => {
    const jwt = await token('ana', 'srv-1:geral');
    expect(await upgradeStatus(`${server.url}/rtc/v1?access_token=${jwt}`)).toBe(404);
    const validate = await fetch(httpUrl(`/rtc/v1/validate?access_token=${jwt}`));
    expect(validate.status).toBe(404);
    // Without this header a page from another origin could not read the response, not even its 404
    // status.
    expect(validate.headers.get('access-control-allow-origin')).toBe('*');
    expect(await validate.text()).not.toContain('requested room does not exist');
    // The same token passes here, which shows that the 404s above come from the path and not from
    // the token.
    const ok = await fetch(httpUrl(`/rtc/validate?access_token=${jwt}`));
    expect(ok.status).toBe(200);
  });

  it('answers both kinds of ping', async () => {
    const ana = await connect(await token('ana', 'srv-1:geral'));
    await ana.next('join');
    // The two pings differ in form: the first is a bare number that comes back unchanged as the
    // pong, the second a message whose timestamp returns as lastPingTimestamp beside the server's
    // own time.
    ana.send({ case: 'ping', value: 1234n });
    ana.send({ case: 'pingReq', value: new Ping({ timestamp: 5678n, rtt: 3n }) });
    expect(await ana.next('pong')).toBe(1234n);
    const pong = await ana.next('pongResp');
    expect(pong.lastPingTimestamp).toBe(5678n);
    expect(pong.timestamp).toBeGreaterThan(0n);
  });

  it('a malformed frame closes only that client', async () => {
    const ana = await connect(await token('ana', 'srv-1:geral'));
    await ana.next('join');
    const bruno = await connect(await token('bruno', 'srv-1:geral'));
    const joined = await bruno.next('join');
    const brunoSid = joined.participant?.sid;

    bruno.socket.send(Buffer.from([0xff, 0xff, 0xff, 0x01, 0x02]));
    // 1007 is the WebSocket close code for a payload that does not fit the expected data.
    expect(await bruno.closed()).toBe(1007);
    const gone = await ana.next('update', (u) =>
      u.participants.some((p) => p.sid === brunoSid && p.state === ParticipantInfo_State.DISCONNECTED),
    );
    expect(gone.participants[0]?.identity).toBe('bruno');
    // A pong after bruno's failure shows that ana's session is still being served, not merely
    // still open.
    ana.send({ case: 'ping', value: 42n });
    expect(await ana.next('pong')).toBe(42n);
    expect(server.rooms()).toEqual([{ name: 'srv-1:geral', participants: ['ana'] }]);
  });

  it('a text frame is malformed too', async () => {
    const ana = await connect(await token('ana', 'srv-1:geral'));
    await ana.next('join');
    // Signalling messages are binary protobuf, so even well-formed JSON ends the session when it
    // arrives as text.
    ana.socket.send('{"ping": 1}');
    expect(await ana.closed()).toBe(1007);
    expect(server.rooms()).toEqual([]);
  });

  it('a second connection with the same identity ends the first with the duplicate-identity reason', async () => {
    const first = await connect(await token('ana', 'srv-1:geral'));
    const firstJoin = await first.next('join');
    const bruno = await connect(await token('bruno', 'srv-1:geral'));
    await bruno.next('join');
    const second = await connect(await token('ana', 'srv-1:geral'));
    const secondJoin = await second.next('join');

    const leave = await first.next('leave');
    expect(leave.reason).toBe(DisconnectReason.DUPLICATE_IDENTITY);
    expect(leave.action).toBe(LeaveRequest_Action.DISCONNECT);
    await first.closed();
    // The replaced session must already be missing from the list the new one receives, or ana
    // would see her old self as another participant.
    expect(secondJoin.otherParticipants.map((p) => p.identity)).toEqual(['bruno']);
    await bruno.next('update', (u) =>
      u.participants.some(
        (p) => p.sid === firstJoin.participant?.sid && p.state === ParticipantInfo_State.DISCONNECTED,
      ),
    );
    // Both sessions share the identity ana, so only the sid tells the departure of the first from
    // the arrival of the second.
    await bruno.next('update', (u) => u.participants.some((p) => p.sid === secondJoin.participant?.sid));
    // Sorting keeps the check independent of where the rejoined ana lands in the room's map.
    // MediaRoom.remove ignores a participant that no longer holds its identity's entry, so late
    // cleanup of the first session cannot evict the second.
    expect(server.rooms()[0]?.participants.sort()).toEqual(['ana', 'bruno']);
  });

  it('sends a client whose subscriber answer never comes to reconnect, and keeps one that answers', async () => {
    await server.close();
    // 300 ms replaces the default of 10000 so the timeout fires within the test. Assigning to the
    // shared variable lets afterEach close this server.
    server = await startMediaServer({ port: 0, apiKey: KEY, apiSecret: SECRET, answerTimeoutMs: 300 });
    const stuck = await connect(await token('ana', 'srv-1:geral'));
    await stuck.next('offer');
    const answering = await connect(await token('bruno', 'srv-1:geral'));
    const offer = await answering.next('offer');
    // An answer the server cannot apply still ends the wait: the offer was seen.
    answering.send({
      case: 'answer',
      value: new SessionDescription({ type: 'answer', sdp: 'v=0', id: offer.id }),
    });

    const leave = await stuck.next('leave');
    expect(leave.action).toBe(LeaveRequest_Action.RECONNECT);
    expect(leave.reason).toBe(DisconnectReason.STATE_MISMATCH);
    expect(leave.canReconnect).toBe(true);
    await stuck.closed();
    // Waiting 600 ms, twice the answer timeout, gives a timer still running for bruno ample time
    // to fire before the absence of a leave is checked.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(answering.received.some((response) => response.message.case === 'leave')).toBe(false);
    expect(server.rooms()[0]?.participants).toEqual(['bruno']);
  });

  it('publishes a track request and keeps mute requests for tracks it knows', async () => {
    const ana = await connect(await token('ana', 'srv-1:geral'));
    await ana.next('join');
    ana.send({
      case: 'addTrack',
      value: new AddTrackRequest({
        cid: 'mic-1',
        name: 'microphone',
        type: TrackType.AUDIO,
        source: TrackSource.MICROPHONE,
      }),
    });
    const published = await ana.next('trackPublished');
    // The cid is the client's own name for the track and returns unchanged, so the client can
    // match the reply to its request; the sid is assigned by the server.
    expect(published.cid).toBe('mic-1');
    expect(published.track?.sid).toMatch(/^TR_/);
    expect(published.track?.source).toBe(TrackSource.MICROPHONE);
    expect(published.track?.name).toBe('microphone');

    // a repeated cid is refused: nothing answers it
    ana.send({ case: 'addTrack', value: new AddTrackRequest({ cid: 'mic-1', type: TrackType.AUDIO }) });
    ana.send({ case: 'mute', value: new MuteTrackRequest({ sid: 'TR_unknown', muted: true }) });
    // This ping serves as a marker: its pong shows the session outlived both requests above, and
    // only then is the number of trackPublished replies counted.
    ana.send({ case: 'ping', value: 7n });
    await ana.next('pong', (value) => value === 7n);
    expect(ana.received.filter((r) => r.message.case === 'trackPublished')).toHaveLength(1);
  });

  it('a resume attempt is told to start over', async () => {
    const ana = await connect(await token('ana', 'srv-1:geral'), '&reconnect=1&sid=PA_old');
    const leave = await ana.next('leave');
    expect(leave.action).toBe(LeaveRequest_Action.RECONNECT);
    await ana.closed();
    // The attempt must not leave a participant or a room behind, since the client is expected to
    // join afresh.
    expect(server.rooms()).toEqual([]);
  });

  it('leaves no socket or timer behind once everybody has left', async () => {
    // Node lists one entry for each resource that keeps the event loop alive, so counting a type's
    // name gives the number of open UDP sockets or pending timers.
    const count = (type: string) => process.getActiveResourcesInfo().filter((t) => t === type).length;
    // The baseline is taken with the server already running, so its own resources are not mistaken
    // for leftovers.
    const before = { udp: count('UDPWrap'), timers: count('Timeout') };
    const clients: SignalClient[] = [];
    for (const identity of ['ana', 'bruno', 'carla']) {
      const client = await connect(await token(identity, 'srv-1:geral'));
      await client.next('offer');
      clients.push(client);
    }
    // the subscriber connections gathered their candidates on sockets of their own
    await expect.poll(() => count('UDPWrap')).toBeGreaterThan(before.udp);
    for (const client of clients) client.socket.close();
    for (const client of clients) await client.closed();
    // A client can see its socket closed before the server has finished removing the participant,
    // hence the polling.
    await expect.poll(() => server.rooms()).toEqual([]);
    await expect.poll(() => count('UDPWrap'), { timeout: 5000 }).toBe(before.udp);
    // Timers get an upper bound instead of an exact match, because one counted in the baseline may
    // have run out in the meantime.
    await expect.poll(() => count('Timeout'), { timeout: 5000 }).toBeLessThanOrEqual(before.timers);
  });

  it('leaving empties and removes the room', async () => {
    const ana = await connect(await token('ana', 'srv-1:geral'));
    await ana.next('join');
    const bruno = await connect(await token('bruno', 'srv-2:geral'));
    await bruno.next('join');
    expect(
      server
        .rooms()
        .map((r) => r.name)
        .sort(),
    ).toEqual(['srv-1:geral', 'srv-2:geral']);

    // ana leaves with a message and bruno by just closing the socket; both ways must remove the
    // room.
    ana.send({ case: 'leave', value: new LeaveRequest({ reason: DisconnectReason.CLIENT_INITIATED }) });
    await ana.closed();
    // No polling here: the room must be gone by the time the leaving client sees its socket
    // closed. The other room shows that removal affects just the emptied one.
    expect(server.rooms().map((r) => r.name)).toEqual(['srv-2:geral']);
    bruno.socket.close();
    await bruno.closed();
    await expect.poll(() => server.rooms()).toEqual([]);
  });
});
