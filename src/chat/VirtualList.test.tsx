import { fireEvent, render, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { VirtualList } from './VirtualList';

const rows = Array.from({ length: 10000 }, (_, index) => ({ key: `r${index}`, text: `linha ${index}` }));

it('keeps only the rows near the view in the page, at the end of a long list', () => {
  const { container } = render(
    <VirtualList
      rows={rows}
      rowKey={(row) => row.key}
      estimateHeight={() => 50}
      renderRow={(row) => <p>{row.text}</p>}
    />,
  );
  const drawn = [...container.querySelectorAll('.vlist-row')].map((row) => row.getAttribute('data-row-key'));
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
  Object.defineProperty(scroller, 'scrollHeight', { configurable: true, value: 1550 });
  Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: 500 });
  scroller.scrollTop = 200;
  fireEvent.scroll(scroller);
  expect(log).toHaveAttribute('aria-busy', 'true');
  scroller.scrollTop = 1050;
  fireEvent.scroll(scroller);
  expect(log).toHaveAttribute('aria-busy', 'false');
});
