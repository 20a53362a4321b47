import { useEffect, useRef } from 'react';
import type { MinimizeWatch } from '../minimizeWatch';
import { mainWindowMinimize } from '../minimizeWatch';
import { useWindowActive } from './useWindowActive';

/** Half a pulse: the dot is full for this long, then dimmed for as long. */
export const PULSE_STEP_MS = 800;
export const PULSE_DIM_ATTRIBUTE = 'data-dim';

function prefersLessMotion(): boolean {
  return (
    typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

export interface PulseDotProps {
  className: string;
  /** Whose minimised state rests the dot; the main window's unless a test gives another. */
  minimizeWatch?: MinimizeWatch;
}

/**
 * A dot that pulses between full and dimmed, stepped from a timer: an endless CSS animation keeps the
 * compositor drawing a frame every vsync for as long as it shows, where two steps a cycle draw twice.
 * It rests at full while the window is not in front and when less motion is asked for.
 */
export function PulseDot({ className, minimizeWatch = mainWindowMinimize }: PulseDotProps) {
  const dot = useRef<HTMLSpanElement | null>(null);
  const active = useWindowActive(minimizeWatch);
  useEffect(() => {
    const element = dot.current;
    if (!element || !active || prefersLessMotion()) return undefined;
    const timer = setInterval(() => element.toggleAttribute(PULSE_DIM_ATTRIBUTE), PULSE_STEP_MS);
    return () => {
      clearInterval(timer);
      element.removeAttribute(PULSE_DIM_ATTRIBUTE);
    };
  }, [active]);
  return <span ref={dot} className={className} aria-hidden="true" />;
}
