/*
 * Drives the share store through handleSelectDesktopSource and checks what reaches the capture
 * calls, the process audio path and the room. Each test builds its own store with setup,
 * optionally as if inside the desktop shell and with single services replaced, then reads the fake
 * room and the recorded callbacks. The cases follow a share from the choice of audio route,
 * through the fallbacks when a capture fails, to its end when the window's process terminates or
 * another source takes its place.
 */
import { describe, expect, it, vi } from 'vitest';
import { SOURCE_FAILURE_PREFIX } from './shareOptions';
import type { ScreenShareServices } from './shareOptions';
import {
  type FakeTrack,
  ScreenShareAudioSource,
  ScreenShareSource,
  asTrack,
  capture,
  screen,
  setup,
  windowSource,
} from '../testing/screenShareFixture';

describe('shell source share', () => {
  it('a window with audio starts process audio for that window alone and publishes its track', async () => {
    const t = setup({ inShell: true });
    await t.store.handleSelectDesktopSource(windowSource);
    expect(t.services.startAudioPath).toHaveBeenCalledWith(t.shell, {
      pid: 4242,
      mode: 'include',
      title: 'Editor',
    });
    // The capture asks for no audio because the window's sound comes from the process audio path;
    // asking for both would bring in the desktop's loopback sound as well. The 1280x720 at 30
    // limits differ from the defaults of streamSettingsOf, so they show that server settings reach
    // the constraints.
    const [constraints] = vi.mocked(t.services.getUserMedia!).mock.calls[0];
    expect(constraints).toEqual({
      audio: false,
      video: {
        mandatory: {
          chromeMediaSource: 'desktop',
          chromeMediaSourceId: 'window:4242:0',
          maxWidth: 1280,
          maxHeight: 720,
          maxFrameRate: 30,
        },
      },
    });
    // The process track has to arrive in two places: the room, for the others, and the local
    // stream entry, for the sharer's own tile.
    expect(t.room!.published.map((item) => item.track)).toContain(asTrack(t.processTrack));
    expect(t.added[0].mediaStream.getTracks()).toContain(asTrack(t.processTrack));
  });

  it('a screen with audio starts process audio excluding the client', async () => {
    const t = setup({ inShell: true });
    await t.store.handleSelectDesktopSource(screen);
    // A whole screen has no single process to include, so the mode is turned round and no pid or
    // title is passed.
    expect(t.services.startAudioPath).toHaveBeenCalledWith(t.shell, { mode: 'exclude' });
    expect(vi.mocked(t.services.getUserMedia!).mock.calls[0][0].audio).toBe(false);
  });

  it('with the audio box off, no process audio starts and no audio is published', async () => {
    const t = setup({ inShell: true });
    await t.store.handleSelectDesktopSource(screen, false);
    expect(t.services.startAudioPath).not.toHaveBeenCalled();
    // The exact list matters: an additional audio publication would make this fail.
    expect(t.room!.live()).toEqual([`screen-share/${ScreenShareSource}`]);
  });

  it('a screen whose process audio fails falls back to its own loopback audio', async () => {
    const getUserMedia = vi.fn(() => Promise.resolve(capture('video', 'audio')));
    const t = setup({
      inShell: true,
      services: { startAudioPath: () => Promise.reject(new Error('sem ponte')), getUserMedia },
    });
    await t.store.handleSelectDesktopSource(screen);
    // Process audio is tried before the capture, so its failure is already known when the
    // constraints are built and the first capture can ask for loopback sound.
    expect(getUserMedia.mock.calls[0]).toMatchObject([
      { audio: { mandatory: { chromeMediaSource: 'desktop' } } },
    ]);
    expect(t.room!.live()).toEqual([
      `screen-share/${ScreenShareSource}`,
      `screen-audio/${ScreenShareAudioSource}`,
    ]);
  });

  // Runs outside the shell, where the first attempt asks for loopback audio. Two rejections lead
  // through three attempts: with audio, without audio, then without audio and without limits.
  it('a source that refuses limited capture is taken at native size without audio', async () => {
    const getUserMedia = vi
      .fn<ScreenShareServices['getUserMedia']>()
      .mockRejectedValueOnce(new Error('a'))
      .mockRejectedValueOnce(new Error('b'))
      .mockResolvedValueOnce(capture('video'));
    const t = setup({ services: { getUserMedia } });
    await t.store.handleSelectDesktopSource(screen);
    const calls = getUserMedia.mock.calls.map(([c]) => c);
    expect(calls[0].audio).not.toBe(false);
    expect(calls[1].audio).toBe(false);
    // An exact match, so a leftover maxWidth, maxHeight or maxFrameRate would fail; these are the
    // constraints desktopConstraints builds when limits is null.
    expect(calls[2]).toEqual({
      audio: false,
      video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: 'screen:0:0' } },
    });
    expect(t.store.getState().isSharing).toBe(true);
  });

  it('a source that cannot be captured at all shows the failure', async () => {
    const t = setup({ services: { getUserMedia: () => Promise.reject(new Error('sem fonte')) } });
    await t.store.handleSelectDesktopSource(screen);
    expect(t.messages).toEqual([`${SOURCE_FAILURE_PREFIX}sem fonte`]);
    expect(t.store.getState().isSharing).toBe(false);
  });

  it('the window process ending stops the share and its process audio', async () => {
    const t = setup({ inShell: true });
    await t.store.handleSelectDesktopSource(windowSource);
    t.terminate();
    // The stop runs asynchronously after the termination notice, and nothing returns a promise to
    // await, so the test polls for the removal. The expectations after it are not polled: the
    // teardown and unpublishing must be done by then.
    await vi.waitFor(() => expect(t.removed).toEqual(['local-screen']));
    expect(t.audioTearDown).toHaveBeenCalled();
    expect(t.shell.stopProcessAudio).toHaveBeenCalled();
    expect(t.room!.live()).toEqual([]);
  });

  it('changing from a window to the system dialog ends the process audio and replaces the publications', async () => {
    const t = setup({ inShell: true });
    await t.store.handleSelectDesktopSource(windowSource);
    // Taken before the second share starts, so that the old track can still be checked after it
    // has been replaced.
    const firstVideo = t.room!.published[0].track as unknown as FakeTrack;
    await t.store.handleSelectStandardShare();
    expect(t.audioTearDown).toHaveBeenCalledTimes(1);
    expect(t.shell.offTargetProcessTerminated).toHaveBeenCalled();
    expect(firstVideo.stop).toHaveBeenCalled();
    expect(t.processTrack.stop).toHaveBeenCalled();
    // The fake room's live list holds the current publications and its published list keeps the
    // history: two shares of two tracks each make 4 published, of which 2 remain.
    expect(t.room!.live()).toHaveLength(2);
    expect(t.room!.published).toHaveLength(4);
  });
});
