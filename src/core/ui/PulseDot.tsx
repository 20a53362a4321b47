import { useRef } from 'react';
import type { MinimizeWatch } from '../minimizeWatch';
import { useSteppedMotion } from './useSteppedMotion';

/** Half a pulse: the dot is full for this long, then dimmed for as long. */
export const PULSE_STEP_MS = 800;
export const PULSE_DIM_ATTRIBUTE = 'data-dim';

export interface PulseDotProps {
  className: string;
  /** Whose minimised state rests the dot; the main window's unless a test gives another. */
  minimizeWatch?: MinimizeWatch;
}

/**
 * A dot that pulses between full and dimmed in two steps a cycle, so it draws twice a cycle instead
 * of every frame. It rests at full while the window is not in front and when less motion is asked for.
 */
export function PulseDot({ className, minimizeWatch }: PulseDotProps) {
  const dot = useRef<HTMLSpanElement | null>(null);
  useSteppedMotion(
    (now) => {
      if (now === null) dot.current?.removeAttribute(PULSE_DIM_ATTRIBUTE);
      else dot.current?.toggleAttribute(PULSE_DIM_ATTRIBUTE);
    },
    PULSE_STEP_MS,
    true,
    minimizeWatch,
  );
  return <span ref={dot} className={className} aria-hidden="true" />;
}
