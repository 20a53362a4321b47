/*
 * Checks that the hook returns the same turns object after a rerender, and that a turn still
 * current before unmounting no longer counts afterwards.
 */
import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useLatestTurn } from './useLatestTurn';

describe('useLatestTurn', () => {
  it('keeps one set of turns across renders and ends them when the component goes away', () => {
    const { result, rerender, unmount } = renderHook(() => useLatestTurn());
    const turns = result.current;
    const asked = turns.next();
    rerender();
    expect(result.current).toBe(turns);
    expect(asked()).toBe(true);
    unmount();
    expect(asked()).toBe(false);
  });
});
