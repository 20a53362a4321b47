import { describe, expect, it } from 'vitest';
import { readPageQuery } from './pageQuery';

describe('readPageQuery', () => {
  it.each([
    ['', 'app'],
    ['?view=updater&version=1.2.0', 'updater'],
    ['?mode=overlay', 'overlay'],
    ['?view=updater&mode=overlay', 'updater'],
    ['?view=other&mode=x', 'app'],
  ])('%s selects %s', (search, view) => {
    expect(readPageQuery(search).view).toBe(view);
  });
});
