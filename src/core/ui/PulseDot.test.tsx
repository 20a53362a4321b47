/*
 * Checks when the pulsing dot dims and when it rests, using fake timers to move it one step at a
 * time. Window focus and the reduced-motion query are both faked, so each case sets its own
 * conditions before rendering. The dimmed state is read from an attribute on the element.
 */
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMinimizeWatch } from '../minimizeWatch';
import { PULSE_DIM_ATTRIBUTE, PULSE_STEP_MS, PulseDot } from './PulseDot';

/**
 * Subscribing does nothing, so no minimise change is ever reported and only focus and motion
 * settings vary.
 */
const neverMinimized = createMinimizeWatch({
  onWindowMinimizeChange: () => undefined,
  offWindowMinimizeChange: () => undefined,
});

function lessMotion(asked: boolean) {
  // jsdom has no media queries of its own
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: asked && query.includes('reduce'),
    media: query,
  }));
}

/** Whether the dot is dimmed after each of four steps. */
function steps(): boolean[] {
  // Rendering comes after the caller has installed the fake timers and stubs, so the dot starts
  // under them.
  const { container } = render(<PulseDot className="dot" minimizeWatch={neverMinimized} />);
  const dot = container.querySelector('.dot');
  const seen: boolean[] = [];
  for (let step = 0; step < 4; step += 1) {
    // Wrapped in act so that any state change caused by the timer reaches the DOM before the
    // attribute is read.
    act(() => {
      vi.advanceTimersByTime(PULSE_STEP_MS);
    });
    seen.push(dot?.hasAttribute(PULSE_DIM_ATTRIBUTE) ?? false);
  }
  return seen;
}

describe('PulseDot', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  // A pulsing dot starts at full and dims on the first step, hence true, false, true, false; a
  // resting one is never dimmed.
  const cases: Array<[string, { focused: boolean; lessMotion: boolean }, boolean[]]> = [
    ['pulses in front', { focused: true, lessMotion: false }, [true, false, true, false]],
    ['rests behind another window', { focused: false, lessMotion: false }, [false, false, false, false]],
    [
      'rests when less motion is asked for',
      { focused: true, lessMotion: true },
      [false, false, false, false],
    ],
  ];
  it.each(cases)('%s', (_name, setting, expected) => {
    vi.useFakeTimers();
    vi.spyOn(document, 'hasFocus').mockReturnValue(setting.focused);
    lessMotion(setting.lessMotion);
    expect(steps()).toEqual(expected);
  });

  it('comes back to full when the window goes behind another', () => {
    vi.useFakeTimers();
    const focus = vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    lessMotion(false);
    const { container } = render(<PulseDot className="dot" minimizeWatch={neverMinimized} />);
    act(() => {
      vi.advanceTimersByTime(PULSE_STEP_MS);
    });
    expect(container.querySelector('.dot')?.hasAttribute(PULSE_DIM_ATTRIBUTE)).toBe(true);
    act(() => {
      // The mock changes before the event is sent, so a blur handler that asks document.hasFocus
      // gets false.
      focus.mockReturnValue(false);
      window.dispatchEvent(new Event('blur'));
    });
    act(() => {
      vi.advanceTimersByTime(3 * PULSE_STEP_MS);
    });
    expect(container.querySelector('.dot')?.hasAttribute(PULSE_DIM_ATTRIBUTE)).toBe(false);
  });
});
