import { useEffect } from 'react';
import type { RefObject } from 'react';
import './caret.css';

export const CARET_STEADY_ATTRIBUTE = 'data-caret-steady';
/** How long the caret blinks after the field gets the focus or the last keystroke. */
export const CARET_BLINK_MS = 5000;

const WAKING_EVENTS = ['focus', 'keydown', 'input', 'pointerdown'] as const;

/**
 * A blinking caret redraws the window twice a second for as long as the field keeps the focus; after
 * `blinkMs` without a keystroke it stays lit and still, and blinks again at the next one.
 */
export function useSteadyCaret(field: RefObject<HTMLElement | null>, blinkMs = CARET_BLINK_MS): void {
  useEffect(() => {
    const element = field.current;
    if (!element) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const wake = () => {
      element.removeAttribute(CARET_STEADY_ATTRIBUTE);
      clearTimeout(timer);
      timer = setTimeout(() => element.setAttribute(CARET_STEADY_ATTRIBUTE, ''), blinkMs);
    };
    // Without the focus there is no caret, and nothing to wait for.
    const rest = () => clearTimeout(timer);
    for (const name of WAKING_EVENTS) element.addEventListener(name, wake);
    element.addEventListener('blur', rest);
    if (document.activeElement === element) wake();
    return () => {
      clearTimeout(timer);
      for (const name of WAKING_EVENTS) element.removeEventListener(name, wake);
      element.removeEventListener('blur', rest);
      element.removeAttribute(CARET_STEADY_ATTRIBUTE);
    };
  }, [field, blinkMs]);
}
