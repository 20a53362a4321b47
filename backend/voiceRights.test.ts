// Voice rights end with membership: the backend removes from the media server's room whoever may no
// longer enter it, and the tokens it hands out live minutes.
import { TokenVerifier } from 'livekit-server-sdk';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { chatFixture, eventually, type ChannelLike, type ChatFixture } from './chat/fixture';
import { startMediaServer, type MediaServer } from './media/index';
import { SignalClient, upgradeStatus } from './media/testing';
import type { RegisteredUser } from './testing';

let media: MediaServer;
let f: ChatFixture;
/**
 * Handed to each SignalClient.connect call here, so that afterEach can end whatever a test left
 * open.
 */
const sockets: WebSocket[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the tests read the resulting address from media.url.
  media = await startMediaServer({ port: 0 });
});
afterAll(() => media.close());
afterEach(async () => {
  // splice(0) returns the sockets and empties the shared array in one step, so the next test
  // doesn't terminate them again.
  for (const socket of sockets.splice(0)) socket.terminate();
  await f.close();
});

/**
 * The status is asserted here, so a refused token shows up at its request rather than later as a
 * failed connection.
 */
async function voiceToken(user: RegisteredUser, room: string) {
  const { status, body } = await f.call<{ token: string }>(user.token, 'POST', '/api/token', { room });
  expect(status).toBe(200);
  return body.token;
}

/**
 * Found by type, since the tests need its name for the room key and its id for the channel routes.
 */
async function voiceChannel(): Promise<ChannelLike> {
  const { body } = await f.call<ChannelLike[]>(f.owner.token, 'GET', `/api/servers/${f.server.id}/channels`);
  const channel = body.find((candidate) => candidate.type === 'voice');
  if (!channel) throw new Error('a new server has a voice channel');
  return channel;
}

/**
 * A room the media server doesn't list reads as empty, so callers can compare names without a
 * separate check.
 */
const inRoom = (room: string) => media.rooms().find((entry) => entry.name === room)?.participants ?? [];

describe('voice rights', () => {
  it('hands out tokens that open the room for minutes, not hours', async () => {
    f = await chatFixture({ mediaUrl: media.url });
    const channel = await voiceChannel();
    const verifier = new TokenVerifier('devkey', 'secret');
    const claims = await verifier.verify(await voiceToken(f.member, `${f.server.id}:${channel.name}`));
    // The bound is 900 seconds against a configured lifetime of 600, which leaves some slack. A
    // missing nbf counts as 0, which would make the difference enormous and fail the test.
    expect((claims.exp ?? 0) - (claims.nbf ?? 0)).toBeLessThanOrEqual(15 * 60);
  });

  // Each change is a function because f is still unset while this table is built; the closures
  // read it once the test has made its fixture.
  it.each([
    [
      'removed by the owner',
      () => f.call(f.owner.token, 'DELETE', `/api/servers/${f.server.id}/members/${f.member.user.id}`),
    ],
    [
      'leaving the server',
      () => f.call(f.member.token, 'DELETE', `/api/servers/${f.server.id}/members/${f.member.user.id}`),
    ],
    [
      'below the level the channel now needs',
      (channel: ChannelLike) =>
        f.call(f.owner.token, 'PUT', `/api/servers/${f.server.id}/channels/${channel.id}`, {
          minLevel: 50,
          restrictionMode: 1,
        }),
    ],
  ])('takes a member %s out of the voice room and keeps them out', async (_case, change) => {
    f = await chatFixture({ mediaUrl: media.url });
    const channel = await voiceChannel();
    const room = `${f.server.id}:${channel.name}`;
    // The owner joins first and keeps every right, so the room outlives the removal and shows that
    // only the member was taken out.
    const owner = await SignalClient.connect(media.url, await voiceToken(f.owner, room), '', sockets);
    await owner.next('join');
    // Kept in a variable because the same token is tried again after the removal.
    const memberToken = await voiceToken(f.member, room);
    const member = await SignalClient.connect(media.url, memberToken, '', sockets);
    await member.next('join');
    expect(inRoom(room)).toEqual([f.owner.user.nickname, f.member.user.nickname]);

    const { status } = await change(channel);
    expect(status).toBeLessThan(300);
    const leave = await member.next('leave');
    expect(leave.canReconnect).toBe(false);
    await member.closed();
    // The leave message can arrive before the room list has changed, so the count is polled before
    // the names are compared.
    await eventually(() => inRoom(room).length === 1);
    expect(inRoom(room)).toEqual([f.owner.user.nickname]);
    // the token still within its lifetime no longer opens the room
    expect(await upgradeStatus(`${media.url}/rtc?access_token=${memberToken}`)).toBe(403);
    // A fresh token must be refused as well. The exact status is left open, since the three cases
    // lose access for different reasons.
    expect((await f.call(f.member.token, 'POST', '/api/token', { room })).status).toBeGreaterThanOrEqual(400);
  });

  it('leaves in the room the members who keep their rights', async () => {
    f = await chatFixture({ mediaUrl: media.url });
    const channel = await voiceChannel();
    const room = `${f.server.id}:${channel.name}`;
    const member = await SignalClient.connect(media.url, await voiceToken(f.member, room), '', sockets);
    await member.next('join');
    // The role comes before the channel's new minimum; in the reverse order, the check after the
    // channel change could find the member short of it and remove them.
    await f.giveRole(f.member.user.id, 10);
    await f.call(f.owner.token, 'PUT', `/api/servers/${f.server.id}/channels/${channel.id}`, { minLevel: 5 });
    // a rename keeps the room tied to its channel
    const renamed = await f.call(f.owner.token, 'PUT', `/api/servers/${f.server.id}/channels/${channel.id}`, {
      name: 'sala nova',
    });
    expect(renamed.status).toBe(200);
    // Checks started by a request run after its response and aren't awaited there. Awaiting one
    // here gives a wrong removal the time to happen before the assertions look for it.
    await f.backend.checkVoiceRooms(f.server.id);
    // The key still holds the old channel name: the rename doesn't move people to another room.
    expect(inRoom(room)).toEqual([f.member.user.nickname]);
    expect(member.received.some((response) => response.message.case === 'leave')).toBe(false);
  });
});
