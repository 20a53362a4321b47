/*
 * Exercises the voice room from its pure helpers up to the whole store, with fake rooms, tracks
 * and services in place of LiveKit and the network. The first part calls the stream list, address,
 * key and token functions directly and compares what they return. The second part joins, switches
 * and leaves channels through a store built by `harness`, then reads the outcome from the store's
 * state and from what the fakes recorded. `rooms` is shared with the fakes: a test sets who is
 * present or which connect error to raise before it joins, and counts the rooms made afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { PARTICIPANT_AUDIO_ATTRIBUTE, participantAudioPlayers } from './userAudio';
import {
  addTrackToStream,
  channelKeyOf,
  fetchRoomToken,
  removeTrackFromStream,
  rewriteMediaUrl,
} from './voiceRoomSetup';
import type { StreamEntry } from './types';
import { FakeRemoteParticipant, FakeRoomTrack, fakeMediaTrack, publicationOf } from '../testing/fakeRoom';
import type { FakeRoom } from '../testing/fakeRoom';
import { harness, lastRoom, rooms, server, withVoiceRoomSetup } from '../testing/voiceRoomHarness';

withVoiceRoomSetup();

// --- pure helpers -------------------------------------------------------------------------------

describe('stream list operations', () => {
  // Both tests share these tracks, and they are compared by identity, so the helpers have to put
  // the very same track objects into the streams they build.
  const video = fakeMediaTrack('v1');
  const audio = fakeMediaTrack('a1', 'audio');

  it('adds tracks into one entry per id, replacing the entry and its stream on every change', () => {
    const first = addTrackToStream([], 'ana-screen', 'ana', video);
    expect(first).toHaveLength(1);
    expect(first[0].mediaStream.getTracks()).toEqual([video]);
    const second = addTrackToStream(first, 'ana-screen', 'ana', audio);
    // A new entry and a new MediaStream on a change let views that compare by reference notice the
    // added track; changing the old stream in place would fail both checks.
    expect(second[0]).not.toBe(first[0]);
    expect(second[0].mediaStream).not.toBe(first[0].mediaStream);
    expect(second[0].mediaStream.getTracks()).toEqual([video, audio]);
    // Adding a track that is there already returns the same list, so a track reported twice causes
    // no new stream.
    expect(addTrackToStream(second, 'ana-screen', 'ana', audio)).toBe(second);
  });

  it('removes a track, and the entry with its last track; other ids are left alone', () => {
    // It goes in first, so ana's entry sits at index 1 in the checks below. Its stream is empty
    // from the start, which shows that an entry is dropped on losing its last track, not merely
    // for having none.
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
    // An unknown id gives back the same array, not a copy.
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

  // A given channel name wins as it is written, capital included. Without one the key's second
  // part counts, so `s1:sala:extra` gives `sala`, and a key with no colon is used whole.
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
    // Like the real fetch, this resolves on a 403 rather than rejecting, so the error has to come
    // from a check of the response itself.
    const failing = (_url: string, init: RequestInit) => {
      calls.push(init);
      return Promise.resolve(new Response('{}', { status: 403, statusText: 'Forbidden' }));
    };
    // The spaces and all three trailing slashes are gone from the address in the message.
    await expect(fetchRoomToken('s1:geral', 'eu', ' http://h:1/// ', failing)).rejects.toThrow(
      'Falha ao obter token do LiveKit em http://h:1: Forbidden',
    );
    // The body is compared as text, so the order of its keys counts too.
    expect(calls[0]).toMatchObject({ method: 'POST', body: '{"room":"s1:geral","username":"eu"}' });
    expect(calls[0].headers).toMatchObject({ 'Content-Type': 'application/json' });
  });
});

// --- the controller -----------------------------------------------------------------------------

describe('joining a voice channel', () => {
  it('connects with the server settings, opens the microphone and lists and plays who is there', async () => {
    const bia = new FakeRemoteParticipant('bia');
    // The microphone is already in the publications before the join, so the store has to find it
    // by walking the people present.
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
    // LiveKit takes `maxBitrate` in bits per second, while the server record gives its limit in
    // kilobits.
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
    // The user's own name comes first, then the people found in the room.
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
    // Exactly one player: a track that already has an element attached must not be given a second
    // one.
    expect(players).toHaveLength(1);
    expect(players[0].getAttribute(PARTICIPANT_AUDIO_ATTRIBUTE)).toBe('bia');
  });

  it('uses the stream defaults when the server has none, and joins muted with the microphone off', async () => {
    // Zero counts as not set, so the defaults of 6,000,000 bits and 60 frames apply below.
    const h = harness({ selectedServer: server('s1', { maxBitrateKbps: 0, maxFramerate: 0 }) });
    await h.store.handleSwitchRoom('geral', 'eu', 'http://10.0.0.5:5284');
    // The toggle does nothing without a room, so a first join has to come before it. The mute then
    // has to outlive the disconnect.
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
    // The one call belongs to the first, unmuted join; neither muting nor the muted join adds
    // another.
    expect(h.inputs.applyAudioProcessor).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['', 's1:geral'],
    ['  ', 's1:geral'],
    ['eu', ' '],
  ])('returns none without any request for username %j and room key %j', async (username, roomKey) => {
    const h = harness();
    // `connectToRoom` is called directly because `handleSwitchRoom` would replace a blank username
    // with a default.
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

    // Not awaited on purpose: the switch marks itself as running before its first pause, so the
    // next lines run in the middle of it.
    const first = h.store.handleSwitchRoom('jogatina-1', 'eu', 'http://10.0.0.5:5284');
    expect(h.store.getState().isSwitchingRoom).toBe(true);
    // The refused choice answers with the old room, which has not been torn down yet at that
    // moment.
    await expect(h.store.handleSwitchRoom('jogatina-2', 'eu', 'http://10.0.0.5:5284')).resolves.toBe(room);
    await first;
    expect(rooms.made).toHaveLength(2);
    expect(h.store.getState().roomName).toBe('jogatina-1');
    // The switch closes the old room and clears it from the state, so `connectToRoom` finds
    // nothing left to close a second time.
    expect(room && (room as unknown as FakeRoom).disconnects).toBe(1);
  });

  it('moving within a server takes the user off the old channel; to another server, off its presence first', async () => {
    const h = harness();
    await h.store.handleSwitchRoom('geral', 'eu', 'http://10.0.0.5:5284');
    await h.store.handleSwitchRoom('jogatina-1', 'eu', 'http://10.0.0.5:5284');
    expect(h.map()).toEqual({ geral: [], 'jogatina-1': ['eu'] });
    // Once per switch, the first join included, although nothing was shared.
    expect(h.inputs.onStopSharingScreen).toHaveBeenCalledTimes(2);

    // Forgets the calls of the first two joins, so that the exact list below holds just the move
    // from s1 to s2.
    h.presence.mockClear();
    await h.store.handleSwitchRoom('geral', 'eu', 'http://10.0.0.5:5284', server('s2'));
    expect(h.presence.mock.calls).toEqual([
      ['http://10.0.0.5:5284', 's1', null],
      ['http://10.0.0.5:5284', 's2', 'geral'],
    ]);
    // Index 2 is the third join's token request, keyed by the new server.
    expect(h.requests[2].body).toEqual({ room: 's2:geral', username: 'eu' });
    expect(h.store.getState().voiceServer?.id).toBe('s2');
  });

  it('a switch that fails otherwise says so and ends the switch', async () => {
    // Rejects just the call that takes the user off a server. The first join makes no such call
    // and succeeds; the move to s2 fails on it before a new connection is tried.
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

  // The first row fails at the token request, the second at the room's connect.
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
    // A single message: `connectToRoom` reports the failure and returns null, so the switch around
    // it has nothing to add.
    expect(h.messages).toEqual([text]);
    expect(h.store.getState()).toMatchObject({ room: null, isConnected: false, isSwitchingRoom: false });
  });
});
