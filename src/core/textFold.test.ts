/*
 * Checks that folding lowercases text and drops accents, composed or combining, while spaces,
 * digits and plain ASCII come through as they are.
 */
import { describe, expect, it } from 'vitest';
import { foldForSearch } from './textFold';

describe('foldForSearch', () => {
  it.each([
    ['Ação', 'acao'],
    ['REUNIÃO às 10h', 'reuniao as 10h'],
    ['sessa\u0303o', 'sessao'],
    ['Ωμέγα', 'ωμεγα'],
    ['İzmir', 'izmir'],
    ['plain ascii', 'plain ascii'],
    ['çãé çãé', 'cae cae'],
  ])('%s → %s', (text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });
});
