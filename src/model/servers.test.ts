/*
 * Checks the record defaults and the access rules as plain functions, without a backend. The first
 * groups pass partial records through the normalisers and look at what is filled in. The access
 * group combines a server, a user and a member list to see who counts as owner or administrator
 * and at which level.
 */
import { describe, expect, it } from 'vitest';
import {
  PLANS,
  canAdminister,
  isServerOwner,
  levelTitle,
  normalizeMember,
  normalizeRole,
  normalizeServer,
  ownLevel,
  readServerRecord,
} from './servers';

describe('server record defaults', () => {
  // The rows show that zero is not treated alike everywhere: maxMembers 0 falls back to the plan's
  // 20, while monthlyCost 0 stays 0 as a real price.
  it.each([
    ['no plan or limits', {}, { plan: 'Pirel', maxMembers: 20, monthlyCost: 20 }],
    ['Taldra without limits', { plan: 'Taldra' }, { plan: 'Taldra', maxMembers: 100, monthlyCost: 100 }],
    [
      'empty plan, zero limit',
      { plan: '', maxMembers: 0, monthlyCost: 0 },
      { plan: 'Pirel', maxMembers: 20, monthlyCost: 0 },
    ],
    [
      'Varno with its own limit',
      { plan: 'Varno', maxMembers: 60, monthlyCost: null },
      { maxMembers: 60, monthlyCost: 50 },
    ],
    [
      'stream settings absent, empty or 0',
      { maxResolution: '', maxFramerate: 0, maxBitrateKbps: 0, videoCodec: '' },
      { maxResolution: '1080p', maxFramerate: 60, maxBitrateKbps: 6000, videoCodec: 'h264' },
    ],
    [
      'payment fields absent',
      { paymentMode: null },
      { paymentMode: 'Integral', manualSplitPixKey: '', manualSplitMessage: '' },
    ],
  ])('%s', (_name, raw, expected) => {
    // The row is spread last, so it can override the base fields, and toMatchObject compares just
    // the fields the row names.
    expect(normalizeServer({ id: 's1', name: 'S', ownerId: 'u1', ...raw })).toMatchObject(expected);
  });

  it('keeps fields it does not read', () => {
    expect(normalizeServer({ id: 's1', extra: { a: 1 } }).extra).toEqual({ a: 1 });
  });

  // The array needs its own refusal because typeof reports it as an object. The last value does
  // normalise, but is turned down for having no id.
  it.each([null, 'texto', [], 12, { name: 'sem id' }])('reads %j as no server', (value) => {
    expect(readServerRecord(value)).toBeNull();
  });
});

describe('member and role defaults', () => {
  it('gives a member without level or roles level 1 and no roles', () => {
    expect(normalizeMember({ userId: 'u', nickname: 'n', role: 'Member' })).toMatchObject({
      effectiveLevel: 1,
      roles: [],
    });
  });
  it('counts 0 members for a role without memberCount', () => {
    expect(normalizeRole({ id: 'r', name: 'R', level: 10 }).memberCount).toBe(0);
  });
});

describe('access model', () => {
  const user = { id: 'u1' };
  const members = [
    { userId: 'u1', effectiveLevel: 45 },
    { userId: 'u2', effectiveLevel: 80 },
  ];
  // The columns after the server are owner, administrator and level. In the first row ownership by
  // id wins over the role 'Member', and gives 100 although the list holds 45 for u1.
  it.each([
    ['owner by id', { ownerId: 'u1', role: 'Member' as const }, true, true, 100],
    ['owner by role', { ownerId: 'other', role: 'Owner' as const }, true, true, 100],
    ['admin', { ownerId: 'other', role: 'Admin' as const }, false, true, 45],
    ['member', { ownerId: 'other', role: 'Member' as const }, false, false, 45],
  ])('%s', (_name, server, owner, admin, level) => {
    expect(isServerOwner(server, user)).toBe(owner);
    expect(canAdminister(server, user)).toBe(admin);
    expect(ownLevel(server, user, members)).toBe(level);
  });

  it('gives level 1 without an entry and ignores the member list for the owner', () => {
    expect(ownLevel({ ownerId: 'x', role: 'Member' }, { id: 'u9' }, members)).toBe(1);
    // The list says 3 for this user, but ownership is decided before the list is read.
    expect(
      ownLevel({ ownerId: 'u2', role: 'Member' }, { id: 'u2' }, [{ userId: 'u2', effectiveLevel: 3 }]),
    ).toBe(100);
    // The number 7 and the text '7' are the same id.
    expect(ownLevel({ ownerId: 7, role: 'Member' }, { id: '7' }, [])).toBe(100);
  });

  // Each threshold is tested from both sides, for example 80 and 79, so a shifted comparison shows
  // up.
  it.each([
    [150, 'Patriarca'],
    [100, 'Patriarca'],
    [99, 'Safra Mestre'],
    [80, 'Safra Mestre'],
    [79, 'Esmeralda'],
    [60, 'Esmeralda'],
    [59, 'Cítrico'],
    [40, 'Cítrico'],
    [39, 'Broto Forte'],
    [20, 'Broto Forte'],
    [19, 'Broto'],
    [1, 'Broto'],
  ])('level %i is %s', (level, title) => {
    expect(levelTitle(level)).toBe(title);
  });

  it('lists the plans in upgrade order', () => {
    expect(PLANS.map((plan) => [plan.id, plan.maxMembers, plan.price, plan.badge])).toEqual([
      ['Pirel', 20, 20, 'Até 20 membros'],
      ['Varno', 50, 50, 'Até 50 membros'],
      ['Taldra', 100, 100, 'Até 100 membros'],
    ]);
  });
});
