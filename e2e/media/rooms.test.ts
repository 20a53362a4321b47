// Two real Chromium users in one room of the development media server, through the plain
// livekit-client API: presence, audio, video, mute, speakers, leaving and duplicate identity.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MediaClient, mintToken, startEnvironment } from './fixture';
import type { MediaEnvironment } from './fixture';
import type { JoinOptions } from './harness';
import { Track } from 'livekit-client';

/**
 * One server and one browser serve every test here; separation comes from a new room name and new
 * browser contexts per test.
 */
let env: MediaEnvironment;
const clients: MediaClient[] = [];
let roomCounter = 0;

beforeAll(async () => {
  env = await startEnvironment();
});

afterAll(async () => {
  // `env` is still undefined when the start-up itself failed, and the optional call keeps that
  // first error from being joined by a second one.
  await env?.close();
});

afterEach(async (context) => {
  // `splice(0)` empties the list while handing over its clients, so the next test starts with none
  // and no client is closed twice. The test context tells each client how the test ended.
  for (const client of clients.splice(0)) await client.close(context);
});

/**
 * Registers the client as soon as it is open, so `afterEach` closes it even when the test fails
 * halfway.
 */
async function open(identity: string, testName: string): Promise<MediaClient> {
  const client = await MediaClient.open(env, identity, testName);
  clients.push(client);
  return client;
}

/** Joins with a token for the client's own identity. */
async function joinAs(client: MediaClient, room: string, options?: JoinOptions): Promise<void> {
  await client.join(env, await mintToken(client.identity, room), options);
}

/**
 * Yields "srv-1:geral", then "srv-2:geral" and so on, so a participant lingering from one test
 * cannot show up in the next.
 */
function nextRoom(): string {
  roomCounter += 1;
  return `srv-${roomCounter}:geral`;
}

describe('development media server with livekit-client in Chromium', () => {
  it('two users see each other and hear the other one', async () => {
    const room = nextRoom();
    const ana = await open('ana', 'hear');
    const bruno = await open('bruno', 'hear');
    await joinAs(ana, room, { audio: true });
    await joinAs(bruno, room, { audio: true });

    await ana.waitFor(
      'bruno connected',
      () => ana.state(),
      (s) => s.remoteIdentities.includes('bruno'),
    );
    await bruno.waitFor(
      'ana connected',
      () => bruno.state(),
      (s) => s.remoteIdentities.includes('ana'),
    );
    const subscribed = await bruno.waitFor(
      'ana microphone subscribed',
      () => bruno.state(),
      (s) =>
        s.subscribed.some((t) => t.identity === 'ana' && t.kind === 'audio' && t.source === 'microphone'),
    );
    expect(subscribed.connected).toBe(true);
    // Polled because the fake microphone is silent for half of each three-second cycle, so a
    // single reading could fall into a pause.
    const energy = await bruno.waitFor(
      'audio energy from ana',
      () => bruno.call('audioEnergy', 'ana'),
      (value) => value > 0.01,
    );
    expect(energy).toBeGreaterThan(0.01);
    // Sorted because the order in which the server lists participants does not matter here.
    expect(
      env.media
        .rooms()
        .find((r) => r.name === room)
        ?.participants.sort(),
    ).toEqual(['ana', 'bruno']);
  });
  // The two rows differ in codec, layers, size and sound together, so a failure in one row does
  // not by itself tell which of these caused it.
  it.each([
    { codec: 'h264', simulcast: false, width: 640, height: 360, withAudio: true },
    { codec: 'vp8', simulcast: true, width: 1280, height: 720, withAudio: false },
  ] as const)(
    'a shared camera decodes at its size ($codec, simulcast $simulcast)',
    async ({ codec, simulcast, width, height, withAudio }) => {
      const room = nextRoom();
      const ana = await open('ana', `video-${codec}`);
      const bruno = await open('bruno', `video-${codec}`);
      // Bruno is in the room before anything is published, so the share reaches him as a change in
      // a running room.
      await joinAs(bruno, room);
      await joinAs(ana, room, { video: { width, height, simulcast, codec, withAudio } });

      // The exact size rules out a smaller simulcast layer, and more than 10 frames shows that
      // video keeps playing beyond a first picture. The limit is raised from the default 45
      // seconds to 60.
      const seen = await bruno.waitFor(
        `ana's camera at ${width}x${height}`,
        () => bruno.call('videoFrames', 'ana'),
        (frames) =>
          frames !== null && frames.width === width && frames.height === height && frames.frames > 10,
        60000,
      );
      expect(seen).toMatchObject({ width, height });
      const state = await bruno.state();
      expect(state.subscribed).toContainEqual(
        expect.objectContaining({
          identity: 'ana',
          kind: 'video',
          source: 'screen_share',
          name: 'screen-share',
        }),
      );
      if (withAudio) {
        // the share's sound travels beside it as a second audio track
        await bruno.waitFor(
          "sound of ana's share",
          () => bruno.call('audioEnergy', 'ana', Track.Source.ScreenShareAudio),
          (value) => value > 0.01,
        );
      }
      // Sorting by name puts "screen-audio" before "screen-share", the order in which the expected
      // list is written.
      const shared = env.media.publishedTracks(room).sort((a, b) => a.name.localeCompare(b.name));
      expect(shared).toEqual([
        ...(withAudio
          ? [{ identity: 'ana', name: 'screen-audio', mimeType: 'audio/opus', muted: false }]
          : []),
        {
          identity: 'ana',
          name: 'screen-share',
          mimeType: codec === 'h264' ? 'video/H264' : 'video/VP8',
          muted: false,
        },
      ]);

      // stopping the share takes the track away from the other side
      await ana.call('unpublishVideo');
      // Ana must still be present while all her tracks are gone; without the first condition, a
      // dropped connection would pass as a stopped share.
      await bruno.waitFor(
        'video gone',
        () => bruno.state(),
        (s) => s.remoteIdentities.includes('ana') && !s.subscribed.some((t) => t.identity === 'ana'),
      );
      expect(env.media.publishedTracks(room)).toEqual([]);

      // sharing again (a change of source) reuses the connection and shows again
      await ana.call('publishVideo', { width, height, simulcast, codec, withAudio });
      // The old element left the harness map when the track was unsubscribed, so these frames are
      // counted on a new element and cannot come from the first share.
      await bruno.waitFor(
        `ana's camera again at ${width}x${height}`,
        () => bruno.call('videoFrames', 'ana'),
        (frames) =>
          frames !== null && frames.width === width && frames.height === height && frames.frames > 10,
        60000,
      );
      // all of it on the same connections, without the client having to rebuild them
      expect((await ana.state()).reconnects).toBe(0);
      expect((await bruno.state()).reconnects).toBe(0);
    },
  );

  it('a token the server cannot verify makes connect fail with the reason', async () => {
    const ana = await open('ana', 'refused');
    const room = nextRoom();
    // Same key, identity and room as a valid token; only the signing secret differs, so the
    // signature is what makes the server refuse it.
    const forged = await mintToken('ana', room, { secret: 'not-the-secret' });
    await expect(ana.join(env, forged)).rejects.toThrow(/invalid token/);
    const state = await ana.state();
    expect(state.connected).toBe(false);
    // The refused attempt must not leave a room behind on the server either.
    expect(env.media.rooms().map((r) => r.name)).not.toContain(room);
  });

  it('mute and unmute reach the other side', async () => {
    const room = nextRoom();
    const ana = await open('ana', 'mute');
    const bruno = await open('bruno', 'mute');
    await joinAs(ana, room, { audio: true });
    await joinAs(bruno, room);
    const isAnaMic = (t: { identity: string; source: string }) =>
      t.identity === 'ana' && t.source === 'microphone';
    // Waits for the unmuted state first, so the later muted state is a real change and not the
    // starting value.
    await bruno.waitFor(
      'ana unmuted',
      () => bruno.state(),
      (s) => s.subscribed.some((t) => isAnaMic(t) && !t.muted),
    );

    await ana.call('setMicMuted', true);
    // The track must still be listed while muted: muting changes a flag and does not unpublish the
    // microphone.
    await bruno.waitFor(
      'ana muted',
      () => bruno.state(),
      (s) => s.subscribed.some((t) => isAnaMic(t) && t.muted),
    );
    await ana.call('setMicMuted', false);
    await bruno.waitFor(
      'ana unmuted again',
      () => bruno.state(),
      (s) => s.subscribed.some((t) => isAnaMic(t) && !t.muted),
    );
  });

  it('active speakers follow speech and silence', async () => {
    const room = nextRoom();
    const ana = await open('ana', 'speakers');
    const bruno = await open('bruno', 'speakers');
    await joinAs(bruno, room);
    await joinAs(ana, room, { audio: true });

    await bruno.waitFor(
      'ana speaking',
      () => bruno.state(),
      (s) => s.activeSpeakers.includes('ana'),
    );
    const state = await bruno.waitFor(
      'ana silent after speaking',
      () => bruno.state(),
      (s) => {
        // Looks through the history because a short silence can fall between two polls. With
        // [["ana"], []], `first` is 0 and the empty set after it satisfies the check. The `first
        // >= 0` guard matters, since `slice(-1)` would test the last set even if ana never spoke.
        const first = s.speakerHistory.findIndex((set) => set.includes('ana'));
        return first >= 0 && s.speakerHistory.slice(first).some((set) => !set.includes('ana'));
      },
    );
    // Bruno publishes no microphone, so no identity but ana may appear in any recorded set.
    expect(state.speakerHistory.flat().every((identity) => identity === 'ana')).toBe(true);
    // the speaker learns it too
    await ana.waitFor(
      'own speaking seen',
      () => ana.state(),
      (s) => s.speakerHistory.length > 0,
    );
  });

  it('leaving removes the participant and an empty room goes away', async () => {
    const room = nextRoom();
    const ana = await open('ana', 'leave');
    const bruno = await open('bruno', 'leave');
    await joinAs(ana, room, { audio: true });
    await joinAs(bruno, room);
    await bruno.waitFor(
      'ana present',
      () => bruno.state(),
      (s) => s.remoteIdentities.includes('ana'),
    );

    await ana.call('leave');
    const state = await bruno.waitFor(
      'ana gone',
      () => bruno.state(),
      (s) => !s.remoteIdentities.includes('ana'),
    );
    // Her microphone has to disappear together with her, leaving no stale track entry.
    expect(state.subscribed.filter((t) => t.identity === 'ana')).toEqual([]);
    await bruno.call('leave');
    // Reads the server in the test process, not the page; `waitFor` is used for its polling, and
    // `Promise.resolve` fits the plain boolean to the promise it expects.
    await bruno.waitFor(
      'room removed',
      () => Promise.resolve(env.media.rooms().some((r) => r.name === room)),
      (exists) => !exists,
    );
  });

  it('the same identity joining again disconnects the first connection', async () => {
    const room = nextRoom();
    // Both clients carry the identity "ana", so the differing test names keep their page labels
    // apart: "duplicate-first-ana" and "duplicate-second-ana".
    const first = await open('ana', 'duplicate-first');
    const second = await open('ana', 'duplicate-second');
    const bruno = await open('bruno', 'duplicate');
    await joinAs(bruno, room);
    await joinAs(first, room, { audio: true });
    await bruno.waitFor(
      'ana present',
      () => bruno.state(),
      (s) => s.remoteIdentities.includes('ana'),
    );

    await joinAs(second, room, { audio: true });
    // Asks the first page, which learns of its removal through its own Disconnected event, some
    // time after the second join has resolved.
    const dropped = await first.waitFor(
      'first dropped',
      () => first.state(),
      (s) => s.disconnectReason !== null,
    );
    expect(dropped.disconnectReason).toBe('DUPLICATE_IDENTITY');
    expect(dropped.connected).toBe(false);
    const stillThere = await second.state();
    expect(stillThere.connected).toBe(true);
    expect(stillThere.disconnectReason).toBeNull();
    // Polled because bruno may briefly see the change-over; it must settle on exactly one ana
    // whose microphone he receives.
    await bruno.waitFor(
      'one ana with a microphone',
      () => bruno.state(),
      (s) =>
        s.remoteIdentities.filter((id) => id === 'ana').length === 1 &&
        s.subscribed.some((t) => t.identity === 'ana' && t.source === 'microphone'),
    );
    expect(
      env.media
        .rooms()
        .find((r) => r.name === room)
        ?.participants.sort(),
    ).toEqual(['ana', 'bruno']);
  });
});
