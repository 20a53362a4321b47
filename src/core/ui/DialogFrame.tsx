import { useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useEscapeKey } from './useEscapeKey';
import { useTabTrap } from './useTabTrap';
import './dialog.css';

/** Where a frame sits on the page's stacking scale (the `--layer-*` properties of dialog.css). */
export type DialogLayer = 'dialog' | 'checkout';

const LAYER_RANK: Record<DialogLayer, number> = { dialog: 0, checkout: 1 };

interface OpenFrame {
  box: HTMLElement;
  rank: number;
  order: number;
}

// Every open frame; the top one is the highest layer, then the latest opened.
const openFrames: OpenFrame[] = [];
let opened = 0;

// The opener of a frame that has just closed, for a frame that takes its place in the same update (a
// form that becomes a waiting screen): the new one was opened by nothing the focus could go back to.
let handedOver: HTMLElement | null = null;

function usable(element: Element | null): element is HTMLElement {
  return element instanceof HTMLElement && element !== document.body && element.isConnected;
}

function topFrame(): HTMLElement | undefined {
  let top: OpenFrame | undefined;
  for (const frame of openFrames) {
    if (!top || frame.rank > top.rank || (frame.rank === top.rank && frame.order > top.order)) top = frame;
  }
  return top?.box;
}

export interface DialogFrameProps {
  onClose: () => void;
  /** The accessible name, or the id of the element that names the dialog. */
  label?: string;
  labelledBy?: string;
  layer?: DialogLayer;
  /** A press on the backdrop closes, unless switched off. */
  closeOnBackdrop?: boolean;
  /** The dialog box's own class. */
  className?: string;
  backdropTestId?: string;
  children: ReactNode;
}

/**
 * The backdrop and box every dialog of the page stands in. While it is the top one, Escape closes it
 * and Tab stays inside; it takes the focus when it opens (an `autoFocus` field inside keeps it) and
 * gives it back to where it was when it closes.
 */
export function DialogFrame({
  onClose,
  label,
  labelledBy,
  layer = 'dialog',
  closeOnBackdrop = true,
  className,
  backdropTestId,
  children,
}: DialogFrameProps) {
  const box = useRef<HTMLDivElement>(null);
  // Read while rendering the opening, before any field inside takes the focus.
  const [opener] = useState(() => (typeof document === 'undefined' ? null : document.activeElement));

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return undefined;
    const frame: OpenFrame = { box: element, rank: LAYER_RANK[layer], order: ++opened };
    openFrames.push(frame);
    const returnTo = usable(opener) ? opener : handedOver;
    if (!element.contains(document.activeElement)) element.focus();
    return () => {
      openFrames.splice(openFrames.indexOf(frame), 1);
      if (returnTo) {
        handedOver = returnTo;
        queueMicrotask(() => {
          handedOver = null;
        });
      }
      const focused = document.activeElement;
      // Focus that has already gone elsewhere on purpose stays there.
      const lost = !focused || focused === document.body || element.contains(focused);
      if (!lost) return;
      // Back to the opener while it is there and not behind a frame still open; else into that frame.
      const beneath = topFrame();
      if (usable(returnTo) && (!beneath || beneath.contains(returnTo))) returnTo.focus();
      else beneath?.focus();
    };
  }, [layer, opener]);

  useEscapeKey((event) => {
    if (topFrame() !== box.current) return;
    event.preventDefault();
    onClose();
  });

  useTabTrap(box, () => topFrame() === box.current);

  return (
    <div
      className={`dialog-backdrop layer-${layer}`}
      data-testid={backdropTestId}
      onMouseDown={(event) => {
        if (closeOnBackdrop && event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={box}
        className={className}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        aria-labelledby={label ? undefined : labelledBy}
        tabIndex={-1}
      >
        {children}
      </div>
    </div>
  );
}
