/*
 * Checks the role rules as pure functions, without a backend or rendering. The tables cover the
 * level limits for owners and others, the preview of an assignment with its difference text, and
 * the sorting, searching and colour matching of role lists. Inputs are built as normalized
 * records, so the rules see roles in the model's form.
 */
import { describe, expect, it } from 'vitest';
import { normalizeRole } from '../../model';
import {
  COLOR_SWATCHES,
  differenceText,
  maxRoleLevel,
  newRoleLevel,
  previewAssignment,
  roleOutOfReach,
  rolesMatching,
  sortByLevel,
  swatchMatches,
} from './roleRules';

/**
 * The name falls back to the id, which is why the preview of role 'c' below reads 'c'.
 */
const role = (id: string, level: number, name = id, isDefault = false) =>
  normalizeRole({ id, name, level, isDefault, colorHex: '#123456' });

describe('levels a user may give and edit', () => {
  // A user of level 5 may give at most 5 - 1 = 4, so a new role starts at min(10, 4) = 4. At level
  // 1 the subtraction would give 0, which the base level raises to 1.
  it.each<[string, boolean, number, number, number]>([
    // who, isOwner, own level, highest level, level of a new role
    ['the owner', true, 100, 99, 10],
    ['a user of level 30', false, 30, 29, 10],
    ['a user of level 5', false, 5, 4, 4],
    ['a user of level 2', false, 2, 1, 1],
    ['a user of level 1', false, 1, 1, 1],
  ])('%s gives roles up to the right level', (_who, isOwner, own, highest, fresh) => {
    expect(maxRoleLevel(isOwner, own)).toBe(highest);
    expect(newRoleLevel(isOwner, own)).toBe(fresh);
  });

  // The edge is the equal level: 29 is within reach of a user of level 30, 30 is not. The owner is
  // exempt from the comparison.
  it.each<[string, boolean, number, number, boolean]>([
    // who, isOwner, own level, role level, out of reach
    ['a role below a user of level 30', false, 30, 29, false],
    ['a role at the level of a user of level 30', false, 30, 30, true],
    ['a role above a user of level 30', false, 30, 45, true],
    ['a role of level 40 for an administrator of level 40', false, 40, 40, true],
    ['a role of level 39 for an administrator of level 40', false, 40, 39, false],
    ['the base role for a user of level 1', false, 1, 1, true],
    ['a role of level 99 for the owner', true, 100, 99, false],
  ])('%s: out of reach %s', (_case, isOwner, own, level, expected) => {
    expect(roleOutOfReach(isOwner, own, { level })).toBe(expected);
  });
});

describe('the assignment preview', () => {
  const roles = [
    role('a', 30, 'Conselho'),
    role('b', 30, 'Guardiões'),
    role('c', 10),
    role('base', 1, 'Broto', true),
  ];
  // With only 'c' ticked the level falls from 30 to 10, so the difference is 10 - 30 = -20 and the
  // minus sign in the text comes from the number itself.
  it.each<[string, string[], number, number, string, string]>([
    // case, assigned, current level, resulting level, resulting role, difference text
    ['roles of 10 and 30 at level 30', ['c', 'a'], 30, 30, 'Conselho', ''],
    ['the role of 30 unticked', ['c'], 30, 10, 'c', '▼ -20'],
    ['nothing assigned', [], 30, 1, 'Membro Base', '▼ -29'],
    ['nothing at level 1', [], 1, 1, 'Membro Base', ''],
    ['a role of level 25 for a member of level 1', ['x'], 1, 25, 'Novo', '▲ +24'],
    ['two at the highest level, the first listed named', ['b', 'a'], 1, 30, 'Conselho', '▲ +29'],
    ['an id no role of the server has', ['gone'], 1, 1, 'Membro Base', ''],
  ])('%s', (_case, assigned, current, level, name, text) => {
    // A Set of assigned ids does not decide ties: the server's list is walked in its own order, so
    // 'Conselho' wins over the equal 'Guardiões' even when 'b' was assigned first.
    const preview = previewAssignment([...roles, role('x', 25, 'Novo')], new Set(assigned), current);
    expect(preview).toEqual({ level, roleName: name, difference: level - current });
    expect(differenceText(preview.difference)).toBe(text);
  });
});

describe('role lists', () => {
  it('sorts by level, highest first, equal levels keeping their order', () => {
    const list = [role('a', 40), role('b', 60), role('c', 40), role('d', 50)];
    expect(sortByLevel(list).map((entry) => entry.id)).toEqual(['b', 'd', 'a', 'c']);
  });

  it.each<[string, string[]]>([
    ['', ['Conselho', 'Colheita', 'Broto']],
    ['  CO ', ['Conselho', 'Colheita']],
    ['lheit', ['Colheita']],
    ['nada', []],
  ])('finds roles by %j in any letter case', (search, names) => {
    // The list runs from the lowest level up, so the expected names also prove the sorting: '  CO
    // ' becomes 'co' and finds level 50 before level 20.
    const list = [role('1', 1, 'Broto', true), role('2', 20, 'Colheita'), role('3', 50, 'Conselho')];
    expect(rolesMatching(list, search).map((entry) => entry.name)).toEqual(names);
  });

  it('marks the swatch of a colour typed in any letter case', () => {
    expect(COLOR_SWATCHES.filter((swatch) => swatchMatches(swatch, '#A855F7')).map((s) => s.label)).toEqual([
      'Flor Cítrica',
    ]);
    expect(COLOR_SWATCHES.some((swatch) => swatchMatches(swatch, '#000000'))).toBe(false);
  });
});
