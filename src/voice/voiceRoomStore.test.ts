import * as LiveKit from 'livekit-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerRecord } from '../model';
import { readAudioSettings } from './useAudioSettings';
import type { LiveKitRoomInputs } from './useLiveKitRoom';
import {
  PARTICIPANT_AUDIO_ATTRIBUTE,
  UserAudioPreferenceService,
  participantAudioPlayers,
} from './userAudio';
import { VoiceRoomStore } from './voiceRoomStore';
import {
  addTrackToStream,
  channelKeyOf,
  fetchRoomToken,
  removeTrackFromStream,
  rewriteMediaUrl,
} from './voiceRoomSetup';
import type { LiveKitClient, VoiceRoomServices } from './voiceRoomSetup';
import type { StreamEntry } from './types';
import {
  FakeRemoteParticipant,
  FakeRoom,
  FakeRoomTrack,
  fakeMediaTrack,
  publicationOf,
} from '../testing/fakeRoom';

// --- the media-room client, making the shared stand-in room ----------------------------------------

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
const rooms = {
  made: [] as FakeRoom[],
  connectError: null as Error | null,
  present: [] as FakeRemoteParticipant[],
};

class MadeRoom extends FakeRoom {
  constructor(options: LiveKit.RoomOptions) {
    super({ remotes: rooms.present, options });
    this.connectError = rooms.connectError;
    rooms.made.push(this);
  }
}

const client = { ...LiveKit, Room: MadeRoom } as unknown as LiveKitClient;

const server = (id: string, fields: Partial<ServerRecord> = {}) =>
  ({ id, name: `Servidor ${id}`, maxBitrateKbps: 8000, maxFramerate: 30, ...fields }) as ServerRecord;

interface Harness {
  store: VoiceRoomStore;
  inputs: LiveKitRoomInputs;
  map: () => Record<string, string[]>;
  services: VoiceRoomServices;
  requests: { url: string; body: unknown }[];
  messages: string[];
  presence: ReturnType<typeof vi.fn>;
  userAudio: UserAudioPreferenceService;
  sounds: Record<keyof VoiceRoomServices['sounds'], ReturnType<typeof vi.fn>>;
}

function harness(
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
  let stored = '{}';
  const userAudio = new UserAudioPreferenceService(
    { read: () => stored, write: (text) => (stored = text) },
    () => document,
  );
  const inputs: LiveKitRoomInputs = {
    selectedServer: options.selectedServer === undefined ? server('s1') : options.selectedServer,
    audioSettings: { ...readAudioSettings(), echoCancellation: false },
    applyAudioProcessor: vi.fn(() => Promise.resolve()),
    onStopSharingScreen: vi.fn(),
    onUpdateChannelParticipants: (update) => {
      channelMap = update(channelMap);
    },
    performanceMode: true,
    username: 'eu',
    serverAddress: 'http://10.0.0.5:5284',
  };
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
      requests.push({ url, body: JSON.parse(init.body as string) as unknown });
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
    wait: () => Promise.resolve(),
    document: () => document,
    ...options.services,
  };
  const store = new VoiceRoomStore(inputs, services);
  return { store, inputs, map: () => channelMap, services, sounds, requests, messages, presence, userAudio };
}

const lastRoom = () => rooms.made[rooms.made.length - 1];

beforeEach(() => {
  vi.stubGlobal('MediaStream', FakeMediaStream);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  rooms.made = [];
  rooms.connectError = null;
  rooms.present = [];
});

afterEach(() => {
  for (const player of participantAudioPlayers()) player.remove();
  localStorage.clear();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

// --- pure helpers -------------------------------------------------------------------------------

describe('stream list operations', () => {
  const video = fakeMediaTrack('v1');
  const audio = fakeMediaTrack('a1', 'audio');

  it('adds tracks into one entry per id, replacing the entry and its stream on every change', () => {
    const first = addTrackToStream([], 'ana-screen', 'ana', video);
    expect(first).toHaveLength(1);
    expect(first[0].mediaStream.getTracks()).toEqual([video]);
    const second = addTrackToStream(first, 'ana-screen', 'ana', audio);
    expect(second[0]).not.toBe(first[0]);
    expect(second[0].mediaStream).not.toBe(first[0].mediaStream);
    expect(second[0].mediaStream.getTracks()).toEqual([video, audio]);
    expect(addTrackToStream(second, 'ana-screen', 'ana', audio)).toBe(second);
  });

  it('removes a track, and the entry with its last track; other ids are left alone', () => {
    const other: StreamEntry = { id: 'bia-screen', participantName: 'bia', mediaStream: new MediaStream([]) };
    const list = addTrackToStream(
      addTrackToStream([other], 'ana-screen', 'ana', video),
      'ana-screen',
      'ana',
      audio,
    );
    const withoutAudio = removeTrackFromStream(list, 'ana-screen', audio);
    expect(withoutAudio[1].mediaStream.getTracks()).toEqual([video]);
    expect(removeTrackFromStream(withoutAudio, 'ana-screen', video)).toEqual([other]);
    expect(removeTrackFromStream(list, 'nada-screen', video)).toBe(list);
  });
});

describe('addresses and keys', () => {
  it.each([
    ['http://10.0.0.5:5284', 'ws://127.0.0.1:7880', 'ws://10.0.0.5:7880'],
    ['https://api.exemplo.com', 'ws://localhost:7880/', 'wss://api.exemplo.com:7880'],
    ['https://api.exemplo.com', 'wss://192.168.0.20:443', 'wss://api.exemplo.com'],
    ['http://10.0.0.5:5284', 'wss://media.exemplo.com/', 'wss://media.exemplo.com'],
    ['não é endereço', 'ws://127.0.0.1:7880', 'ws://127.0.0.1:7880'],
  ])('rewrites %s + %s to %s', (base, serverUrl, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(rewriteMediaUrl(base, serverUrl)).toBe(expected);
  });

  it.each([
    ['s1:geral', 'Geral', 'Geral'],
    ['s1:geral', undefined, 'geral'],
    ['s1:sala:extra', undefined, 'sala'],
    ['geral', undefined, 'geral'],
  ])('keys room %s with channel %s as %s', (roomKey, channel, expected) => {
    expect(channelKeyOf(roomKey, channel)).toBe(expected);
  });

  it('posts the room and username, and fails with the address and the status text', async () => {
    const calls: RequestInit[] = [];
    const failing = (_url: string, init: RequestInit) => {
      calls.push(init);
      return Promise.resolve(new Response('{}', { status: 403, statusText: 'Forbidden' }));
    };
    await expect(fetchRoomToken('s1:geral', 'eu', ' http://h:1/// ', failing)).rejects.toThrow(
      'Falha ao obter token do LiveKit em http://h:1: Forbidden',
    );
    expect(calls[0]).toMatchObject({ method: 'POST', body: '{"room":"s1:geral","username":"eu"}' });
    expect(calls[0].headers).toMatchObject({ 'Content-Type': 'application/json' });
  });
});

// --- the controller -----------------------------------------------------------------------------

describe('joining a voice channel', () => {
  it('connects with the server settings, opens the microphone and lists and plays who is there', async () => {
    const bia = new FakeRemoteParticipant('bia');
    bia.trackPublications.set(
      'm',
      publicationOf(new FakeRoomTrack('audio', 'microphone', fakeMediaTrack('bia-mic', 'audio'))),
    );
    rooms.present = [bia];
    const h = harness();
    const room = await h.store.handleSwitchRoom('geral', 'eu', 'http://10.0.0.5:5284');

    expect(room).toBe(lastRoom());
    expect(h.requests).toEqual([
      { url: 'http://10.0.0.5:5284/api/token', body: { room: 's1:geral', username: 'eu' } },
    ]);
    expect(lastRoom().connected).toEqual({
      url: 'ws://10.0.0.5:7880',
      token: 'jwt',
      options: { autoSubscribe: true },
    });
    expect(lastRoom().options).toMatchObject({
      adaptiveStream: false,
      dynacast: false,
      publishDefaults: {
        simulcast: false,
        videoEncoding: { maxBitrate: 8_000_000, maxFramerate: 30, priority: 'high' },
        screenShareEncoding: { maxBitrate: 8_000_000, maxFramerate: 30, priority: 'high' },
      },
    });
    expect(lastRoom().localParticipant.setMicrophoneEnabled).toHaveBeenCalledWith(true, {
      echoCancellation: false,
      noiseSuppression: true,
      autoGainControl: true,
    });
    expect(h.inputs.applyAudioProcessor).toHaveBeenCalledWith(room, true);
    const state = h.store.getState();
    expect(state).toMatchObject({
      isConnected: true,
      isSwitchingRoom: false,
      roomName: 'geral',
      participants: ['eu', 'bia'],
    });
    expect(state.voiceServer?.id).toBe('s1');
    expect(h.map()).toEqual({ geral: ['eu', 'bia'] });
    expect(h.presence).toHaveBeenCalledWith('http://10.0.0.5:5284', 's1', 'geral');
    const players = participantAudioPlayers('bia');
    expect(players).toHaveLength(1);
    expect(players[0].getAttribute(PARTICIPANT_AUDIO_ATTRIBUTE)).toBe('bia');
  });

  it('uses the stream defaults when the server has none, and joins muted with the microphone off', async () => {
    const h = harness({ selectedServer: server('s1', { maxBitrateKbps: 0, maxFramerate: 0 }) });
    await h.store.handleSwitchRoom('geral', 'eu', 'http://10.0.0.5:5284');
    await h.store.handleToggleMic();
    await h.store.handleDisconnect();
    expect(h.store.getState().isMicMuted).toBe(true);
    await h.store.handleSwitchRoom('geral', 'eu', 'http://10.0.0.5:5284');
    expect(lastRoom().options.publishDefaults?.videoEncoding).toEqual({
      maxBitrate: 6_000_000,
      maxFramerate: 60,
      priority: 'high',
    });
    expect(lastRoom().localParticipant.setMicrophoneEnabled).toHaveBeenCalledWith(false, expect.anything());
    expect(h.inputs.applyAudioProcessor).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['', 's1:geral'],
    ['  ', 's1:geral'],
    ['eu', ' '],
  ])('returns none without any request for username %j and room key %j', async (username, roomKey) => {
    const h = harness();
    await expect(h.store.connectToRoom(username, roomKey, 'http://x')).resolves.toBeNull();
    expect(h.requests).toEqual([]);
  });
});

describe('switching rules', () => {
  it('does nothing for the current channel of the current server, and ignores a choice during a switch', async () => {
    const h = harness();
    const room = await h.store.handleSwitchRoom('geral', 'eu', 'http://10.0.0.5:5284');
    await expect(h.store.handleSwitchRoom('geral', 'eu', 'http://10.0.0.5:5284')).resolves.toBe(room);
    expect(rooms.made).toHaveLength(1);

    const first = h.store.handleSwitchRoom('jogatina-1', 'eu', 'http://10.0.0.5:5284');
    expect(h.store.getState().isSwitchingRoom).toBe(true);
    await expect(h.store.handleSwitchRoom('jogatina-2', 'eu', 'http://10.0.0.5:5284')).resolves.toBe(room);
    await first;
    expect(rooms.made).toHaveLength(2);
    expect(h.store.getState().roomName).toBe('jogatina-1');
    expect(room && (room as unknown as FakeRoom).disconnects).toBe(1);
  });

  it('moving within a server takes the user off the old channel; to another server, off its presence first', async () => {
    const h = harness();
    await h.store.handleSwitchRoom('geral', 'eu', 'http://10.0.0.5:5284');
    await h.store.handleSwitchRoom('jogatina-1', 'eu', 'http://10.0.0.5:5284');
    expect(h.map()).toEqual({ geral: [], 'jogatina-1': ['eu'] });
    expect(h.inputs.onStopSharingScreen).toHaveBeenCalledTimes(2);

    h.presence.mockClear();
    await h.store.handleSwitchRoom('geral', 'eu', 'http://10.0.0.5:5284', server('s2'));
    expect(h.presence.mock.calls).toEqual([
      ['http://10.0.0.5:5284', 's1', null],
      ['http://10.0.0.5:5284', 's2', 'geral'],
    ]);
    expect(h.requests[2].body).toEqual({ room: 's2:geral', username: 'eu' });
    expect(h.store.getState().voiceServer?.id).toBe('s2');
  });

  it('a switch that fails otherwise says so and ends the switch', async () => {
    const presence = (_address: string, _server: string, channel: string | null) =>
      channel === null ? Promise.reject(new Error('sem rede')) : Promise.resolve();
    const h = harness({ services: { updateVoicePresence: presence } });
    await h.store.handleSwitchRoom('geral', 'eu', 'http://10.0.0.5:5284');
    await expect(
      h.store.handleSwitchRoom('x', 'eu', 'http://10.0.0.5:5284', server('s2')),
    ).resolves.toBeNull();
    expect(h.messages).toEqual(['Falha ao alternar canal: sem rede']);
    expect(h.store.getState().isSwitchingRoom).toBe(false);
  });

  it.each([
    [
      { tokenStatus: 403 },
      null,
      'Erro ao conectar na sala: Falha ao obter token do LiveKit em http://10.0.0.5:5284: Forbidden',
    ],
    [
      {},
      new Error('could not establish signal connection'),
      'Erro ao conectar na sala: could not establish signal connection',
    ],
  ])('a failed connection shows its error and stays idle (%j)', async (options, connectError, text) => {
    rooms.connectError = connectError;
    const h = harness(options);
    await expect(h.store.handleSwitchRoom('geral', 'eu', 'http://10.0.0.5:5284')).resolves.toBeNull();
    expect(h.messages).toEqual([text]);
    expect(h.store.getState()).toMatchObject({ room: null, isConnected: false, isSwitchingRoom: false });
  });
});

describe('room events', () => {
  async function joined() {
    const h = harness();
    await h.store.handleSwitchRoom('geral', 'eu', 'http://10.0.0.5:5284');
    return { h, room: lastRoom() };
  }

  it('keeps the participant list and the channel map as people come and go, with their streams', async () => {
    const { h, room } = await joined();
    const bia = new FakeRemoteParticipant('bia');
    room.emit('participantConnected', bia);
    room.emit('participantConnected', bia);
    expect(h.store.getState().participants).toEqual(['eu', 'bia']);
    expect(h.map().geral).toEqual(['eu', 'bia']);
    expect(h.sounds.playUserJoin).toHaveBeenCalledTimes(2);

    const video = new FakeRoomTrack('video', 'screen_share', fakeMediaTrack('v'));
    h.store.handleToggleWatchStream('bia-screen');
    room.emit('trackSubscribed', video, publicationOf(video), bia);
    // A new video shows again even if the stream had been hidden.
    expect(h.store.getState().hiddenStreamIds).toEqual([]);
    expect(h.store.getState().streams.map((entry) => entry.id)).toEqual(['bia-screen']);
    const mic = new FakeRoomTrack('audio', 'microphone', fakeMediaTrack('bia-mic', 'audio'));
    room.emit('trackSubscribed', mic, publicationOf(mic), bia);
    expect(participantAudioPlayers('bia')).toHaveLength(1);
    room.emit('trackUnsubscribed', mic, publicationOf(mic), bia);
    expect(participantAudioPlayers('bia')).toHaveLength(0);

    room.emit('trackUnsubscribed', video, publicationOf(video), bia);
    expect(h.store.getState().streams).toEqual([]);
    room.emit('trackSubscribed', video, publicationOf(video), bia);
    h.store.handleToggleWatchStream('bia-screen');
    room.emit('participantDisconnected', bia);
    expect(h.store.getState()).toMatchObject({ participants: ['eu'], streams: [], hiddenStreamIds: [] });
    expect(h.map().geral).toEqual(['eu']);
    expect(h.sounds.playUserLeave).toHaveBeenCalledTimes(1);

    // Speakers are told person by person; the room's state and its listeners stay as they are.
    const state = vi.fn();
    const stopState = h.store.subscribe(state);
    const told = { bia: vi.fn(), eu: vi.fn(), all: vi.fn() };
    const stops = [
      h.store.speakers.subscribe('bia', told.bia),
      h.store.speakers.subscribe('eu', told.eu),
      h.store.speakers.subscribeAll(told.all),
    ];
    room.emit('activeSpeakersChanged', [{ identity: 'bia' }, { identity: 'eu' }]);
    expect(h.store.speakers.current()).toEqual(['bia', 'eu']);
    expect([told.bia.mock.calls.length, told.eu.mock.calls.length, told.all.mock.calls.length]).toEqual([
      1, 1, 1,
    ]);
    // A level update naming the same speakers tells nobody; a new set tells only who changed.
    room.emit('activeSpeakersChanged', [{ identity: 'bia' }, { identity: 'eu' }]);
    room.emit('activeSpeakersChanged', [{ identity: 'eu' }]);
    expect([told.bia.mock.calls.length, told.eu.mock.calls.length, told.all.mock.calls.length]).toEqual([
      2, 1, 2,
    ]);
    expect(h.store.speakers.isSpeaking('bia')).toBe(false);
    expect(h.store.speakers.isSpeaking('eu')).toBe(true);
    expect(state).not.toHaveBeenCalled();
    // Leaving the room leaves nobody speaking.
    await h.store.handleDisconnect();
    expect(h.store.speakers.current()).toEqual([]);
    expect(told.eu).toHaveBeenCalledTimes(2);
    for (const stop of [stopState, ...stops]) stop();
  });

  it('a lost room clears the state and tells presence and the hub; a duplicate identity says why', async () => {
    const { h, room } = await joined();
    room.emit('disconnected', LiveKit.DisconnectReason.DUPLICATE_IDENTITY);
    await vi.waitFor(() => expect(h.messages).toHaveLength(1));
    expect(h.inputs.onStopSharingScreen).toHaveBeenCalledTimes(2);
    expect(h.store.getState()).toMatchObject({
      room: null,
      isConnected: false,
      roomName: '',
      participants: [],
    });
    expect(h.presence).toHaveBeenLastCalledWith('http://10.0.0.5:5284', 's1', null);
    expect(h.services.notifyLeaveVoice).toHaveBeenCalled();
    expect(h.messages).toEqual([
      'Você foi desconectado do canal porque esta conta conectou em outra instância.',
    ]);
  });

  it('a duplicate identity during a switch shows no message', async () => {
    const { h, room } = await joined();
    let release: () => void = () => undefined;
    vi.mocked(h.inputs.onStopSharingScreen).mockImplementationOnce(
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    const switching = h.store.handleSwitchRoom('jogatina-1', 'eu', 'http://10.0.0.5:5284');
    room.emit('disconnected', LiveKit.DisconnectReason.DUPLICATE_IDENTITY);
    await vi.waitFor(() => expect(h.inputs.onStopSharingScreen).toHaveBeenCalledTimes(3));
    release();
    await switching;
    expect(h.messages).toEqual([]);
  });

  it('leaving removes handlers before disconnecting, so the room replacing it is never cleared', async () => {
    const { h, room } = await joined();
    await h.store.handleSwitchRoom('jogatina-1', 'eu', 'http://10.0.0.5:5284');
    expect(room.listenerCount()).toBe(0);
    room.emit('disconnected', LiveKit.DisconnectReason.CLIENT_INITIATED);
    expect(h.store.getState().roomName).toBe('jogatina-1');

    await h.store.handleDisconnect();
    expect(lastRoom().disconnects).toBe(1);
    expect(h.map()['jogatina-1']).toEqual([]);
    expect(h.store.getState()).toMatchObject({
      room: null,
      roomName: '',
      voiceServer: null,
      participants: [],
    });
  });
});

describe('mute and deafen', () => {
  it('do nothing without a room', async () => {
    const h = harness();
    await h.store.handleToggleMic();
    await h.store.handleToggleDeafen();
    expect(h.store.getState()).toMatchObject({ isMicMuted: false, isDeafened: false });
  });

  it('deafening silences every player; coming back applies each person’s own volume and mute, and opens the mic', async () => {
    const h = harness();
    await h.store.handleSwitchRoom('geral', 'eu', 'http://10.0.0.5:5284');
    const room = lastRoom();
    h.userAudio.setUserVolume('bia', 0.4, null, false);
    h.userAudio.setUserMuted('caio', true, null, false);
    for (const name of ['bia', 'caio']) {
      const mic = new FakeRoomTrack('audio', 'microphone', fakeMediaTrack(`${name}-mic`, 'audio'));
      room.emit('trackSubscribed', mic, publicationOf(mic), new FakeRemoteParticipant(name));
    }
    const [bia] = participantAudioPlayers('bia');
    const [caio] = participantAudioPlayers('caio');
    expect([bia.volume, bia.muted, caio.volume, caio.muted]).toEqual([0.4, false, 0, true]);

    await h.store.handleToggleMic();
    expect(room.microphone?.mute).toHaveBeenCalled();
    expect(room.microphone?.stopOnMute).toBe(false);
    await h.store.handleToggleDeafen();
    expect([bia.muted, caio.muted]).toEqual([true, true]);
    expect(h.store.getState()).toMatchObject({ isDeafened: true, isMicMuted: true });
    // A player added while deafened stays quiet.
    const late = new FakeRoomTrack('audio', 'microphone', fakeMediaTrack('dani-mic', 'audio'));
    room.emit('trackSubscribed', late, publicationOf(late), new FakeRemoteParticipant('dani'));
    expect(participantAudioPlayers('dani')[0].muted).toBe(true);

    await h.store.handleToggleDeafen();
    expect([bia.volume, bia.muted, caio.volume, caio.muted]).toEqual([0.4, false, 0, true]);
    expect(h.store.getState()).toMatchObject({ isDeafened: false, isMicMuted: false });
    expect(room.microphone?.unmute).toHaveBeenCalled();
    expect(h.inputs.applyAudioProcessor).toHaveBeenCalledTimes(2);
    expect(h.userAudio.getUserAudioPreference('bia')).toEqual({ volume: 0.4, muted: false });
  });
});
