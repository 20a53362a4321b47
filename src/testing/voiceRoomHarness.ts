// The voice room store on a stand-in media-room client, with the services and setup its tests share.
import * as LiveKit from 'livekit-client';
import { afterEach, beforeEach, vi } from 'vitest';
import type { ServerRecord } from '../model';
import { readAudioSettings } from '../voice/useAudioSettings';
import { UserAudioPreferenceService, participantAudioPlayers } from '../voice/userAudio';
import { VoiceRoomStore } from '../voice/voiceRoomStore';
import type { LiveKitClient, LiveKitRoomInputs, VoiceRoomServices } from '../voice/voiceRoomSetup';
import { voiceRoomInputs } from './voiceInputs';
import { FakeRoom } from './fakeRoom';
import type { FakeRemoteParticipant } from './fakeRoom';

/**
 * Takes the place of the global MediaStream during these tests. The track list is copied on the
 * way in and on the way out, so changing an array outside does not change the stream.
 */
class FakeMediaStream {
  private readonly tracks: MediaStreamTrack[];
  constructor(tracks: MediaStreamTrack[] = []) {
    this.tracks = [...tracks];
  }
  getTracks() {
    return [...this.tracks];
  }
}

/** The rooms the store made, what their connecting fails with, and who is in a room when it is made. */
export const rooms = {
  made: [] as FakeRoom[],
  connectError: null as Error | null,
  present: [] as FakeRemoteParticipant[],
};

/**
 * Reads the shared rooms object at the moment a room is constructed. A test therefore sets present
 * and connectError before the store makes its room; a later change affects only the rooms made
 * after it.
 */
class MadeRoom extends FakeRoom {
  constructor(options: LiveKit.RoomOptions) {
    super({ remotes: rooms.present, options });
    this.connectError = rooms.connectError;
    rooms.made.push(this);
  }
}

/**
 * Keeps the real exports of livekit-client and swaps in the Room class alone, so code that reads
 * other members of the client gets the library's own values.
 */
const client = { ...LiveKit, Room: MadeRoom } as unknown as LiveKitClient;

export const server = (id: string, fields: Partial<ServerRecord> = {}) =>
  ({ id, name: `Servidor ${id}`, maxBitrateKbps: 8000, maxFramerate: 30, ...fields }) as ServerRecord;

export interface Harness {
  store: VoiceRoomStore;
  inputs: LiveKitRoomInputs;
  /**
   * A function and not a plain value, because each update replaces the map; calling it gives the
   * latest one.
   */
  map: () => Record<string, string[]>;
  services: VoiceRoomServices;
  requests: { url: string; body: unknown }[];
  messages: string[];
  presence: ReturnType<typeof vi.fn>;
  userAudio: UserAudioPreferenceService;
  sounds: Record<keyof VoiceRoomServices['sounds'], ReturnType<typeof vi.fn>>;
}

/**
 * Builds one store with its own inputs, services and recorders, so nothing recorded here is shared
 * between two harnesses. The rooms they make do all land in the shared rooms.made list.
 */
export function harness(
  options: {
    selectedServer?: ServerRecord | null;
    tokenStatus?: number;
    serverUrl?: string;
    services?: Partial<VoiceRoomServices>;
  } = {},
): Harness {
  let channelMap: Record<string, string[]> = {};
  const requests: { url: string; body: unknown }[] = [];
  const messages: string[] = [];
  const presence = vi.fn(() => Promise.resolve());
  // Backs the audio preferences with a string in memory that starts as an empty JSON object. What
  // the service writes is what its next read returns, and localStorage is not involved.
  let stored = '{}';
  const userAudio = new UserAudioPreferenceService(
    { read: () => stored, write: (text) => (stored = text) },
    () => document,
  );
  // Null and undefined differ for selectedServer: leaving it out gives the server "s1", while an
  // explicit null is passed on and means that no server is selected.
  const inputs = voiceRoomInputs({
    selectedServer: options.selectedServer === undefined ? server('s1') : options.selectedServer,
    audioSettings: { ...readAudioSettings(), echoCancellation: false },
    applyAudioProcessor: vi.fn(() => Promise.resolve()),
    onStopSharingScreen: vi.fn(),
    // The store hands over an updater function instead of a finished map, so it is applied to the
    // current map and the result kept for map().
    onUpdateChannelParticipants: (update) => {
      channelMap = update(channelMap);
    },
    serverAddress: 'http://10.0.0.5:5284',
  });
  const sounds = {
    playUserJoin: vi.fn(),
    playUserLeave: vi.fn(),
    playMute: vi.fn(),
    playUnmute: vi.fn(),
    playDirectMessageNotification: vi.fn(),
  };
  const services: VoiceRoomServices = {
    loadClient: () => Promise.resolve(client),
    fetch: (url, init) => {
      // Expects the request body to be a JSON string; anything else makes the parse throw inside
      // the call.
      requests.push({ url, body: JSON.parse(init.body as string) as unknown });
      // The status alone separates success from refusal: a tokenStatus of 403 still carries the
      // token body, but with the text "Forbidden", as does every other status that is not 200.
      const status = options.tokenStatus ?? 200;
      return Promise.resolve(
        new Response(
          JSON.stringify({ token: 'jwt', serverUrl: options.serverUrl ?? 'ws://127.0.0.1:7880/' }),
          { status, statusText: status === 200 ? 'OK' : 'Forbidden' },
        ),
      );
    },
    showMessage: (text) => messages.push(text),
    updateVoicePresence: presence,
    notifyLeaveVoice: vi.fn(() => Promise.resolve()),
    sounds,
    userAudio,
    // Each wait the store asks for resolves at once, so delays cost the tests no real time and
    // need no fake timers.
    wait: () => Promise.resolve(),
    document: () => document,
    ...options.services,
  };
  const store = new VoiceRoomStore(inputs, services);
  // The presence and sounds returned here are the harness's own mocks. If options.services
  // replaces either one, the store calls the replacement and these stay unused; services holds
  // what the store really got.
  return { store, inputs, map: () => channelMap, services, sounds, requests, messages, presence, userAudio };
}

/**
 * Gives undefined when no room has been made yet, although the type does not say so.
 */
export const lastRoom = () => rooms.made[rooms.made.length - 1];

/** A stand-in media stream and fresh rooms for every test of the calling file, the page cleared after. */
export function withVoiceRoomSetup(): void {
  beforeEach(() => {
    vi.stubGlobal('MediaStream', FakeMediaStream);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // Assigns new arrays instead of emptying the old ones, so a list kept from an earlier test is
    // not changed.
    rooms.made = [];
    rooms.connectError = null;
    rooms.present = [];
  });

  afterEach(() => {
    // Removes the audio players the test left behind, so the next one does not find them.
    for (const player of participantAudioPlayers()) player.remove();
    localStorage.clear();
    // Two undo steps are needed: this one takes back the MediaStream stub, and restoreAllMocks
    // puts back the real console.info.
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });
}
