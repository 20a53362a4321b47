/*
 * Checks who counts as online and who sits in which voice channel, seen through the REST
 * snapshots, the event stream and the hub's events. One fixture serves the whole run, with the
 * heartbeat timeout cut to a second so that expiry can be waited for in real time. After each test
 * the open connections are closed and the three fixture users leave, so their presence does not
 * carry over. Channels do stay: several tests rely on the voice channels that an earlier one
 * created, so their order matters.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  chatHubUrl,
  hubClient,
  joinedMember,
  openEventStream,
  registerUser,
  type EventStreamReader,
} from '../testing';
import { chatFixture, eventually, type ChatFixture } from './fixture';

// Long enough that a busy machine does not expire a location between a step and its check.
const TIMEOUT_MS = 1000;

let f: ChatFixture;
/**
 * Closers of the streams and hub connections a test opened; `stream` and `watch` add to it, and
 * `afterEach` empties it.
 */
const cleanup: Array<() => unknown> = [];

beforeAll(async () => {
  f = await chatFixture({ presenceTimeoutMs: TIMEOUT_MS });
});
afterEach(async () => {
  // `splice(0)` takes the closers out while handing them over, so none runs again after the next
  // test. Closing a hub connection does not take its user offline, which is why the users also
  // leave explicitly.
  await Promise.all(cleanup.splice(0).map((close) => close()));
  for (const user of [f.owner, f.member, f.outsider]) await f.call(user.token, 'POST', '/api/presence/leave');
});
afterAll(() => f.close());

/**
 * `serversVoicePresence` maps server id to voice channel name to the nicknames in it.
 */
interface Snapshot {
  serversVoicePresence: Record<string, Record<string, string[]>>;
  onlineNicknames: string[];
}

/**
 * Without a location the heartbeat reports only that the user is online; a voice location reported
 * earlier is not cleared by it, but left to time out.
 */
const heartbeat = (token: string, voiceServerId: string | null = null, voiceChannel: string | null = null) =>
  f.call<{ error: string }>(token, 'POST', '/api/presence/heartbeat', { voiceServerId, voiceChannel });
/**
 * A null channel takes the user out of voice.
 */
const enterVoice = (token: string, channel: string | null, serverId = f.server.id) =>
  f.call<{ error: string }>(token, 'POST', `/api/servers/${serverId}/presence`, { channel });
const snapshot = async (token: string) =>
  (await f.call<Snapshot>(token, 'GET', '/api/presence/snapshot')).body;
const serverPresence = async (token: string) =>
  (await f.call<Record<string, string[]>>(token, 'GET', `/api/servers/${f.server.id}/presence`)).body;

/**
 * Also used for refused streams: a null token sends no session, and the caller then reads the
 * reader's `status`.
 */
async function stream(token: string | null, serverId = f.server.id): Promise<EventStreamReader> {
  const reader = await openEventStream(f.url, `/api/servers/${serverId}/presence/stream`, token);
  cleanup.push(() => reader.close());
  return reader;
}

/** Reads events until one matches. */
async function nextMatching(reader: EventStreamReader, match: (event: Record<string, unknown>) => boolean) {
  // Events that do not match are used up and cannot be read again. The loop has no limit of its
  // own; if nothing matches, the wait ends with the test's timeout.
  for (;;) {
    const event = await reader.next();
    if (match(event)) return event;
  }
}

describe('online state', () => {
  it('counts a heartbeat as online, for fellow members only', async () => {
    expect((await heartbeat(f.member.token)).status).toBe(204);
    expect((await snapshot(f.owner.token)).onlineNicknames).toContain(f.member.user.nickname);
    // The outsider shares no server with the member, so the nickname must not show up for them.
    expect((await snapshot(f.outsider.token)).onlineNicknames).not.toContain(f.member.user.nickname);
  });

  it('goes offline at once on leave', async () => {
    await heartbeat(f.member.token);
    expect((await f.call(f.member.token, 'POST', '/api/presence/leave')).status).toBe(204);
    expect((await snapshot(f.owner.token)).onlineNicknames).not.toContain(f.member.user.nickname);
  });

  it('goes offline and out of voice after the heartbeat timeout', async () => {
    // Entering voice counts as a sign of life too, and no heartbeat follows it, so both the
    // location and the online state run out.
    await enterVoice(f.member.token, 'geral');
    // Opened while the member is in the channel, so the first event still lists them and the loop
    // below waits for the emptied one.
    const reader = await stream(f.owner.token);
    expect((await snapshot(f.owner.token)).onlineNicknames).toContain(f.member.user.nickname);
    const emptied = await nextMatching(reader, (event) => {
      const channels = event.channels as Record<string, string[]>;
      return channels.geral?.length === 0;
    });
    expect(emptied).toMatchObject({ type: 'presence_update', channels: { geral: [] } });
    expect((await snapshot(f.owner.token)).onlineNicknames).not.toContain(f.member.user.nickname);
  });

  it('keeps a user online while heartbeats keep coming', async () => {
    // Four rounds of 250 ms add up to the full timeout. The first heartbeat alone would have
    // lapsed by the check, while the last is only about 250 ms old.
    for (let beat = 0; beat < 4; beat += 1) {
      await heartbeat(f.member.token);
      await new Promise((resolve) => setTimeout(resolve, TIMEOUT_MS / 4));
    }
    expect((await snapshot(f.owner.token)).onlineNicknames).toContain(f.member.user.nickname);
  });
});

describe('voice presence', () => {
  it('shows who sits in which voice channel, in the snapshots and the stream', async () => {
    const reader = await stream(f.owner.token);
    // A stream begins with the current state, before anything changes; reading that event here
    // keeps each later `next` in step with the action before it. The exact comparison needs
    // 'geral' to be the only voice channel, so this test has to run before the one that adds
    // others.
    expect(await reader.next()).toEqual({
      type: 'presence_update',
      serverId: f.server.id,
      channels: { geral: [] },
    });
    expect((await enterVoice(f.member.token, 'geral')).status).toBe(204);
    expect(await reader.next()).toMatchObject({ channels: { geral: [f.member.user.nickname] } });
    expect(await serverPresence(f.owner.token)).toEqual({ geral: [f.member.user.nickname] });
    expect((await snapshot(f.owner.token)).serversVoicePresence).toEqual({
      [f.server.id]: { geral: [f.member.user.nickname] },
    });
    // The stranger learns nothing about the server.
    expect((await snapshot(f.outsider.token)).serversVoicePresence).toEqual({});

    // Leaving voice keeps the channel in the map with an empty list instead of dropping its key.
    expect((await enterVoice(f.member.token, null)).status).toBe(204);
    expect(await reader.next()).toMatchObject({ channels: { geral: [] } });
  });

  it('moves the user with a heartbeat that carries a voice location, and keeps it on one without', async () => {
    await heartbeat(f.member.token, f.server.id, 'geral');
    expect(await serverPresence(f.owner.token)).toEqual({ geral: [f.member.user.nickname] });
    // A heartbeat without a location does not move the user out at once; the next test shows that
    // the location lapses when no report repeats it.
    await heartbeat(f.member.token);
    expect(await serverPresence(f.owner.token)).toEqual({ geral: [f.member.user.nickname] });
  });

  it('takes a user out of voice once their heartbeats stop carrying the location', async () => {
    expect((await enterVoice(f.member.token, 'geral')).status).toBe(204);
    // Longer than the timeout, with heartbeats that say the member is in no voice channel.
    for (let beat = 0; beat < 6; beat += 1) {
      // Six rounds of 250 ms make 1500 ms, beyond the 1000 ms timeout. Each heartbeat renews the
      // online state but not the voice location, so the two must expire separately.
      await heartbeat(f.member.token);
      await new Promise((resolve) => setTimeout(resolve, TIMEOUT_MS / 4));
    }
    expect((await snapshot(f.owner.token)).onlineNicknames).toContain(f.member.user.nickname);
    expect(await serverPresence(f.owner.token)).toMatchObject({ geral: [] });
  });

  // The counterpart of the test above: the same 1500 ms, but with the location in each report,
  // which renews it.
  it('keeps a user in voice while their reports keep carrying the location', async () => {
    for (let beat = 0; beat < 6; beat += 1) {
      await heartbeat(f.member.token, f.server.id, 'geral');
      await new Promise((resolve) => setTimeout(resolve, TIMEOUT_MS / 4));
    }
    expect(await serverPresence(f.owner.token)).toMatchObject({ geral: [f.member.user.nickname] });
  });

  it('leaves hidden voice channels out for members below their level', async () => {
    // Both are voice channels above the member's level. Mode 0 hides the channel from them
    // altogether, mode 1 shows it but keeps it locked. They stay for the tests below.
    await f.createChannel({ name: 'diretoria', type: 1, minLevel: 80, restrictionMode: 0 });
    await f.createChannel({ name: 'vip', type: 1, minLevel: 80, restrictionMode: 1 });
    expect((await enterVoice(f.owner.token, 'diretoria')).status).toBe(204);
    // 'vip' is listed although the member may not enter it; 'diretoria' is missing, even with the
    // owner sitting in it.
    expect(await serverPresence(f.member.token)).toEqual({ geral: [], vip: [] });
    expect(await serverPresence(f.owner.token)).toEqual({
      geral: [],
      diretoria: [f.owner.user.nickname],
      vip: [],
    });
  });

  // The requests are wrapped in functions because the table is built before `beforeAll` has set
  // `f`. A hidden channel gets the same answer as an unknown one, so its existence does not leak,
  // while a locked one says plainly that the level is too low. The channels come from the test
  // above.
  it.each([
    [
      'a locked channel',
      () => enterVoice(f.member.token, 'vip'),
      403,
      'Seu nível não permite acessar este canal.',
    ],
    ['a hidden channel', () => enterVoice(f.member.token, 'diretoria'), 404, 'Canal não encontrado.'],
    ['an unknown channel', () => enterVoice(f.member.token, 'nao-existe'), 404, 'Canal não encontrado.'],
    ['another server', () => enterVoice(f.outsider.token, 'geral'), 404, 'Servidor não encontrado.'],
    [
      'a heartbeat into a locked channel',
      () => heartbeat(f.member.token, f.server.id, 'vip'),
      403,
      'Seu nível não permite acessar este canal.',
    ],
  ])('refuses entering %s', async (_name, request, status, error) => {
    expect(await request()).toEqual({ status, body: { error } });
  });

  // A caller without a session gets 401; a stranger with one gets 404, as if the server did not
  // exist.
  it('refuses the stream and the snapshots to strangers and to callers without a session', async () => {
    expect((await stream(null)).status).toBe(401);
    expect((await stream(f.outsider.token)).status).toBe(404);
    expect((await f.call(f.outsider.token, 'GET', `/api/servers/${f.server.id}/presence`)).status).toBe(404);
    expect((await f.call(null, 'GET', '/api/presence/snapshot')).status).toBe(401);
  });
});

/** A hub connection that records the presence events. */
async function watch(token: string) {
  const { connection, received } = hubClient(chatHubUrl(f.url), token, {
    events: ['ServerVoicePresenceUpdated', 'UserPresenceChanged'],
  });
  // Registered before `start`, so a connection that fails to start is stopped as well.
  cleanup.push(() => connection.stop());
  await connection.start();
  return { connection, events: received };
}

describe('hub presence events', () => {
  it('tells fellow members about voice moves and online changes', async () => {
    // The owner connects before the member, since connecting is itself a sign of life and the
    // owner has to be listening to hear of it.
    const owner = await watch(f.owner.token);
    // A newly registered account without any shared server, for the checks that nothing reaches
    // it.
    const stranger = await registerUser(f.url, 'alheio');
    const outsider = await watch(stranger.token);
    const member = await watch(f.member.token);

    await eventually(() =>
      owner.events.UserPresenceChanged.some(
        (event) => (event as { nickname: string }).nickname === f.member.user.nickname,
      ),
    );
    await member.connection.invoke('Ping', f.server.id, 'geral');
    await eventually(() => owner.events.ServerVoicePresenceUpdated.length > 0);
    // Other voice channels made by earlier tests are in the map too, so only 'geral' is compared.
    expect(owner.events.ServerVoicePresenceUpdated.at(-1)).toEqual({
      serverId: f.server.id,
      channels: expect.objectContaining({ geral: [f.member.user.nickname] }) as unknown,
    });
    await eventually(() =>
      owner.events.UserPresenceChanged.some(
        (event) => (event as { voiceChannelName: string | null }).voiceChannelName === 'geral',
      ),
    );
    expect(owner.events.UserPresenceChanged.at(-1)).toEqual({
      nickname: f.member.user.nickname,
      isOnline: true,
      voiceServerId: f.server.id,
      voiceChannelName: 'geral',
    });

    await member.connection.invoke('LeaveVoice');
    await eventually(() => {
      const last = owner.events.ServerVoicePresenceUpdated.at(-1) as { channels: Record<string, string[]> };
      return last.channels.geral.length === 0;
    });
    // A REST refusal reaches hub callers as an invocation error with the same text.
    await expect(member.connection.invoke('Ping', f.server.id, 'vip')).rejects.toThrow(
      'Seu nível não permite acessar este canal.',
    );
    // Checked last, after the owner has received the events, so that an empty list means more than
    // "not yet". The online changes are filtered by nickname because only the member's matter
    // here.
    expect(outsider.events.ServerVoicePresenceUpdated).toEqual([]);
    expect(
      outsider.events.UserPresenceChanged.filter(
        (event) => (event as { nickname: string }).nickname === f.member.user.nickname,
      ),
    ).toEqual([]);
  });

  it('keeps a user online whose heartbeats and pings carry a voice location that is refused', async () => {
    await f.createChannel({ name: 'camarote', type: 1, minLevel: 80, restrictionMode: 1 });
    // The 403 concerns only the location. The heartbeat still counts as a sign of life, which the
    // snapshot that follows proves.
    expect((await heartbeat(f.member.token, f.server.id, 'camarote')).status).toBe(403);
    expect((await snapshot(f.owner.token)).onlineNicknames).toContain(f.member.user.nickname);
    // Connecting renews the online state once more, but the loop runs for 1500 ms and outlasts
    // that.
    const member = await watch(f.member.token);
    // Longer than the timeout: only the refused pings themselves keep the member online.
    for (let beat = 0; beat < 6; beat += 1) {
      await new Promise((resolve) => setTimeout(resolve, TIMEOUT_MS / 4));
      await expect(member.connection.invoke('Ping', f.server.id, 'camarote')).rejects.toThrow(
        'Seu nível não permite acessar este canal.',
      );
    }
    expect((await snapshot(f.owner.token)).onlineNicknames).toContain(f.member.user.nickname);
    // The refused location must not have been recorded: the channel is visible to the owner and
    // empty.
    expect(await serverPresence(f.owner.token)).toMatchObject({ camarote: [] });
  });

  it('serialises each presence event once for all who see it alike', async () => {
    const second = await joinedMember(f.url, f.server.inviteCode, 'segundo');
    const watchers = [await watch(f.owner.token), await watch(f.member.token), await watch(second.token)];
    // The spy sees each `JSON.stringify` call in the process, the test clients' own included, so
    // calls are told apart by the `target` of the hub message. Some values may be null or have no
    // target, hence the optional chaining.
    const stringify = vi.spyOn(JSON, 'stringify');
    await watchers[2].connection.invoke('Ping', f.server.id, 'geral');
    const targets = stringify.mock.calls.map(([value]) => (value as { target?: unknown } | null)?.target);
    // Restored before the checks, so that a failing one does not leave the spy in place for later
    // tests.
    stringify.mockRestore();
    const count = (target: string) => targets.filter((name) => name === target).length;
    // All three see the move alike; the voice presence differs only between the owner (level 100) and
    // the two members (level 1).
    expect(count('UserPresenceChanged')).toBe(1);
    // One text per distinct view: the owner also sees 'diretoria', which is hidden from both
    // members, so the two members share one and the owner gets another.
    expect(count('ServerVoicePresenceUpdated')).toBe(2);
    // Sharing the text must not cost anyone the event, so each connection has to receive it.
    for (const watcher of watchers) {
      await eventually(() =>
        watcher.events.UserPresenceChanged.some(
          (event) => (event as { voiceChannelName: string | null }).voiceChannelName === 'geral',
        ),
      );
    }
    // `afterEach` covers only the fixture's three users, so this one has to leave 'geral' here.
    await f.call(second.token, 'POST', '/api/presence/leave');
  });

  it('introduces a newcomer who announces a joined server, and tells them who is already online', async () => {
    const newcomer = await registerUser(f.url, 'novato');
    const owner = await watch(f.owner.token);
    // Puts the owner in voice before the newcomer joins, so there is a full state to be told
    // about.
    await owner.connection.invoke('Ping', f.server.id, 'geral');
    const client = await watch(newcomer.token);
    // Not yet a member: the hub refuses, with the text for a server that does not exist.
    await expect(client.connection.invoke('JoinServer', f.server.id)).rejects.toThrow(
      'Servidor não encontrado.',
    );
    // The newcomer's connection was open before they joined, so nothing has told it about the
    // server yet; `JoinServer` below brings it up to date.
    await f.call(newcomer.token, 'POST', '/api/servers/join', { inviteCode: f.server.inviteCode });
    await client.connection.invoke('JoinServer', f.server.id);
    await eventually(() => client.events.ServerVoicePresenceUpdated.length === 1);
    expect(client.events.ServerVoicePresenceUpdated[0]).toMatchObject({ serverId: f.server.id });
    // The owner is told about the newcomer in turn; the introduction works in both directions.
    await eventually(() =>
      owner.events.UserPresenceChanged.some(
        (event) => (event as { nickname: string }).nickname === newcomer.user.nickname,
      ),
    );
    // Their snapshot predates the shared server, so the owner's presence has to reach them by event.
    await eventually(() =>
      client.events.UserPresenceChanged.some(
        (event) => (event as { nickname: string }).nickname === f.owner.user.nickname,
      ),
    );
    // More than one event about the owner may arrive, so it is enough that one of them carries the
    // complete state, voice channel included.
    expect(
      client.events.UserPresenceChanged.filter(
        (event) => (event as { nickname: string }).nickname === f.owner.user.nickname,
      ),
    ).toContainEqual({
      nickname: f.owner.user.nickname,
      isOnline: true,
      voiceServerId: f.server.id,
      voiceChannelName: 'geral',
    });
  });
});
