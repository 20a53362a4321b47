import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMinimizeWatch } from '../minimizeWatch';
import { useWindowActive } from './useWindowActive';

/**
 * `handler` is empty until the watch registers one, and `tell` looks it up on each call, so
 * telling without a registered handler does nothing.
 */
function fakeShell() {
  let handler: ((minimized: boolean) => void) | null = null;
  const source = {
    onWindowMinimizeChange: (next: (minimized: boolean) => void) => (handler = next),
    offWindowMinimizeChange: () => (handler = null),
  };
  return { watch: createMinimizeWatch(source), tell: (minimized: boolean) => handler?.(minimized) };
}

describe('useWindowActive', () => {
  afterEach(() => vi.restoreAllMocks());

  it('is active only while the page is shown, focused and not minimised', () => {
    const focus = vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
    const shell = fakeShell();
    const { result } = renderHook(() => useWindowActive(shell.watch));
    expect(result.current).toBe(true);

    const cases: Array<[string, () => void, () => void]> = [
      ['unfocused', () => focus.mockReturnValue(false), () => focus.mockReturnValue(true)],
      ['hidden', () => visibility.mockReturnValue('hidden'), () => visibility.mockReturnValue('visible')],
      ['minimised', () => shell.tell(true), () => shell.tell(false)],
    ];
    // Every case ends active again, so the next one's false can come only from its own condition.
    for (const [what, leave, come] of cases) {
      act(() => {
        leave();
        // Changing a mocked return value fires no event; without these two the hook would not read
        // the document again.
        window.dispatchEvent(new Event('blur'));
        document.dispatchEvent(new Event('visibilitychange'));
      });
      expect(result.current, what).toBe(false);
      act(() => {
        come();
        window.dispatchEvent(new Event('focus'));
        document.dispatchEvent(new Event('visibilitychange'));
      });
      expect(result.current, what).toBe(true);
    }
  });
});
