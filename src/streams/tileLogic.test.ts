/*
 * Checks the rules behind a stream tile as plain functions, with no rendering: which sound a tile
 * plays, when its video pauses, how volume and mute are kept per stream, and how two frame
 * readings become a badge. Most are tables of input and expected result built on a base value that
 * each row changes. The last group covers the minimize watch, which shares one shell subscription
 * among many listeners and holds state, so its steps depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { createMinimizeWatch } from '../core/minimizeWatch';
import {
  EMPTY_GRID_SOUND,
  decodedFrames,
  frameStep,
  gridMutedOf,
  gridVolumeOf,
  isPausedForEconomy,
  tileSound,
  withGridMuteToggled,
  withGridVolume,
} from './tileLogic';
import type { EconomyInputs, FrameReading, FrameSample } from './tileLogic';

describe('tileSound', () => {
  // The own values are a tile's local settings; the given values come from the grid. Another's
  // stream takes the given ones where present and otherwise its own, while one's own share always
  // uses its own.
  const base = { isMonitoring: false, ownMuted: false, ownVolume: 0.7 };
  it.each([
    ['own share, not monitoring', { ...base, isLocal: true }, { muted: true, volume: 0, playing: false }],
    [
      'own share, monitoring',
      { ...base, isLocal: true, isMonitoring: true },
      { muted: false, volume: 0.7, playing: true },
    ],
    [
      'own share ignores the grid values',
      { ...base, isLocal: true, isMonitoring: true, ownMuted: true, givenMuted: false, givenVolume: 1 },
      { muted: true, volume: 0.7, playing: true },
    ],
    [
      'other stream with grid values',
      { ...base, isLocal: false, givenMuted: true, givenVolume: 0.3 },
      { muted: true, volume: 0.3, playing: true },
    ],
    [
      'other stream without grid values',
      { ...base, isLocal: false, ownMuted: true },
      { muted: true, volume: 0.7, playing: true },
    ],
  ])('%s', (_name, inputs, expected) => {
    expect(tileSound(inputs)).toEqual(expected);
  });
});

describe('isPausedForEconomy', () => {
  // A state in which nothing pauses, so every pause in the table comes from the fields its row
  // changes.
  const visible: EconomyInputs = {
    isLocal: false,
    isPopoutWindow: false,
    performanceMode: true,
    windowFocused: true,
    windowHidden: false,
  };
  // The pop-out flag outranks the rest: even one's own blurred preview keeps playing there.
  // Otherwise one's own preview pauses on blur or hiding whatever the performance mode, and
  // another's stream needs both hiding and performance mode.
  it.each<[string, Partial<EconomyInputs>, boolean]>([
    ['other stream, visible and focused', {}, false],
    ['other stream, window blurred only', { windowFocused: false }, false],
    ['other stream, hidden with performance mode', { windowHidden: true, windowFocused: false }, true],
    ['other stream, hidden without performance mode', { windowHidden: true, performanceMode: false }, false],
    ['own preview, blurred', { isLocal: true, windowFocused: false }, true],
    [
      'own preview, blurred without performance mode',
      { isLocal: true, windowFocused: false, performanceMode: false },
      true,
    ],
    ['own preview, hidden', { isLocal: true, windowHidden: true }, true],
    [
      'pop-out window, hidden and blurred',
      { isPopoutWindow: true, windowHidden: true, windowFocused: false },
      false,
    ],
    [
      'own preview in a pop-out, blurred',
      { isLocal: true, isPopoutWindow: true, windowFocused: false },
      false,
    ],
  ])('%s', (_name, change, paused) => {
    expect(isPausedForEconomy({ ...visible, ...change })).toBe(paused);
  });
});

describe('grid sound state', () => {
  it('reads 1 and unmuted for a stream never touched', () => {
    // The empty state has no entry for "x"; the readers supply volume 1 and unmuted themselves.
    expect([gridVolumeOf(EMPTY_GRID_SOUND, 'x'), gridMutedOf(EMPTY_GRID_SOUND, 'x')]).toEqual([1, false]);
  });

  it.each([
    ['volume 0 mutes', [0], 0, true],
    ['raising from 0 unmutes', [0, 0.4], 0.4, false],
    ['a plain change keeps the mute flag', [0.5], 0.5, false],
    ['out of range is clamped', [3], 1, false],
  ])('%s', (_name, volumes, volume, muted) => {
    // Applies the volumes in order, each to the result of the last: [0, 0.4] first mutes at 0,
    // then unmutes at 0.4. Several tests start from the same EMPTY_GRID_SOUND, so the functions
    // must return a new state and leave the given one alone.
    const state = volumes.reduce((acc, value) => withGridVolume(acc, 'a', value), EMPTY_GRID_SOUND);
    expect([gridVolumeOf(state, 'a'), gridMutedOf(state, 'a')]).toEqual([volume, muted]);
  });

  it('raising the volume of a stream muted by its button unmutes it, others untouched', () => {
    let state = withGridMuteToggled(EMPTY_GRID_SOUND, 'a');
    state = withGridMuteToggled(state, 'b');
    // The stream was muted by its button and not by volume 0, yet a volume above zero lifts that
    // mute too. "b" stays muted because state is kept per stream id.
    state = withGridVolume(state, 'a', 0.6);
    expect([gridMutedOf(state, 'a'), gridMutedOf(state, 'b')]).toEqual([false, true]);
  });
});

describe('frameStep', () => {
  // Times are in milliseconds. Against this reading the default sample has 60 more frames 1000 ms
  // later, which is 60 FPS.
  const last: FrameReading = { frames: 600, at: 10_000 };
  const sample = (change: Partial<FrameSample>): FrameSample => ({
    width: 1920,
    height: 1080,
    frames: 660,
    at: 11_000,
    ...change,
  });
  // The rate is the frame difference over the real time between readings: 690 - 600 = 90 frames in
  // 2 seconds gives 45. It is left out when the earlier count is 0, when the count fell, as with a
  // restarted player, or when there is no count.
  it.each<[string, FrameSample, FrameReading, unknown]>([
    [
      '60 frames in a second is optimal',
      sample({}),
      last,
      { text: '1920x1080 • 60 FPS', quality: 'optimal' },
    ],
    [
      'exactly 50 is optimal',
      sample({ frames: 650 }),
      last,
      { text: '1920x1080 • 50 FPS', quality: 'optimal' },
    ],
    ['49 is degraded', sample({ frames: 649 }), last, { text: '1920x1080 • 49 FPS', quality: 'degraded' }],
    [
      'rate over a longer gap',
      sample({ frames: 690, at: 12_000 }),
      last,
      { text: '1920x1080 • 45 FPS', quality: 'degraded' },
    ],
    ['rate alone without a size', sample({ width: 0 }), last, { text: '60 FPS', quality: 'optimal' }],
    ['first reading gives the size alone', sample({}), { frames: 0, at: 10_000 }, { text: '1920x1080' }],
    ['a count that went down gives the size alone', sample({ frames: 10 }), last, { text: '1920x1080' }],
    ['no frame count gives the size alone', sample({ frames: null }), last, { text: '1920x1080' }],
    ['nothing known shows nothing', sample({ width: 0, height: 0, frames: null }), last, null],
    ['readings too close leave the badge as it was', sample({ at: 10_400 }), last, undefined],
  ])('%s', (_name, input, previous, badge) => {
    // Null and undefined differ here: null clears the badge, undefined leaves the old one
    // standing. For the rows with the size alone, toEqual also accepts a quality that is present
    // but undefined.
    expect(frameStep(input, previous).badge).toEqual(badge);
  });

  it('keeps the new count for the next reading, but not for readings too close together', () => {
    expect(frameStep(sample({}), last).last).toEqual({ frames: 660, at: 11_000 });
    // The very same object comes back, so the gap goes on growing from 10000 until it is long
    // enough to measure. Storing the early reading would restart the wait each time.
    expect(frameStep(sample({ at: 10_200 }), last).last).toBe(last);
  });
});

describe('decodedFrames', () => {
  it.each([
    ['playback quality', { getVideoPlaybackQuality: () => ({ totalVideoFrames: 42 }) }, 42],
    ['the engine counter', { webkitDecodedFrameCount: 7 }, 7],
    ['none', {}, null],
  ])('reads %s', (_name, fields, expected) => {
    // Standard playback quality and the engine's older counter are both understood. Null means
    // that no count is available, which is not the same as a count of 0.
    expect(decodedFrames(fields as unknown as HTMLVideoElement)).toBe(expected);
  });
});

describe('createMinimizeWatch', () => {
  // Stands in for the shell with room for a single handler and counts the subscriptions. Its
  // methods use the source variable instead of this, so they also work when called detached.
  function fakeSource() {
    const source = {
      handler: null as ((minimized: boolean) => void) | null,
      subscriptions: 0,
      onWindowMinimizeChange(handler: (minimized: boolean) => void) {
        source.subscriptions += 1;
        source.handler = handler;
      },
      offWindowMinimizeChange() {
        source.handler = null;
      },
    };
    return source;
  }

  it('shares one subscription among its listeners and ends it with the last one', () => {
    const source = fakeSource();
    const watch = createMinimizeWatch(source);
    const heard: string[] = [];
    const stopA = watch.listen((value) => heard.push(`a:${value}`));
    const stopB = watch.listen((value) => heard.push(`b:${value}`));
    // One notice from the shell reaches both listeners, in the order in which they joined.
    source.handler?.(true);
    expect(heard).toEqual(['a:true', 'b:true']);
    expect([source.subscriptions, watch.current()]).toEqual([1, true]);
    stopA();
    // The subscription outlives the first listener: "a" hears nothing more, while "b" still gets
    // the change.
    source.handler?.(false);
    expect(heard).toEqual(['a:true', 'b:true', 'b:false']);
    stopB();
    // With the last listener gone the handler is dropped and the known state is forgotten. It
    // returns to null, not false, because changes can no longer be seen.
    expect([source.handler, watch.current()]).toEqual([null, null]);
    // Ending is not final: a new listener subscribes afresh, which brings the count to 2.
    watch.listen(() => undefined);
    expect(source.subscriptions).toBe(2);
  });
});
