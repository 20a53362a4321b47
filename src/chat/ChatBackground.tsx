import { useEffect, useRef } from 'react';
import type { CSSProperties } from 'react';
import { useWindowActive } from '../core/ui';
import './chat.css';

type Fall = 'slow' | 'medium' | 'fast';

interface Leaf {
  left: string;
  start: string;
  size: number;
  opacity: number;
  fall: Fall;
  period: number;
  delay: number;
  citrus: boolean;
}

const LEAVES: readonly Leaf[] = [
  { left: '12%', start: '4rem', size: 42, opacity: 0.5, fall: 'slow', period: 14, delay: 0, citrus: false },
  {
    left: '68%',
    start: '4rem',
    size: 34,
    opacity: 0.45,
    fall: 'medium',
    period: 18,
    delay: 2.5,
    citrus: true,
  },
  { left: '38%', start: '3rem', size: 24, opacity: 0.4, fall: 'fast', period: 11, delay: 5, citrus: false },
  { left: '22%', start: '4rem', size: 36, opacity: 0.5, fall: 'medium', period: 16, delay: 7, citrus: false },
  {
    left: '84%',
    start: '4rem',
    size: 40,
    opacity: 0.35,
    fall: 'slow',
    period: 20,
    delay: 1.2,
    citrus: false,
  },
  {
    left: '52%',
    start: '3.5rem',
    size: 28,
    opacity: 0.45,
    fall: 'medium',
    period: 15,
    delay: 9.5,
    citrus: false,
  },
  { left: '5%', start: '2.5rem', size: 20, opacity: 0.3, fall: 'fast', period: 12, delay: 4, citrus: false },
  { left: '92%', start: '3rem', size: 26, opacity: 0.35, fall: 'slow', period: 17, delay: 11, citrus: true },
];

const DOTS = [
  { size: '0.375rem', left: '30%', top: '20%', period: 3 },
  { size: '0.5rem', left: '75%', top: '45%', period: 4.5 },
  { size: '0.25rem', left: '15%', top: '65%', period: 2.2 },
  { size: '0.5rem', left: '60%', top: '80%', period: 5 },
] as const;

export interface ChatBackgroundProps {
  /** Performance mode: the background stands still. */
  still?: boolean;
}

/**
 * Falling leaves and pulsing dots behind the messages of the default theme; it takes no pointer input.
 * Each leaf is one small layer moved by one transform-and-opacity animation, so the compositor alone
 * draws it; all of it rests while the window is hidden or behind another one.
 */
export function ChatBackground({ still = false }: ChatBackgroundProps) {
  const active = useWindowActive();
  const root = useRef<HTMLDivElement | null>(null);

  // A fall ends at 110% of the view's height; the height reaches the keyframes as a custom
  // property, set here rather than through state so a resize never re-renders the view.
  useEffect(() => {
    const element = root.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry) element.style.setProperty('--chat-view-height', `${entry.contentRect.height}px`);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  return (
    <div
      ref={root}
      className="chat-background"
      aria-hidden="true"
      data-testid="chat-background"
      data-resting={still || !active ? '' : undefined}
    >
      {LEAVES.map((leaf, index) => (
        // The animation sits on an HTML box: Chromium runs it on the compositor, which it would not
        // do for the SVG element itself.
        <span
          key={index}
          className={`chat-leaf fall-${leaf.fall}${leaf.citrus ? ' citrus' : ''}`}
          style={
            {
              left: leaf.left,
              top: `-${leaf.start}`,
              width: leaf.size,
              height: leaf.size,
              '--leaf-opacity': leaf.opacity,
              animationDuration: `${leaf.period}s`,
              animationDelay: `${leaf.delay}s`,
            } as CSSProperties
          }
        >
          <svg viewBox="0 0 24 24" width={leaf.size} height={leaf.size}>
            <path d="M12 2C7 6 4 10 4 14a8 8 0 0 0 16 0c0-4-3-8-8-12Z" />
            <path className="chat-leaf-vein" d="M12 5v17" />
          </svg>
        </span>
      ))}
      {DOTS.map((dot, index) => (
        <span
          key={`dot-${index}`}
          className="chat-dot"
          style={{
            width: dot.size,
            height: dot.size,
            left: dot.left,
            top: dot.top,
            animationDuration: `${dot.period}s`,
          }}
        />
      ))}
    </div>
  );
}
