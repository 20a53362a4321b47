import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StorageKeys } from '../core/settings';
import type { MicrophoneRoomLike } from './rnnoise';
import { FakeRoom } from '../testing/fakeRoom';
import type { FakeRoomTrack } from '../testing/fakeRoom';
import { DEFAULT_AUDIO_SETTINGS, readAudioSettings, useAudioSettings } from './useAudioSettings';
import type { AudioSettings, AudioSettingsServices } from './useAudioSettings';

// The tests share one localStorage, so a value left behind would become the starting state of the
// next controller.
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

/** The controller with a recording noise filter switch. */
function renderController() {
  const calls: string[] = [];
  // The suffix tells a null room from a real one in the log, since `apply` passes both on in the
  // same way.
  const apply = vi.fn((room: MicrophoneRoomLike | null, enabled: boolean) => {
    calls.push(`filter ${enabled ? 'on' : 'off'}${room ? '' : ' without room'}`);
    return Promise.resolve();
  });
  const services: AudioSettingsServices = {
    createProcessorSwitch: () => ({ apply, current: () => null }),
  };
  const hook = renderHook(() => useAudioSettings(services));
  return { ...hook, calls, apply };
}

/** The shared stand-in room with its microphone on; its operations are logged into `calls`. */
function fakeRoom(calls: string[], fail?: 'enable' | 'constraints') {
  const room = new FakeRoom({ microphone: true });
  const { localParticipant } = room;
  const track = room.microphone as FakeRoomTrack;
  // The entry is logged before the promise settles, so a step that fails still appears in `calls`.
  track.applyConstraints.mockImplementation(() => {
    calls.push('constraints');
    return fail === 'constraints' ? Promise.reject(new Error('overconstrained')) : Promise.resolve();
  });
  localParticipant.setMicrophoneEnabled.mockImplementation(() => {
    calls.push('enable');
    return fail === 'enable' ? Promise.reject(new Error('sem microfone')) : Promise.resolve();
  });
  return { room, localParticipant, track };
}

/**
 * Four of the five fields differ from the defaults, so reading back the defaults cannot pass for
 * reading back a saved copy.
 */
const changed: AudioSettings = {
  echoCancellation: false,
  noiseSuppression: true,
  autoGainControl: false,
  sensitivity: 65,
  aiNoiseSuppression: false,
};
/**
 * The part of `changed` that reaches the microphone; the sensitivity and the filter flag are not
 * capture options.
 */
const capture = { echoCancellation: false, noiseSuppression: true, autoGainControl: false };

describe('stored audio settings', () => {
  // Each field is merged alone and must have the type of its default: "alto" is no number, so
  // sensitivity stays 40, while the valid `echoCancellation` beside it is still taken.
  it.each<[string, string | null, Partial<AudioSettings>]>([
    ['nothing stored', null, {}],
    ['only the filter off', '{"aiNoiseSuppression":false}', { aiNoiseSuppression: false }],
    ['unreadable text', '{nada', {}],
    ['not an object', '[1,2]', {}],
    [
      'a field of the wrong type',
      '{"sensitivity":"alto","echoCancellation":false}',
      { echoCancellation: false },
    ],
  ])('%s', (_case, stored, expected) => {
    // The null row leaves the key absent instead of storing the text "null".
    if (stored !== null) localStorage.setItem(StorageKeys.AUDIO_SETTINGS, stored);
    expect(readAudioSettings()).toEqual({ ...DEFAULT_AUDIO_SETTINGS, ...expected });
  });

  it('defaults to the three capture options on, sensitivity 40 and the filter on', () => {
    expect(DEFAULT_AUDIO_SETTINGS).toEqual({
      echoCancellation: true,
      noiseSuppression: true,
      autoGainControl: true,
      sensitivity: 40,
      aiNoiseSuppression: true,
    });
  });
});

describe('switches', () => {
  it('starts with developer mode off and performance mode on when nothing is stored', () => {
    const { result } = renderController();
    expect(result.current.isDevMode).toBe(false);
    expect(result.current.isPerformanceMode).toBe(true);
  });

  // Performance mode is on only while its key is absent; stored text other than the exact "true"
  // turns it off in these rows, in spite of that default.
  it.each([
    ['true', true, true],
    ['TRUE', false, false],
    ['yes', false, false],
  ])('stored %s reads as developer mode %s and performance mode %s', (text, dev, performance) => {
    localStorage.setItem(StorageKeys.DEV_MODE, text);
    localStorage.setItem(StorageKeys.PERFORMANCE_MODE, text);
    const { result } = renderController();
    expect(result.current.isDevMode).toBe(dev);
    expect(result.current.isPerformanceMode).toBe(performance);
  });

  it('stores every change as "true" or "false"', () => {
    const { result } = renderController();
    act(() => result.current.handleDevModeChange(true));
    act(() => result.current.handlePerformanceModeChange(false));
    expect(result.current.isDevMode).toBe(true);
    expect(result.current.isPerformanceMode).toBe(false);
    expect(localStorage.getItem(StorageKeys.DEV_MODE)).toBe('true');
    expect(localStorage.getItem(StorageKeys.PERFORMANCE_MODE)).toBe('false');
    // Switching off writes "false" and does not remove the key.
    act(() => result.current.handleDevModeChange(false));
    expect(localStorage.getItem(StorageKeys.DEV_MODE)).toBe('false');
  });
});

describe('saving audio settings', () => {
  it('in a room with the microphone on: stores, re-enables with the new capture options, then applies the filter', async () => {
    const { result, calls, apply } = renderController();
    const { room, localParticipant, track } = fakeRoom(calls);
    // The muted argument is left out and counts as false, so the save goes on to the microphone.
    await act(() => result.current.handleSaveAudioSettings(changed, room));
    expect(result.current.audioSettings).toEqual(changed);
    expect(JSON.parse(localStorage.getItem(StorageKeys.AUDIO_SETTINGS) ?? 'null')).toEqual(changed);
    expect(localParticipant.setMicrophoneEnabled).toHaveBeenCalledWith(true, capture);
    expect(track.applyConstraints).toHaveBeenCalledWith(capture);
    // The constraints follow the enabling because a microphone that is already on keeps its old
    // capture options. The filter comes last, and is off because `changed` has
    // `aiNoiseSuppression` false.
    expect(calls).toEqual(['enable', 'constraints', 'filter off']);
    expect(apply).toHaveBeenCalledWith(room, false);
  });

  // Either condition alone ends the save after storing; the empty `calls` shows that the filter is
  // left alone as well.
  it.each([
    ['while muted', true, true],
    ['without a room', false, false],
  ])('%s only stores them', async (_case, withRoom, muted) => {
    const { result, calls } = renderController();
    const { room, localParticipant } = fakeRoom(calls);
    await act(() => result.current.handleSaveAudioSettings(changed, withRoom ? room : null, muted));
    expect(readAudioSettings()).toEqual(changed);
    expect(localParticipant.setMicrophoneEnabled).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  // Both steps share one try block, so a failed enable skips the constraints, giving "enable",
  // "filter off". A failed constraint gives "enable", "constraints", "filter off". The filter runs
  // after the catch, hence the check on the last entry only.
  it.each(['enable', 'constraints'] as const)(
    'logs a failure to %s and keeps the settings saved',
    async (failing) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { result, calls } = renderController();
      const { room } = fakeRoom(calls, failing);
      await act(() => result.current.handleSaveAudioSettings(changed, room, false));
      expect(error).toHaveBeenCalledWith('Erro ao atualizar filtros de áudio no LiveKit:', expect.any(Error));
      expect(result.current.audioSettings).toEqual(changed);
      expect(readAudioSettings()).toEqual(changed);
      expect(calls.at(-1)).toBe('filter off');
    },
  );

  it('applies the filter through the one switch of the controller', async () => {
    const { result, calls, rerender } = renderController();
    const { room } = fakeRoom(calls);
    // The function belongs to the store, which the hook keeps in state, so a redraw must hand back
    // the same one; views can then list it as a dependency.
    const first = result.current.applyAudioProcessor;
    rerender();
    expect(result.current.applyAudioProcessor).toBe(first);
    await act(() => result.current.applyAudioProcessor(room, true));
    // A null room is not filtered out by the controller but passed on to the switch.
    await act(() => result.current.applyAudioProcessor(null, true));
    expect(calls).toEqual(['filter on', 'filter on without room']);
  });
});
