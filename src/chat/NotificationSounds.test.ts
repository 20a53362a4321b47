/*
 * Checks the notification tones by running the player against a recorded audio graph and reading
 * back what was scheduled on it. Each sounding test gives createNotificationSounds a maker that
 * returns a RecordingContext, plays tones through the public methods, then looks at the
 * oscillators and gains the context collected in creation order. The clock stands still at 5, so
 * expected times are 5 plus an offset of the tone. No tone ends by itself: a test calls `onended`
 * by hand where an ending matters.
 */
import { describe, expect, it } from 'vitest';
import { createNotificationSounds } from './NotificationSounds';
import type { NotificationSoundPlayer } from './NotificationSounds';

// The page's test runtime has no audio graph: this stand-in records what a tone schedules on it.
class RecordingParam {
  /**
   * Kept in call order as [kind, value, time], so the tests compare the sequence of the schedule
   * as well as its numbers.
   */
  readonly events: Array<[string, number, number]> = [];
  setValueAtTime(value: number, time: number) {
    this.events.push(['set', value, time]);
  }
  linearRampToValueAtTime(value: number, time: number) {
    this.events.push(['linear', value, time]);
  }
  exponentialRampToValueAtTime(value: number, time: number) {
    this.events.push(['exponential', value, time]);
  }
}

class RecordingContext {
  /**
   * Nothing here changes the state, so a tone played at any moment finds the context suspended and
   * asks for a resume; the resume counts below rest on this.
   */
  state: 'suspended' | 'running' = 'suspended';
  /**
   * Not 0, so a tone scheduled at bare offsets instead of from the context's clock would fail.
   */
  currentTime = 5;
  resumes = 0;
  suspends = 0;
  readonly destination = { name: 'destination' };
  readonly oscillators: Array<{
    type: string;
    frequency: RecordingParam;
    started: number;
    stopped: number;
    to: unknown;
    onended: (() => void) | null;
  }> = [];
  readonly gains: Array<{ gain: RecordingParam; to: unknown }> = [];
  resume() {
    this.resumes += 1;
    // A page may refuse to start audio before a user gesture. The player has to catch this
    // rejection, or it would surface as an unhandled one in the test run.
    return Promise.reject(new Error('not allowed yet'));
  }
  suspend() {
    this.suspends += 1;
    return Promise.resolve();
  }
  createOscillator() {
    // -1 stands for "not started" or "not stopped", which no time counted from 5 can equal. The
    // methods write to this constant rather than to `this`.
    const oscillator = {
      type: 'sine',
      frequency: new RecordingParam(),
      started: -1,
      stopped: -1,
      to: null as unknown,
      onended: null as (() => void) | null,
      connect(target: unknown) {
        oscillator.to = target;
      },
      start(time: number) {
        oscillator.started = time;
      },
      stop(time: number) {
        oscillator.stopped = time;
      },
    };
    // The same object is stored and returned, so the `onended` the player assigns later can be
    // called from the test.
    this.oscillators.push(oscillator);
    return oscillator;
  }
  createGain() {
    const gain = {
      gain: new RecordingParam(),
      to: null as unknown,
      connect(target: unknown) {
        gain.to = target;
      },
    };
    this.gains.push(gain);
    return gain;
  }
}

/**
 * Sums such as 5 + 0.12 can differ from the literal 5.12 in their last binary digits; rounding to
 * six decimals keeps that out of the exact comparisons.
 */
const close = (value: number) => Number(value.toFixed(6));

describe('NotificationSounds', () => {
  // Each row holds method, wave, frequency events, peak, attack, release and stop. The frequency
  // events carry absolute times, the last three numbers are offsets from 5: for playUserJoin the
  // peak of 0.12 falls at 5.03, the floor at 5.25 and the stop at 5.26.
  it.each<
    [keyof NotificationSoundPlayer, string, Array<[string, number, number]>, number, number, number, number]
  >([
    [
      'playUserJoin',
      'sine',
      [
        ['set', 440, 5],
        ['exponential', 660, 5.12],
      ],
      0.12,
      0.03,
      0.25,
      0.26,
    ],
    [
      'playUserLeave',
      'sine',
      [
        ['set', 550, 5],
        ['exponential', 330, 5.14],
      ],
      0.12,
      0.03,
      0.25,
      0.26,
    ],
    [
      'playMute',
      'triangle',
      [
        ['set', 480, 5],
        ['set', 360, 5.06],
      ],
      0.15,
      0.02,
      0.16,
      0.17,
    ],
    [
      'playUnmute',
      'triangle',
      [
        ['set', 360, 5],
        ['set', 480, 5.06],
      ],
      0.15,
      0.02,
      0.16,
      0.17,
    ],
    [
      'playDirectMessageNotification',
      'sine',
      [
        ['set', 580, 5],
        ['set', 880, 5.08],
      ],
      0.12,
      0.02,
      0.22,
      0.23,
    ],
  ])('%s: %s wave, frequency %j, peak %s', (tone, wave, frequency, peak, attack, release, stop) => {
    const context = new RecordingContext();
    const sounds = createNotificationSounds(() => context as unknown as AudioContext);
    sounds[tone]();
    const [oscillator] = context.oscillators;
    const [gain] = context.gains;
    expect(oscillator?.type).toBe(wave);
    expect(oscillator?.frequency.events.map(([kind, value, time]) => [kind, value, close(time)])).toEqual(
      frequency,
    );
    // The envelope starts and ends at 0.001 rather than 0, because an exponential ramp cannot
    // reach zero.
    expect(gain?.gain.events.map(([kind, value, time]) => [kind, value, close(time)])).toEqual([
      ['set', 0.001, 5],
      ['linear', peak, close(5 + attack)],
      ['exponential', 0.001, close(5 + release)],
    ]);
    // Identity, not likeness: the oscillator must feed this very gain, and the gain the context's
    // own destination.
    expect(oscillator?.to).toBe(gain);
    expect(gain?.to).toBe(context.destination);
    expect(oscillator?.started).toBe(5);
    expect(close(oscillator?.stopped ?? 0)).toBe(close(5 + stop));
  });

  it('shares one context, asks a suspended one to resume, and gives each tone its own graph', () => {
    const context = new RecordingContext();
    let made = 0;
    const sounds = createNotificationSounds(() => {
      made += 1;
      return context as unknown as AudioContext;
    });
    sounds.playMute();
    sounds.playUnmute();
    expect(made).toBe(1);
    // One request per tone, as the recorded state stays suspended after the first.
    expect(context.resumes).toBe(2);
    expect(context.oscillators).toHaveLength(2);
    expect(context.gains).toHaveLength(2);
  });

  it('suspends the context once the last tone has ended, and wakes it for the next', () => {
    const context = new RecordingContext();
    const sounds = createNotificationSounds(() => context as unknown as AudioContext);
    sounds.playUserJoin();
    sounds.playMute();
    // Two tones are sounding: the first ending leaves one, so the context must keep running; the
    // second leaves none and suspends it.
    context.oscillators[0]?.onended?.();
    expect(context.suspends).toBe(0);
    context.oscillators[1]?.onended?.();
    expect(context.suspends).toBe(1);
    sounds.playUnmute();
    // Join, mute and unmute each asked once, which makes three.
    expect(context.resumes).toBe(3);
  });

  it('is silent without an audio graph and swallows a failing one', () => {
    // A null context makes the player return before scheduling anything; a maker that throws, as
    // below, is caught and ends the same way.
    expect(() => createNotificationSounds(() => null).playUserJoin()).not.toThrow();
    const broken = createNotificationSounds(() => {
      throw new Error('no audio');
    });
    expect(() => broken.playUserLeave()).not.toThrow();
  });
});
