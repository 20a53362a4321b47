import { useEffect, useRef } from 'react';
import type { MinimizeWatch } from '../minimizeWatch';
import { mainWindowMinimize } from '../minimizeWatch';
import { useWindowActive } from './useWindowActive';

function prefersLessMotion(): boolean {
  return (
    typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

/**
 * Motion in steps from a timer rather than an endless CSS animation, which keeps the compositor
 * drawing a frame every vsync for as long as it runs: `step` gets the time every `stepMs` while `on`,
 * the window is in front and no less motion is asked for, and null once the motion rests.
 */
export function useSteppedMotion(
  step: (now: number | null) => void,
  stepMs: number,
  on = true,
  minimizeWatch: MinimizeWatch = mainWindowMinimize,
): void {
  const active = useWindowActive(minimizeWatch);
  const latest = useRef(step);
  useEffect(() => {
    latest.current = step;
  });
  useEffect(() => {
    if (!on || !active || prefersLessMotion()) return undefined;
    const timer = setInterval(() => latest.current(performance.now()), stepMs);
    return () => {
      clearInterval(timer);
      latest.current(null);
    };
  }, [on, active, stepMs]);
}
