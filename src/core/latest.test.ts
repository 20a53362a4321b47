import { describe, expect, it } from 'vitest';
import { errorText } from './errorText';
import { LatestTurn } from './latest';

describe('LatestTurn', () => {
  it('keeps only the newest turn current, and a cancel ends them all', () => {
    const turns = new LatestTurn();
    const first = turns.next();
    expect(first()).toBe(true);
    const second = turns.next();
    expect([first(), second()]).toEqual([false, true]);
    turns.cancel();
    expect(second()).toBe(false);
    expect(turns.next()()).toBe(true);
  });
});

describe('errorText', () => {
  it.each([
    [new Error('Canal não encontrado.'), 'Falhou.', 'Canal não encontrado.'],
    [new Error(''), 'Falhou.', 'Falhou.'],
    ['texto lançado', 'Falhou.', 'texto lançado'],
    ['', 'Falhou.', 'Falhou.'],
    [{ code: 1 }, 'Falhou.', 'Falhou.'],
    [new Error('sem ponte'), undefined, 'sem ponte'],
    [42, undefined, '42'],
  ])('%o with fallback %o reads %o', (error, fallback, expected) => {
    expect(errorText(error, fallback)).toBe(expected);
  });
});
