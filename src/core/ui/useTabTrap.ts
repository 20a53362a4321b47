import { useLayoutEffect } from 'react';
import type { RefObject } from 'react';
import { tabbablesIn } from './focusables';

/**
 * Keeps Tab and Shift+Tab cycling inside `box` while `isActive()` holds (read on each press, so that
 * only the top one of stacked boxes answers).
 */
export function useTabTrap(box: RefObject<HTMLElement | null>, isActive: () => boolean = () => true): void {
  // From the commit on, like the Escape key: the first Tab after opening stays inside too.
  useLayoutEffect(() => {
    const keepInside = (event: KeyboardEvent) => {
      const element = box.current;
      if (event.key !== 'Tab' || !element || !isActive()) return;
      const stops = tabbablesIn(element);
      const focused = document.activeElement;
      const first = stops[0];
      const last = stops[stops.length - 1];
      let next: HTMLElement | undefined;
      if (!first || !last) next = element;
      else if (!focused || !element.contains(focused)) next = event.shiftKey ? last : first;
      else if (event.shiftKey && (focused === first || focused === element)) next = last;
      else if (!event.shiftKey && focused === last) next = first;
      if (!next) return;
      event.preventDefault();
      next.focus();
    };
    document.addEventListener('keydown', keepInside);
    return () => document.removeEventListener('keydown', keepInside);
  });
}
