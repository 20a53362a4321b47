/*
 * Drives the voice room store with events emitted on a fake room and checks what follows in its
 * state, the channel map, the speakers, the audio players and the calls to outside services. Tests
 * that need a room join through `handleSwitchRoom` first and only then take `lastRoom()`, because
 * a later switch puts another room in its place. Some of the reactions go on after `emit` has
 * returned, so those tests wait for a visible result before they check the rest.
 */
import * as LiveKit from 'livekit-client';
import { describe, expect, it, vi } from 'vitest';
import { participantAudioPlayers } from './userAudio';
import { FakeRemoteParticipant, FakeRoomTrack, fakeMediaTrack, publicationOf } from '../testing/fakeRoom';
import { harness, lastRoom, withVoiceRoomSetup } from '../testing/voiceRoomHarness';

withVoiceRoomSetup();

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
    // The repeated event must not list bia twice: the participants and the channel map both stay
    // at eu and bia.
    room.emit('participantConnected', bia);
    expect(h.store.getState().participants).toEqual(['eu', 'bia']);
    expect(h.map().geral).toEqual(['eu', 'bia']);
    expect(h.sounds.playUserJoin).toHaveBeenCalledTimes(2);

    const video = new FakeRoomTrack('video', 'screen_share', fakeMediaTrack('v'));
    // The id is hidden before a stream carries it, so the subscription that follows has a hidden
    // id to clear.
    h.store.handleToggleWatchStream('bia-screen');
    room.emit('trackSubscribed', video, publicationOf(video), bia);
    // A new video shows again even if the stream had been hidden.
    expect(h.store.getState().hiddenStreamIds).toEqual([]);
    expect(h.store.getState().streams.map((entry) => entry.id)).toEqual(['bia-screen']);
    // A microphone track gives its participant one audio player, which goes again when the track
    // is unsubscribed.
    const mic = new FakeRoomTrack('audio', 'microphone', fakeMediaTrack('bia-mic', 'audio'));
    room.emit('trackSubscribed', mic, publicationOf(mic), bia);
    expect(participantAudioPlayers('bia')).toHaveLength(1);
    room.emit('trackUnsubscribed', mic, publicationOf(mic), bia);
    expect(participantAudioPlayers('bia')).toHaveLength(0);

    // The video was the only track of `bia-screen`, so the whole entry goes with it.
    room.emit('trackUnsubscribed', video, publicationOf(video), bia);
    expect(h.store.getState().streams).toEqual([]);
    room.emit('trackSubscribed', video, publicationOf(video), bia);
    // Hidden once more, so that the disconnect has to drop the hidden id along with the
    // participant and the stream.
    h.store.handleToggleWatchStream('bia-screen');
    room.emit('participantDisconnected', bia);
    expect(h.store.getState()).toMatchObject({ participants: ['eu'], streams: [], hiddenStreamIds: [] });
    expect(h.map().geral).toEqual(['eu']);
    expect(h.sounds.playUserLeave).toHaveBeenCalledTimes(1);

    // Speakers are told person by person; the room's state and its listeners stay as they are.
    const state = vi.fn();
    // Subscribed only now, after the joins and streams above, so that the count of zero further
    // down covers the speaker events alone.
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
    // Only bia drops out here. The counts add up over all three updates: bia is told of starting
    // and stopping (2), eu only of starting (1), and the listener to everyone of both changes (2).
    room.emit('activeSpeakersChanged', [{ identity: 'eu' }]);
    expect([told.bia.mock.calls.length, told.eu.mock.calls.length, told.all.mock.calls.length]).toEqual([
      2, 1, 2,
    ]);
    expect(h.store.speakers.isSpeaking('bia')).toBe(false);
    expect(h.store.speakers.isSpeaking('eu')).toBe(true);
    // Has to be checked before the disconnect below, which does change the room's state.
    expect(state).not.toHaveBeenCalled();
    // Leaving the room leaves nobody speaking.
    await h.store.handleDisconnect();
    expect(h.store.speakers.current()).toEqual([]);
    // eu was still speaking, so emptying the set is the second change it hears of, after the one
    // for starting.
    expect(told.eu).toHaveBeenCalledTimes(2);
    for (const stop of [stopState, ...stops]) stop();
  });

  it('a lost room clears the state and tells presence and the hub; a duplicate identity says why', async () => {
    const { h, room } = await joined();
    room.emit('disconnected', LiveKit.DisconnectReason.DUPLICATE_IDENTITY);
    // The message is awaited because `emit` does not wait for the handler's asynchronous work.
    await vi.waitFor(() => expect(h.messages).toHaveLength(1));
    // The count runs from the creation of the harness, so it takes in the join as well as the
    // loss.
    expect(h.inputs.onStopSharingScreen).toHaveBeenCalledTimes(2);
    expect(h.store.getState()).toMatchObject({
      room: null,
      isConnected: false,
      roomName: '',
      participants: [],
    });
    // The null channel tells presence that the user is in no room any more.
    expect(h.presence).toHaveBeenLastCalledWith('http://10.0.0.5:5284', 's1', null);
    expect(h.services.notifyLeaveVoice).toHaveBeenCalled();
    expect(h.messages).toEqual([
      'Você foi desconectado do canal porque esta conta conectou em outra instância.',
    ]);
  });

  it('a duplicate identity during a switch shows no message', async () => {
    const { h, room } = await joined();
    let release: () => void = () => undefined;
    // Holds the next stop-sharing call open until `release` is called, so the switch is still
    // unfinished when the old room reports the duplicate identity.
    vi.mocked(h.inputs.onStopSharingScreen).mockImplementationOnce(
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    const switching = h.store.handleSwitchRoom('jogatina-1', 'eu', 'http://10.0.0.5:5284');
    room.emit('disconnected', LiveKit.DisconnectReason.DUPLICATE_IDENTITY);
    // Releasing before the third call could let the switch finish first, and the overlap under
    // test would be lost.
    await vi.waitFor(() => expect(h.inputs.onStopSharingScreen).toHaveBeenCalledTimes(3));
    release();
    await switching;
    expect(h.messages).toEqual([]);
  });

  it('leaving removes handlers before disconnecting, so the room replacing it is never cleared', async () => {
    const { h, room } = await joined();
    await h.store.handleSwitchRoom('jogatina-1', 'eu', 'http://10.0.0.5:5284');
    expect(room.listenerCount()).toBe(0);
    // A late event from the room already left; with no listener on it, the state of `jogatina-1`
    // stays untouched.
    room.emit('disconnected', LiveKit.DisconnectReason.CLIENT_INITIATED);
    expect(h.store.getState().roomName).toBe('jogatina-1');

    await h.store.handleDisconnect();
    // `lastRoom()` now gives the room that was switched to, while `room` is still the first one.
    expect(lastRoom().disconnects).toBe(1);
    // The channel keeps its key in the map with an empty list.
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
    // Both preferences are stored before any player exists, so the players made below have to take
    // them up when they are created.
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
    // Muting must leave the capture running, since `microphoneOn` unmutes in place only while the
    // media track has not ended.
    expect(room.microphone?.stopOnMute).toBe(false);
    await h.store.handleToggleDeafen();
    expect([bia.muted, caio.muted]).toEqual([true, true]);
    expect(h.store.getState()).toMatchObject({ isDeafened: true, isMicMuted: true });
    // A player added while deafened stays quiet.
    const late = new FakeRoomTrack('audio', 'microphone', fakeMediaTrack('dani-mic', 'audio'));
    room.emit('trackSubscribed', late, publicationOf(late), new FakeRemoteParticipant('dani'));
    expect(participantAudioPlayers('dani')[0].muted).toBe(true);

    // The microphone was already muted by hand before deafening, yet coming back opens it: the
    // earlier mute is not restored.
    await h.store.handleToggleDeafen();
    expect([bia.volume, bia.muted, caio.volume, caio.muted]).toEqual([0.4, false, 0, true]);
    expect(h.store.getState()).toMatchObject({ isDeafened: false, isMicMuted: false });
    expect(room.microphone?.unmute).toHaveBeenCalled();
    // One call comes from joining unmuted and one from the microphone opening again; muting and
    // deafening do not apply the filter.
    expect(h.inputs.applyAudioProcessor).toHaveBeenCalledTimes(2);
    // Deafening acts on the players alone, so the stored preference still reads unmuted at 0.4.
    expect(h.userAudio.getUserAudioPreference('bia')).toEqual({ volume: 0.4, muted: false });
  });
});
