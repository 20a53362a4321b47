import { useLayoutEffect, useRef } from 'react';

/**
 * Calls back on Escape anywhere on the page while active. A press some other handler already took
 * (its default prevented) is left alone, so the innermost open thing answers alone.
 */
export function useEscapeKey(onEscape: (event: KeyboardEvent) => void, active = true): void {
  const latest = useRef(onEscape);
  useLayoutEffect(() => {
    latest.current = onEscape;
  });
  // From the commit on: a passive effect waits for the next frame, and an Escape pressed as the
  // thing opens would be lost.
  useLayoutEffect(() => {
    if (!active) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) latest.current(event);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [active]);
}
