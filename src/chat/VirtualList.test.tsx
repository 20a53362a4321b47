import { render } from '@testing-library/react';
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
