import {
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode, Ref, RefObject } from 'react';
import { flushSync } from 'react-dom';
import { RowWidth, heightsAt } from './rowHeights';
import { useRowMeasure } from './useRowMeasure';

/** What the chat views ask of their list. */
export interface VirtualListHandle {
  /** Jumps (or glides) to the end of the list. */
  scrollToEnd: (smooth: boolean) => void;
  /** Content height minus scroll offset minus visible height. */
  distanceToEnd: () => number;
  /** Brings the row with this key into view, a third down from the top; false when no row has it. */
  scrollToKey: (key: string) => boolean;
}

export interface VirtualListProps<R> {
  rows: readonly R[];
  rowKey: (row: R) => string;
  /** A guess for rows not drawn yet; drawn rows are measured. */
  estimateHeight: (row: R) => number;
  renderRow: (row: R) => ReactNode;
  /** After every scroll: the distance to the end, and whether the view moved towards the top. */
  onScroll?: (distanceToEnd: number, movedUp: boolean) => void;
  /** The reader came near the top: time to bring older rows. */
  onNearTop?: () => void;
  className?: string;
  /** Makes the list a log under this name, whose new rows screen readers announce politely. */
  logLabel?: string;
  /** The row shown marked for a moment (the one a search brought into view). */
  markedKey?: string | null;
  ref?: Ref<VirtualListHandle>;
}

/** Rows drawn beyond each edge of the visible part, in pixels. */
const OVERSCAN_PX = 320;
const NEAR_TOP_PX = 600;
/** Before the first layout (and in a page without layout) the list assumes this much room. */
const FALLBACK_VIEWPORT_PX = 800;
const SMOOTH_GIVE_UP_MS = 1500;
/** The last height a list was seen with: a list mounted anew (another channel) most likely gets the same. */
let knownViewportHeight = FALLBACK_VIEWPORT_PX;
interface RowBoxProps {
  rowId: string;
  top: number;
  observe: (element: HTMLElement | null, key: string) => void;
  marked: boolean;
  children: ReactNode;
}

const RowBox = memo(function RowBox({ rowId, top, observe, marked, children }: RowBoxProps) {
  const attach = useCallback((element: HTMLDivElement | null) => observe(element, rowId), [observe, rowId]);
  return (
    <div
      ref={attach}
      className={marked ? 'vlist-row marked' : 'vlist-row'}
      data-row-key={rowId}
      style={{ transform: `translateY(${top}px)` }}
    >
      {children}
    </div>
  );
});

/** The last index whose start is at or above `position` (offsets ascending, offsets[0] = 0). */
function indexAt(offsets: Float64Array, count: number, position: number): number {
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if ((offsets[middle] ?? 0) <= position) low = middle;
    else high = middle - 1;
  }
  return Math.max(0, low);
}

/**
 * A windowed list for long chat histories: only the rows near the visible part are in the page.
 * Rows are measured as drawn; the row at the top of the view keeps its place when rows are added
 * above it or change height, and a list resting at its end stays there while rows settle.
 */
export function VirtualList<R>({
  rows,
  rowKey,
  estimateHeight,
  renderRow,
  onScroll,
  onNearTop,
  className,
  logLabel,
  markedKey = null,
  ref,
}: VirtualListProps<R>) {
  const scrollerRef = useRef<HTMLDivElement | null>(null);
  // Measured heights live in the shared map, mutated by the size observer and read on the renders its
  // version bumps; they hold for the width the rows were measured at.
  const [measured] = useState(() => new RowWidth());
  const { measureVersion, setMeasureVersion, observe } = useRowMeasure(measured);
  // A list opens at its end: until the first layout, `top` below 0 stands for "the end".
  const [view, setView] = useState(() => ({ top: -1, height: knownViewportHeight }));
  /** The first visible row and how far its start lies from the scroll offset. */
  const anchor = useRef<{ key: string; delta: number; scrollTop: number } | null>(null);
  /** At the very end: settling rows keep the list there. */
  const pinned = useRef(true);
  const jumpToEnd = useRef(false);
  const gliding = useRef<number | null>(null);
  const previousCount = useRef(rows.length);
  const previousEnd = useRef(0);
  /** Whether the view has had a real scroll offset yet (it opens with "the end"). */
  const placed = useRef(false);
  /**
   * Whether the scroller's size has come from its observer. Until then nothing reads or writes its
   * scroll: the first size arrives after the browser's own layout, and placing the list there forces none.
   */
  const sized = useRef(typeof ResizeObserver === 'undefined');
  /** The scroll offset the last scroll event saw: content growing below leaves it, a reader going up lowers it. */
  const lastScrollTop = useRef(0);
  const callbacks = useRef({ onScroll, onNearTop });
  useLayoutEffect(() => {
    callbacks.current = { onScroll, onNearTop };
  });

  const keys = useMemo(() => rows.map(rowKey), [rows, rowKey]);

  const offsets = useMemo(() => {
    void measureVersion;
    const result = new Float64Array(rows.length + 1);
    let sum = 0;
    const heights = heightsAt(measured.value);
    for (let index = 0; index < rows.length; index += 1) {
      result[index] = sum;
      sum += heights?.get(keys[index] ?? '') ?? estimateHeight(rows[index]);
    }
    result[rows.length] = sum;
    return result;
  }, [rows, keys, estimateHeight, measureVersion, measured]);
  const totalHeight = offsets[rows.length] ?? 0;

  const indexOfKey = useMemo(() => new Map(keys.map((key, index) => [key, index])), [keys]);
  const layout = useRef({ offsets, indexOfKey, height: view.height });
  useLayoutEffect(() => {
    layout.current = { offsets, indexOfKey, height: view.height };
  });

  /** Remembers the row at the top of the view for a scroll offset, without reading the page's layout. */
  const readAnchor = useCallback(
    (scrollTop: number) => {
      const index = indexAt(offsets, rows.length, scrollTop);
      const key = keys[index];
      anchor.current =
        key === undefined ? null : { key, delta: (offsets[index] ?? 0) - scrollTop, scrollTop };
    },
    [offsets, rows.length, keys],
  );

  const distanceOf = (element: HTMLElement) =>
    element.scrollHeight - element.scrollTop - element.clientHeight;

  /** Takes in where the view now stands and tells the owner. */
  const settle = useCallback(
    (element: HTMLElement, top: number, height: number, distance: number) => {
      pinned.current = distance <= 1;
      // Away from the end, rows come and go as the window slides through history: those are not news,
      // so the log stays quiet (busy) until the reader is back at the newest message.
      if (element.getAttribute('role') === 'log') element.setAttribute('aria-busy', String(!pinned.current));
      if (gliding.current !== null && distance <= 1) {
        window.clearTimeout(gliding.current);
        gliding.current = null;
      }
      readAnchor(top);
      setView((current) => (current.top === top && current.height === height ? current : { top, height }));
      const movedUp = top < lastScrollTop.current - 0.5;
      lastScrollTop.current = top;
      callbacks.current.onScroll?.(distance, movedUp);
      if (top < NEAR_TOP_PX) callbacks.current.onNearTop?.();
    },
    [readAnchor],
  );

  const handleScroll = useCallback(() => {
    const element = scrollerRef.current;
    if (!element) return;
    settle(element, element.scrollTop, element.clientHeight || FALLBACK_VIEWPORT_PX, distanceOf(element));
  }, [settle]);

  // After every change of rows or heights: honour a jump to the end, stay pinned, or keep the anchor row
  // still. Until the list is placed (see the size watch) the scroll offset is left alone.
  useLayoutEffect(() => {
    const element = scrollerRef.current;
    if (!element) return;
    const sameRows = previousCount.current === rows.length;
    previousCount.current = rows.length;
    // A list that had nothing to scroll (a first history, say) opens at its end.
    const fitted = previousEnd.current <= 0;
    const end = Math.max(0, totalHeight - view.height);
    previousEnd.current = end;
    // The first size places the list (see below).
    if (!sized.current) return;
    let top: number | null = null;
    if (jumpToEnd.current || (pinned.current && (sameRows || fitted) && gliding.current === null)) {
      jumpToEnd.current = false;
      pinned.current = true;
      // The browser clamps to the true end, whatever the view's last known height was.
      element.scrollTop = totalHeight + view.height;
      top = Math.min(element.scrollTop, end);
      if (Math.abs(top - (anchor.current?.scrollTop ?? -1)) < 1 && placed.current) {
        readAnchor(top);
        return;
      }
    } else if (gliding.current === null && anchor.current) {
      const index = indexOfKey.get(anchor.current.key);
      if (index !== undefined) {
        const wanted = Math.max(0, Math.min(end, (offsets[index] ?? 0) - anchor.current.delta));
        if (Math.abs(wanted - anchor.current.scrollTop) >= 1) top = wanted;
      }
    }
    if (top === null) return;
    element.scrollTop = top;
    readAnchor(top);
    const settled = top;
    placed.current = true;
    setView((current) => (current.top === settled ? current : { top: settled, height: current.height }));
  }, [offsets, totalHeight, view.height, rows.length, indexOfKey, readAnchor]);

  // Watched from the first commit, so that the first size arrives before the first paint.
  useLayoutEffect(() => {
    const element = scrollerRef.current;
    if (!element || typeof ResizeObserver === 'undefined') return undefined;
    const sizeWatch = new ResizeObserver((entries) => {
      if (!sized.current) {
        // Placed from the known heights and the size given here, so nothing is read from the page.
        const entry = entries[entries.length - 1];
        const height = entry?.contentBoxSize?.[0]?.blockSize ?? entry?.contentRect.height ?? 0;
        if (height <= 0) return;
        sized.current = true;
        knownViewportHeight = height;
        const { offsets: at, indexOfKey: where } = layout.current;
        const total = at[at.length - 1] ?? 0;
        const end = Math.max(0, total - height);
        let top = end;
        const kept = anchor.current && !jumpToEnd.current && !pinned.current ? anchor.current : null;
        const index = kept ? where.get(kept.key) : undefined;
        if (kept && index !== undefined) top = Math.max(0, Math.min(end, (at[index] ?? 0) - kept.delta));
        jumpToEnd.current = false;
        placed.current = true;
        previousEnd.current = end;
        if (top > 0) {
          element.scrollTop = top;
          // Free to read here: nothing has changed the page since the browser laid it out.
          top = Math.min(element.scrollTop, top);
        }
        flushSync(() => settle(element, top, height, total - top - height));
        return;
      }
      const end = Math.max(0, element.scrollHeight - element.clientHeight);
      if (pinned.current && Math.abs(element.scrollTop - end) >= 1) element.scrollTop = end;
      handleScroll();
    });
    sizeWatch.observe(element);
    return () => sizeWatch.disconnect();
  }, [handleScroll, settle]);

  useEffect(
    () => () => {
      if (gliding.current !== null) window.clearTimeout(gliding.current);
    },
    [],
  );

  useImperativeHandle(
    ref,
    () => ({
      scrollToEnd(smooth: boolean) {
        const element = scrollerRef.current;
        if (!element) return;
        if (!smooth || typeof element.scrollTo !== 'function') {
          // Laid out on the next render, from the known heights: no layout is read here.
          jumpToEnd.current = true;
          pinned.current = true;
          setMeasureVersion((version) => version + 1);
          return;
        }
        if (gliding.current !== null) window.clearTimeout(gliding.current);
        // Rows measured during the glide must not pull the list back to its anchor; if the end moved
        // meanwhile, the last step is a jump.
        gliding.current = window.setTimeout(() => {
          gliding.current = null;
          if (distanceOf(element) > 1) {
            jumpToEnd.current = true;
            setMeasureVersion((version) => version + 1);
          }
        }, SMOOTH_GIVE_UP_MS);
        element.scrollTo({
          top: Math.max(0, element.scrollHeight - element.clientHeight),
          behavior: 'smooth',
        });
      },
      distanceToEnd() {
        const element = scrollerRef.current;
        return element ? distanceOf(element) : 0;
      },
      scrollToKey(key: string) {
        const element = scrollerRef.current;
        const { offsets: at, indexOfKey: where, height } = layout.current;
        const index = where.get(key);
        if (!element || index === undefined) return false;
        if (gliding.current !== null) window.clearTimeout(gliding.current);
        gliding.current = null;
        // A jump to the end asked in the same turn (new rows while at the end) yields to this one.
        jumpToEnd.current = false;
        pinned.current = false;
        const rowTop = at[index] ?? 0;
        element.scrollTop = Math.max(0, rowTop - height / 3);
        const top = element.scrollTop;
        // The row is the anchor: rows measured around it now keep it where it was put.
        anchor.current = { key, delta: rowTop - top, scrollTop: top };
        placed.current = true;
        setView((current) => (current.top === top ? current : { top, height: current.height }));
        return true;
      },
    }),
    [setMeasureVersion],
  );

  const viewTop = view.top < 0 ? Math.max(0, totalHeight - view.height) : view.top;
  const first = indexAt(offsets, rows.length, Math.max(0, viewTop - OVERSCAN_PX));
  const bottom = viewTop + view.height + OVERSCAN_PX;
  const drawn: ReactNode[] = [];
  for (let index = first; index < rows.length && (offsets[index] ?? 0) < bottom; index += 1) {
    const key = keys[index] ?? String(index);
    drawn.push(
      <RowBox key={key} rowId={key} top={offsets[index] ?? 0} observe={observe} marked={key === markedKey}>
        {renderRow(rows[index])}
      </RowBox>,
    );
  }

  return (
    <div
      ref={scrollerRef}
      className={className ? `vlist ${className}` : 'vlist'}
      onScroll={handleScroll}
      // A log is a Tab stop of its own, so that its history can be scrolled from the keyboard.
      {...(logLabel
        ? { role: 'log', 'aria-label': logLabel, 'aria-live': 'polite' as const, tabIndex: 0 }
        : {})}
    >
      <div className="vlist-content" style={{ height: totalHeight }}>
        {drawn}
      </div>
    </div>
  );
}

/** Glides the list to its end a moment later, once a new row is drawn; pending glides end with the view. */
export function useGlideToEndLater(list: RefObject<VirtualListHandle | null>, delayMs: number): () => void {
  const timers = useRef(new Set<number>());
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) window.clearTimeout(timer);
      pending.clear();
    };
  }, []);
  return useCallback(() => {
    const timer = window.setTimeout(() => {
      timers.current.delete(timer);
      list.current?.scrollToEnd(true);
    }, delayMs);
    timers.current.add(timer);
  }, [list, delayMs]);
}
