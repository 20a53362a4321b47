/*
 * Checks the windowed list in a page without layout, where sizes are either assumed by the list or
 * supplied by the test. The cases cover how few rows are drawn, how a log falls quiet away from
 * its end, and how the first observed size places the list at its end.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import { VirtualList } from './VirtualList';

/**
 * Every row is estimated at 50 pixels below, so the full list comes to 500000 pixels.
 */
const rows = Array.from({ length: 10000 }, (_, index) => ({ key: `r${index}`, text: `linha ${index}` }));

const renderLongList = () =>
  render(
    <VirtualList
      rows={rows}
      rowKey={(row) => row.key}
      estimateHeight={() => 50}
      renderRow={(row) => <p>{row.text}</p>}
    />,
  );

it('keeps only the rows near the view in the page, at the end of a long list', () => {
  const { container } = renderLongList();
  const drawn = [...container.querySelectorAll('.vlist-row')].map((row) => row.getAttribute('data-row-key'));
  // By the estimates, an 800 pixel view at the end starts at 499200; with 320 pixels of overscan
  // the first row drawn is 9977, which makes 23 rows. The loose bounds leave room for other
  // margins.
  expect(drawn.length).toBeGreaterThan(5);
  expect(drawn.length).toBeLessThan(60);
  expect(drawn.at(-1)).toBe('r9999');
  expect(container.querySelector('.vlist-content')).toHaveStyle({ height: `${10000 * 50}px` });
});

it('as a log, announces new rows politely and keeps quiet while the reader is away from the end', () => {
  const few = rows.slice(0, 30);
  const list = (shown: typeof rows) => (
    <VirtualList
      rows={shown}
      rowKey={(row) => row.key}
      estimateHeight={() => 50}
      renderRow={(row) => <p>{row.text}</p>}
      logLabel="Mensagens de #geral"
    />
  );
  const { rerender } = render(list(few));
  const log = screen.getByRole('log', { name: 'Mensagens de #geral' });
  expect(log).toHaveAttribute('aria-live', 'polite');
  expect(log).toHaveAttribute('tabindex', '0');
  rerender(list([...few, { key: 'nova', text: 'linha nova' }]));
  expect(log).toHaveTextContent('linha nova');

  const scroller = log as HTMLDivElement;
  // The page reports no sizes of its own, so they are set by hand: 31 rows of 50 pixels make 1550.
  Object.defineProperty(scroller, 'scrollHeight', { configurable: true, value: 1550 });
  Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: 500 });
  // 1550 - 200 - 500 leaves 850 pixels to the end, so the log turns busy; at 1050 the distance is
  // 0 and it speaks again.
  scroller.scrollTop = 200;
  fireEvent.scroll(scroller);
  expect(log).toHaveAttribute('aria-busy', 'true');
  scroller.scrollTop = 1050;
  fireEvent.scroll(scroller);
  expect(log).toHaveAttribute('aria-busy', 'false');
});

it('waits for its first size to open at the end, reading no layout before it', () => {
  // Each observer built during the test registers here, so its callback can be fired by hand with
  // a chosen size.
  const watched: Array<{ callback: ResizeObserverCallback; targets: Element[] }> = [];
  class FakeResizeObserver {
    private readonly entry: { callback: ResizeObserverCallback; targets: Element[] };
    constructor(callback: ResizeObserverCallback) {
      this.entry = { callback, targets: [] };
      watched.push(this.entry);
    }
    observe(target: Element) {
      this.entry.targets.push(target);
    }
    unobserve() {}
    disconnect() {
      this.entry.targets = [];
    }
  }
  const reads: string[] = [];
  const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
  // The getter notes each read of the height, which is how the test proves that the list asks for
  // no layout.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get() {
      reads.push('clientHeight');
      return 500;
    },
  });
  // Must come before the render: the list looks for ResizeObserver as it mounts, and without one
  // it would place itself at once.
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  try {
    const { container } = renderLongList();
    const scroller = container.querySelector<HTMLDivElement>('.vlist')!;
    expect(scroller.scrollTop).toBe(0);
    expect(reads).toEqual([]);

    // Other observers may be registered too, so the right one is found by its target, the
    // scroller.
    const sizeWatch = watched.find((entry) => entry.targets.includes(scroller))!;
    act(() => {
      sizeWatch.callback(
        [
          {
            target: scroller,
            contentBoxSize: [{ blockSize: 500, inlineSize: 400 }],
          } as unknown as ResizeObserverEntry,
        ],
        sizeWatch as unknown as ResizeObserver,
      );
    });
    // The height of 500 came from the observer's entry, so placing the list still needed no read.
    expect(reads).toEqual([]);
    // At the end (a browser clamps the offset to it; this page without layout does not).
    expect(scroller.scrollTop).toBeGreaterThanOrEqual(10000 * 50 - 500);
    const drawn = [...container.querySelectorAll('.vlist-row')].map((row) =>
      row.getAttribute('data-row-key'),
    );
    expect(drawn.at(-1)).toBe('r9999');
  } finally {
    vi.unstubAllGlobals();
    if (original) Object.defineProperty(HTMLElement.prototype, 'clientHeight', original);
  }
});
