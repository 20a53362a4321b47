/*
 * Joins a `VoiceRoomStore` to fake rooms and checks when a microphone without a player makes it
 * join again, and when it must stay put. Every room the store builds is a `MadeRoom`, which
 * receives the people in `present` at that moment and adds itself to `made`, so the length of
 * `made` counts the joins. The clock is faked, so the periodic checks run only when a test
 * advances it. A test therefore sets `present` before the join it should affect.
 */
import * as LiveKit from 'livekit-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerRecord } from '../model';
import { AUDIO_CHECK_MS, AUDIO_MISSING_CHECKS } from './audioWatch';
import { UserAudioPreferenceService, participantAudioPlayers } from './userAudio';
import { voiceRoomInputs } from '../testing/voiceInputs';
import { VoiceRoomStore } from './voiceRoomStore';
import type { LiveKitClient, VoiceRoomServices } from './voiceRoomSetup';
import {
  FakeRemoteParticipant,
  FakeRoom,
  FakeRoomTrack,
  fakeMediaTrack,
  publicationOf,
} from '../testing/fakeRoom';

const made: FakeRoom[] = [];
/**
 * Tests replace this array instead of changing it, so a room already built keeps the people it was
 * given.
 */
let present: FakeRemoteParticipant[] = [];

class MadeRoom extends FakeRoom {
  constructor(options: LiveKit.RoomOptions) {
    super({ remotes: present, options });
    made.push(this);
  }
}

/**
 * Only the room class is swapped; the rest, such as the `RoomEvent` names, is the real client's.
 */
const client = { ...LiveKit, Room: MadeRoom } as unknown as LiveKitClient;

/** Someone whose open microphone the room lists, with a track to play or (failed subscription) none. */
function speaker(identity: string, heard: boolean): FakeRemoteParticipant {
  const person = new FakeRemoteParticipant(identity);
  const track = new FakeRoomTrack('audio', 'microphone', fakeMediaTrack(`${identity}-mic`, 'audio'));
  // The bare publication has a source but neither a track nor `isMuted`, so the watch takes it for
  // an open microphone and finds no player for it.
  person.trackPublications.set('mic', heard ? publicationOf(track) : { source: 'microphone' });
  return person;
}

function store(): VoiceRoomStore {
  const services: Partial<VoiceRoomServices> = {
    loadClient: () => Promise.resolve(client),
    // Builds a new response for each call, since a response body can be read only once.
    fetch: () =>
      Promise.resolve(new Response(JSON.stringify({ token: 'jwt', serverUrl: 'ws://127.0.0.1:7880' }))),
    showMessage: vi.fn(),
    updateVoicePresence: () => Promise.resolve(),
    notifyLeaveVoice: () => Promise.resolve(),
    sounds: {
      playUserJoin: vi.fn(),
      playUserLeave: vi.fn(),
      playMute: vi.fn(),
      playUnmute: vi.fn(),
      playDirectMessageNotification: vi.fn(),
    },
    userAudio: new UserAudioPreferenceService({ read: () => '{}', write: () => undefined }, () => document),
    wait: () => Promise.resolve(),
    document: () => document,
  };
  return new VoiceRoomStore(
    voiceRoomInputs({
      selectedServer: { id: 's1', name: 'Pomar' } as ServerRecord,
      serverAddress: 'http://10.0.0.5:5284',
    }),
    services,
  );
}

/**
 * Moves the clock by nothing, which still lets timers already due and pending promises run.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal(
    'MediaStream',
    class {
      constructor(private readonly tracks: MediaStreamTrack[] = []) {}
      getTracks() {
        return [...this.tracks];
      }
    },
  );
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Emptied in place, because `MadeRoom` pushes into this same array.
  made.length = 0;
  present = [];
});

afterEach(() => {
  // Players found in the document would outlast the test and add to the next one's counts.
  for (const player of participantAudioPlayers()) player.remove();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('missing audio in a connected room', () => {
  it('joins the room again, saying so, when someone’s open microphone plays nowhere', async () => {
    present = [speaker('ana', true), speaker('novato', false)];
    const voice = store();
    await voice.handleSwitchRoom('geral', 'eu', 'http://10.0.0.5:5284');
    expect(voice.getState().isConnected).toBe(true);
    const seen: boolean[] = [];
    // Records the flag at every state change: recovery is over by the final assertions, so the end
    // state alone could not show that it was ever true.
    voice.subscribe(() => seen.push(voice.getState().isAudioRecovering));

    // Once is not enough: a subscription may still be on its way.
    await vi.advanceTimersByTimeAsync(AUDIO_CHECK_MS * (AUDIO_MISSING_CHECKS - 1));
    expect(made).toHaveLength(1);
    // The clock stands at 3000 ms with one miss for "novato". The check at 6000 ms makes it two,
    // which reaches the limit, and the replacement room then gets this list, where both are heard.
    present = [speaker('ana', true), speaker('novato', true)];
    await vi.advanceTimersByTimeAsync(AUDIO_CHECK_MS);
    await settle();

    expect(made).toHaveLength(2);
    expect(made[0].disconnects).toBe(1);
    expect(seen).toContain(true);
    expect(voice.getState()).toMatchObject({
      isConnected: true,
      isAudioRecovering: false,
      roomName: 'geral',
    });
    expect(participantAudioPlayers('novato')).toHaveLength(1);
    expect(participantAudioPlayers('ana')).toHaveLength(1);

    // Everyone heard now: no further rejoin.
    await vi.advanceTimersByTimeAsync(AUDIO_CHECK_MS * AUDIO_MISSING_CHECKS * 2);
    expect(made).toHaveLength(2);
    await voice.handleDisconnect();
  });

  it('leaves a room where everyone is heard, or muted, alone', async () => {
    const muted = new FakeRemoteParticipant('calada');
    // Like the failed subscription it has no track; `isMuted` alone keeps this person from being
    // counted.
    muted.trackPublications.set('mic', { source: 'microphone', isMuted: true } as never);
    present = [speaker('ana', true), muted];
    const voice = store();
    await voice.handleSwitchRoom('geral', 'eu', 'http://10.0.0.5:5284');
    // Four checks (12000 ms), twice what a rejoin would need.
    await vi.advanceTimersByTimeAsync(AUDIO_CHECK_MS * AUDIO_MISSING_CHECKS * 2);
    expect(made).toHaveLength(1);
    await voice.handleDisconnect();
    // A room that was left is watched no more.
    present = [speaker('novato', false)];
    // "novato" would count as unheard in any new room, so a rejoin after leaving would show up as
    // a second entry in `made`.
    await vi.advanceTimersByTimeAsync(AUDIO_CHECK_MS * AUDIO_MISSING_CHECKS * 2);
    expect(made).toHaveLength(1);
  });

  it('says it is recovering while the client starts the session over', async () => {
    const voice = store();
    await voice.handleSwitchRoom('geral', 'eu', 'http://10.0.0.5:5284');
    // No clock step is needed: the flag must already have changed when `emit` returns.
    made[0].emit(LiveKit.RoomEvent.Reconnecting);
    expect(voice.getState().isAudioRecovering).toBe(true);
    made[0].emit(LiveKit.RoomEvent.Reconnected);
    expect(voice.getState().isAudioRecovering).toBe(false);
    await voice.handleDisconnect();
  });
});
