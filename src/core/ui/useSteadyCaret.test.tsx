/*
 * Drives the caret hook through a textarea on fake timers, so five seconds of blinking pass
 * without waiting. A missing attribute means the caret may blink, a present one that it is held
 * still. Checking one millisecond before the limit and again at it pins down the exact moment of
 * the change.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CARET_BLINK_MS, CARET_STEADY_ATTRIBUTE, useSteadyCaret } from './useSteadyCaret';

function Field() {
  const field = useRef<HTMLTextAreaElement | null>(null);
  useSteadyCaret(field);
  return <textarea ref={field} aria-label="campo" />;
}

function wait(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

describe('useSteadyCaret', () => {
  // The clock is faked before a field is drawn, so the hook's `setTimeout` is the one that `wait`
  // moves on.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lets the caret blink for a while after the focus, then holds it still', () => {
    const { getByLabelText } = render(<Field />);
    const field = getByLabelText('campo');
    act(() => field.focus());
    wait(CARET_BLINK_MS - 1);
    expect(field.hasAttribute(CARET_STEADY_ATTRIBUTE)).toBe(false);
    wait(1);
    expect(field.hasAttribute(CARET_STEADY_ATTRIBUTE)).toBe(true);
  });

  const wakers: Array<[string, (field: HTMLElement) => void]> = [
    ['a key', (field) => fireEvent.keyDown(field, { key: 'a' })],
    ['typed text', (field) => fireEvent.input(field, { target: { value: 'oi' } })],
    ['a click inside', (field) => fireEvent.pointerDown(field)],
  ];
  it.each(wakers)('blinks again after %s, for the whole while again', (_what, wake) => {
    const { getByLabelText } = render(<Field />);
    const field = getByLabelText('campo');
    act(() => field.focus());
    wait(CARET_BLINK_MS);
    // The attribute was set at 5000 ms. Waking clears it and starts a full wait again: still
    // absent at 9999 ms, back at 10000 ms.
    wake(field);
    expect(field.hasAttribute(CARET_STEADY_ATTRIBUTE)).toBe(false);
    wait(CARET_BLINK_MS - 1);
    expect(field.hasAttribute(CARET_STEADY_ATTRIBUTE)).toBe(false);
    wait(1);
    expect(field.hasAttribute(CARET_STEADY_ATTRIBUTE)).toBe(true);
  });

  it('waits for nothing while the field has no focus', () => {
    const { getByLabelText } = render(<Field />);
    const field = getByLabelText('campo');
    act(() => field.focus());
    // The blur has to cancel the timer the focus started, or the attribute would appear after 5000
    // ms on a field without a caret.
    act(() => field.blur());
    wait(CARET_BLINK_MS);
    expect(field.hasAttribute(CARET_STEADY_ATTRIBUTE)).toBe(false);
  });
});
