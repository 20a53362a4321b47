// Row heights as drawn: the size observer of a windowed list's rows.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { heightsAt, rememberHeight } from './rowHeights';
import type { RowWidth } from './rowHeights';

/**
 * Watches the drawn rows (`observe` is each row's element callback) and writes their heights into the
 * shared map for the width they were drawn at; `measureVersion` changes whenever a height does.
 */
export function useRowMeasure(measured: RowWidth) {
  const [measureVersion, setMeasureVersion] = useState(0);
  const observer = useMemo(() => {
    if (typeof ResizeObserver === 'undefined') return null;
    return new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const element = entry.target as HTMLElement;
        const key = element.dataset.rowKey;
        if (!key || !element.isConnected) continue;
        const box = entry.borderBoxSize?.[0];
        const rect = box ? null : element.getBoundingClientRect();
        const height = box?.blockSize ?? rect?.height ?? 0;
        const width = Math.round(box?.inlineSize ?? rect?.width ?? 0);
        if (height <= 0) continue;
        // Another width (the window was resized): heights known for it, else guesses, until measured.
        if (measured.update(width)) changed = true;
        const known = heightsAt(width)?.get(key);
        if (known === undefined || Math.abs(known - height) >= 0.5) {
          rememberHeight(width, key, height);
          changed = true;
        }
      }
      // Re-laid out before the frame is painted, so rows never show at a guessed place.
      if (changed) flushSync(() => setMeasureVersion((version) => version + 1));
    });
  }, [measured]);
  useEffect(() => () => observer?.disconnect(), [observer]);

  const observed = useRef(new Map<string, HTMLElement>());
  const observe = useCallback(
    (element: HTMLElement | null, key: string) => {
      const previous = observed.current.get(key);
      if (previous && previous !== element) {
        observer?.unobserve(previous);
        observed.current.delete(key);
      }
      if (element) {
        observed.current.set(key, element);
        observer?.observe(element);
      }
    },
    [observer],
  );

  return { measureVersion, setMeasureVersion, observe };
}
