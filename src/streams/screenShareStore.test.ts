/*
 * Runs the screen share store against a fake room, shell and media services, and checks what it
 * does through what those record. Each store test builds a fresh store with `setup`, overriding
 * just the services it cares about, drives it through its public handlers, then reads the state,
 * the messages shown, the room's publications and the previews added or removed. The first group
 * differs: it calls the settings and window number helpers directly. Because some work is started
 * without being awaited, such as the reaction to a track ending or to a device change, those tests
 * poll with `vi.waitFor`.
 */
import * as LiveKit from 'livekit-client';
import type { TrackPublishOptions } from 'livekit-client';
import { describe, expect, it, vi } from 'vitest';
import type { ServerRecord } from '../model';
import type { ScreenShareStore } from './screenShareStore';
import {
  CAMERA_FAILURE_PREFIX,
  NO_ROOM_CAMERA_MESSAGE,
  NO_ROOM_SCREEN_MESSAGE,
  STANDARD_FAILURE_PREFIX,
  streamSettingsOf,
  windowNumberOf,
} from './shareOptions';
import type { ScreenShareServices } from './shareOptions';
import {
  type FakeTrack,
  ScreenShareAudioSource,
  ScreenShareSource,
  capture,
  screen,
  server,
  setup,
  sharerRoom,
  windowSource,
} from '../testing/screenShareFixture';

describe('stream settings', () => {
  // The rows run from a complete record to none at all, then one whose values are unusable (`8k`,
  // 0, -1, empty codec), where each field falls back to the same default that null gives. The last
  // two rows check just the size, since `toMatchObject` ignores properties that are not listed.
  it.each([
    [server, { width: 1280, height: 720, frameRate: 30, maxBitrateKbps: 2500, videoCodec: 'vp9' }],
    [null, { width: 1920, height: 1080, frameRate: 60, maxBitrateKbps: 6000, videoCodec: 'h264' }],
    [
      { maxResolution: '8k', maxFramerate: 0, maxBitrateKbps: -1, videoCodec: '' },
      { width: 1920, height: 1080, frameRate: 60, maxBitrateKbps: 6000, videoCodec: 'h264' },
    ],
    [{ maxResolution: '4k' }, { width: 3840, height: 2160 }],
    [{ maxResolution: '1440p' }, { width: 2560, height: 1440 }],
  ])('of %j', (record, expected) => {
    expect(streamSettingsOf(record as ServerRecord | null)).toMatchObject(expected);
  });

  // A pid of 17 is used where the id holds no number, and with neither a pid nor a number the
  // result is 0. The store relies on that 0: it then starts process audio for a window only if the
  // source has a name.
  it.each([
    [windowSource, 4242],
    [{ ...windowSource, id: 'window:x:0', pid: 17 }, 17],
    [{ ...windowSource, id: 'window:', pid: null }, 0],
  ])('window number of %j', (source, expected) => {
    expect(windowNumberOf(source)).toBe(expected);
  });
});

describe('toggle and picker', () => {
  // The room is already among the inputs, so the toggle must reach the picker without asking for a
  // voice connection.
  it('opens the picker with the shell sources and the cameras when a room is there', async () => {
    const t = setup({ inShell: true });
    await t.store.handleToggleShare();
    expect(t.store.getState()).toMatchObject({
      isPickerOpen: true,
      desktopSources: [screen, windowSource],
      videoDevices: [{ deviceId: 'cam1', label: 'Webcam' }],
    });
    expect(t.inputs.onEnsureVoiceConnected).not.toHaveBeenCalled();
  });

  // The inputs keep a null room throughout, so the second step can succeed without another join
  // only if the store remembered the room it was given. One call to `onEnsureVoiceConnected`
  // proves that, and two live publications (video and audio) show that the remembered room was the
  // one used.
  it('joins a room first when there is none and keeps the room it got', async () => {
    const joined = sharerRoom();
    const t = setup({ room: null, ensured: joined });
    await t.store.handleToggleShare();
    expect(t.store.getState().isPickerOpen).toBe(true);
    await t.store.handleSelectStandardShare();
    expect(t.inputs.onEnsureVoiceConnected).toHaveBeenCalledTimes(1);
    expect(joined.live()).toHaveLength(2);
  });

  // Every entry point that needs a room goes through the same check, but the camera has its own
  // message. The exact match on `messages` also proves that the message is shown once.
  it.each([
    ['toggle', (s: ScreenShareStore) => s.handleToggleShare(), NO_ROOM_SCREEN_MESSAGE],
    ['screen', (s: ScreenShareStore) => s.handleSelectDesktopSource(screen), NO_ROOM_SCREEN_MESSAGE],
    ['dialog', (s: ScreenShareStore) => s.handleSelectStandardShare(), NO_ROOM_SCREEN_MESSAGE],
    ['camera', (s: ScreenShareStore) => s.handleSelectCameraSource('cam1'), NO_ROOM_CAMERA_MESSAGE],
  ])('without a room to join, the %s asks for a voice channel', async (_name, run, message) => {
    const t = setup({ room: null, ensured: null });
    await run(t.store);
    expect(t.messages).toEqual([message]);
    expect(t.store.getState()).toMatchObject({ isPickerOpen: false, isSharing: false });
  });

  // A rejected device listing must not block the picker: the store turns it into an empty list and
  // still opens.
  it('outside the shell lists no shell sources; a failing device listing gives no cameras', async () => {
    const t = setup({ services: { enumerateDevices: () => Promise.reject(new Error('negado')) } });
    await t.store.openSourcePicker();
    expect(t.shell.getDesktopSources).not.toHaveBeenCalled();
    expect(t.store.getState()).toMatchObject({ isPickerOpen: true, desktopSources: [], videoDevices: [] });
  });

  // The second toggle takes the stop branch, so the picker stays closed instead of opening for a
  // new choice.
  it('a toggle while sharing stops the share', async () => {
    const t = setup();
    await t.store.handleSelectStandardShare();
    await t.store.handleToggleShare();
    expect(t.store.getState()).toMatchObject({ isSharing: false, isPickerOpen: false });
    expect(t.room?.live()).toEqual([]);
  });
});

describe('standard share', () => {
  // Follows the server record to the capture request and on to the publish options, so a change in
  // either mapping shows up here.
  it('publishes video and audio with the server settings and hands over the local preview', async () => {
    const t = setup();
    await t.store.handleSelectStandardShare();
    expect(t.services.getDisplayMedia).toHaveBeenCalledWith({
      video: { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30, max: 30 } },
      audio: true,
      systemAudio: 'include',
    });
    const [video, audio] = t.room!.published;
    // The server gives kilobits per second and the publish options take bits: 2500 becomes
    // 2500000. The same encoding is expected under both `videoEncoding` and `screenShareEncoding`.
    const encoding = { maxBitrate: 2500000, maxFramerate: 30, priority: 'high' };
    expect(video.options).toEqual({
      name: 'screen-share',
      source: ScreenShareSource,
      simulcast: false,
      videoCodec: 'vp9',
      backupCodec: false,
      videoEncoding: encoding,
      screenShareEncoding: encoding,
      degradationPreference: 'maintain-framerate',
    });
    expect((video.track as unknown as FakeTrack).contentHint).toBe('motion');
    expect(audio.options).toEqual({
      name: 'screen-audio',
      source: ScreenShareAudioSource,
      audioPreset: { maxBitrate: 320000, priority: 'high' },
    });
    expect(t.store.getState().isSharing).toBe(true);
    expect(t.store.isSharingRef).toBe(true);
    expect(t.added).toHaveLength(1);
    expect(t.added[0].id).toBe('local-screen');
    expect(t.added[0].participantName).toBe('ana (Sua Tela)');
    // The preview must carry the very tracks that were published, video before audio, not a second
    // capture.
    expect(t.added[0].mediaStream.getTracks()).toEqual([video.track, audio.track]);
  });

  // The first rejection stands for a browser refusing the detailed constraints; the second request
  // drops size and frame rate altogether. With audio declined, `systemAudio` must be absent from
  // the first request, not merely false.
  it('without audio asks for plain video on retry and publishes no audio', async () => {
    const getDisplayMedia = vi
      .fn<ScreenShareServices['getDisplayMedia']>()
      .mockRejectedValueOnce(new Error('restrições'))
      .mockResolvedValueOnce(capture('video'));
    const t = setup({ services: { getDisplayMedia } });
    await t.store.handleSelectStandardShare(false);
    expect(getDisplayMedia.mock.calls[0][0]).not.toHaveProperty('systemAudio');
    expect(getDisplayMedia.mock.calls[1][0]).toEqual({ video: true, audio: false });
    expect(t.room!.live()).toEqual([`screen-share/${ScreenShareSource}`]);
  });

  // The rejection happens before anything reaches the room, so neither the sharing state nor the
  // preview may have been touched.
  it('a cancelled dialog shows the failure and changes nothing', async () => {
    const t = setup({
      services: { getDisplayMedia: () => Promise.reject(new Error('Permission denied')) },
    });
    await t.store.handleSelectStandardShare();
    expect(t.messages).toEqual([`${STANDARD_FAILURE_PREFIX}Permission denied`]);
    expect(t.store.getState().isSharing).toBe(false);
    expect(t.added).toEqual([]);
  });

  // This is the path taken when the capture ends by itself, without a call to the store.
  it('the captured video ending stops the share and removes the preview', async () => {
    const t = setup();
    await t.store.handleSelectStandardShare();
    const video = t.room!.published[0].track as unknown as FakeTrack;
    video.end();
    // The `ended` listener starts the stop without awaiting it. Removing the preview is the last
    // step of that stop, so once it is seen the state and the publications can be checked
    // directly.
    await vi.waitFor(() => expect(t.removed).toEqual(['local-screen']));
    expect(t.store.getState().isSharing).toBe(false);
    expect(t.room!.live()).toEqual([]);
  });
});

describe('camera share', () => {
  // A camera takes the place of a screen share, so it goes out with the screen share's name and
  // source and uses the same preview id.
  it('publishes the camera under the screen share name, with the exact device', async () => {
    const t = setup();
    await t.store.handleSelectCameraSource('cam1');
    expect(t.services.getUserMedia).toHaveBeenCalledWith({
      video: {
        width: { ideal: 1280 },
        height: { ideal: 720 },
        frameRate: { ideal: 30 },
        deviceId: { exact: 'cam1' },
      },
      audio: false,
    });
    // The shell's audio is told to stop even though no audio path was started in this test.
    expect(t.shell.stopProcessAudio).toHaveBeenCalled();
    expect(t.room!.live()).toEqual([`screen-share/${ScreenShareSource}`]);
    expect(t.added[0].id).toBe('local-screen');
  });

  it('a camera that cannot be opened shows the failure', async () => {
    const t = setup({ services: { getUserMedia: () => Promise.reject(new Error('ocupada')) } });
    await t.store.handleSelectCameraSource('cam1', true);
    expect(t.messages).toEqual([`${CAMERA_FAILURE_PREFIX}ocupada`]);
  });
});

describe('stopping', () => {
  // `isScreenShareEnabled` is set by hand because the store calls `setScreenShareEnabled(false)`
  // only when the participant reports the share as on.
  it('stops the capture, unpublishes, switches the participant share off and removes the preview', async () => {
    const t = setup();
    await t.store.handleSelectStandardShare();
    t.room!.localParticipant.isScreenShareEnabled = true;
    const tracks = t.room!.published.map((item) => item.track as unknown as FakeTrack);
    await t.store.stopSharingScreen();
    for (const track of tracks) expect(track.stop).toHaveBeenCalled();
    expect(t.room!.live()).toEqual([]);
    expect(t.room!.localParticipant.setScreenShareEnabled).toHaveBeenCalledWith(false);
    expect(t.removed).toEqual(['local-screen']);
    expect(t.store.getState()).toMatchObject({ isSharing: false, isPickerOpen: false });
  });

  // Publishing the first share finds nothing to replace, so `unpublishTrack` has no earlier calls
  // and the check covers the stop alone. The preview still has to go, as it is local and does not
  // depend on the connection.
  it('leaves a disconnected room alone', async () => {
    const t = setup();
    await t.store.handleSelectStandardShare();
    t.room!.state = 'disconnected';
    await t.store.stopSharingScreen();
    expect(t.room!.localParticipant.unpublishTrack).not.toHaveBeenCalled();
    expect(t.removed).toEqual(['local-screen']);
  });

  // Two separate steps reject here, the shell's audio and the unpublishing. The stop must still
  // resolve and reach the removal of the preview, or the view would keep showing a dead stream.
  it('failing tear-down steps are only logged', async () => {
    const t = setup();
    await t.store.handleSelectStandardShare();
    t.room!.localParticipant.unpublishTrack.mockRejectedValue(new Error('x'));
    t.shell.stopProcessAudio.mockRejectedValue(new Error('y'));
    await expect(t.store.stopSharingScreen()).resolves.toBeUndefined();
    expect(t.removed).toEqual(['local-screen']);
  });
});

describe('camera list', () => {
  it('follows the system reporting a change of media devices until stopped', async () => {
    // Keeps the listener that the store registers, so the test can play the part of the system
    // reporting a change.
    let changed: (() => void) | null = null;
    const unsubscribe = vi.fn();
    const t = setup({
      services: {
        onDeviceChange: (listener) => {
          changed = listener;
          return unsubscribe;
        },
      },
    });
    const stop = t.store.start();
    // Starting the watch does not list the devices by itself; the list stays empty until the first
    // change arrives.
    expect(t.store.getState().videoDevices).toEqual([]);
    changed!();
    await vi.waitFor(() =>
      expect(t.store.getState().videoDevices).toEqual([{ deviceId: 'cam1', label: 'Webcam' }]),
    );
    stop();
    expect(unsubscribe).toHaveBeenCalled();
  });
});

describe('publishing failures', () => {
  // Publishing is two calls, video then audio. Here the first succeeds and the second fails, which
  // leaves a video publication that the store has to withdraw itself.
  it('a capture that cannot be published stops its devices and leaves no half-made publication', async () => {
    const stream = capture('video', 'audio');
    const t = setup({ services: { getDisplayMedia: () => Promise.resolve(stream) } });
    // This one-time implementation replaces the fake's usual one, so it must record the
    // publication in `trackPublications`; the store searches that map to find what to unpublish.
    t.room!.localParticipant.publishTrack.mockImplementationOnce(
      (track: MediaStreamTrack, options: TrackPublishOptions = {}) => {
        t.room!.localParticipant.trackPublications.set(track.id, {
          trackName: options.name ?? '',
          source: options.source ?? LiveKit.Track.Source.Unknown,
          track: { mediaStreamTrack: track },
        });
        return Promise.resolve();
      },
    ).mockRejectedValueOnce(new Error('sem transporte'));
    await t.store.handleSelectStandardShare();
    expect(t.messages).toEqual([`${STANDARD_FAILURE_PREFIX}sem transporte`]);
    expect(t.room!.live()).toEqual([]);
    for (const track of stream.getTracks()) expect((track as unknown as FakeTrack).stop).toHaveBeenCalled();
    expect(t.store.getState().isSharing).toBe(false);
    expect(t.added).toEqual([]);
  });

  // The old share is unpublished before the new one is tried, so after the failure there is
  // nothing to go back to. The store must therefore end the share fully, preview included, instead
  // of staying in the sharing state.
  it('a replacement that cannot be published ends the share it replaced', async () => {
    const t = setup();
    await t.store.handleSelectStandardShare();
    t.room!.localParticipant.publishTrack.mockRejectedValueOnce(new Error('sem transporte'));
    await t.store.handleSelectCameraSource('cam1');
    expect(t.messages).toEqual([`${CAMERA_FAILURE_PREFIX}sem transporte`]);
    expect(t.store.getState().isSharing).toBe(false);
    expect(t.removed).toEqual(['local-screen']);
    expect(t.room!.live()).toEqual([]);
  });
});
