import { describe, expect, it } from 'vitest';
import { errorText } from './errorText';
import { LatestTurn, latestTurnsByKey } from './latest';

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

  it('lets later work join the running turn without ending it', () => {
    const turns = new LatestTurn();
    const opening = turns.next();
    const joined = turns.current();
    expect([opening(), joined()]).toEqual([true, true]);
    turns.next();
    expect([opening(), joined()]).toEqual([false, false]);
  });

  it('keeps the turns of each key apart', () => {
    const turnsOf = latestTurnsByKey<string>();
    const token = turnsOf('token').next();
    const user = turnsOf('user').next();
    turnsOf('token').next();
    expect([token(), user()]).toEqual([false, true]);
    expect(turnsOf('user')).toBe(turnsOf('user'));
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
