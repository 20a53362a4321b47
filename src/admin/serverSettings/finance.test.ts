/*
 * Checks the finance tab's calculations as pure functions, without rendering anything. The first
 * block covers how the monthly cost is split among members and how their standing turns into
 * counts, amounts and per cents, along with occupancy and money text. The second covers the
 * one-month lock on the payment mode, with a fixed opening time and a time zone west of UTC, so
 * that results depend neither on the running clock nor on the machine's zone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PaymentStatus } from '../../model';
import {
  financeFigures,
  formatSummaryReais,
  lockDateText,
  memberShareState,
  nextPaymentModeChange,
  occupancyOf,
  paymentModeLock,
} from './finance';

/**
 * Builds members that carry only a payment status, the one field the figures read. Called with
 * nothing, it gives the empty list.
 */
const members = (...states: Array<PaymentStatus | null>) =>
  states.map((paymentStatus) => ({ paymentStatus }));

describe('finance figures', () => {
  // Each triple runs in the order paid, pending, overdue. In the second row 50 split among five
  // gives 10 each; the paid server lifts both pending members and the one without a status to
  // paid, so four shares make 40 and the overdue one keeps its 10.
  it.each([
    {
      case: 'a server not paid as a whole, cost 20, two paid, one pending, one overdue',
      server: { monthlyCost: 20, paymentStatus: 'Pending' as const },
      list: members('Paid', 'Paid', 'Pending', 'Overdue'),
      share: 5,
      counts: [2, 1, 1],
      amounts: [10, 5, 5],
      percents: [50, 25, 25],
    },
    {
      case: 'a server paid as a whole counts all as paid but the overdue ones',
      server: { monthlyCost: 50, paymentStatus: 'Paid' as const },
      list: members('Pending', null, 'Overdue', 'Paid', 'Pending'),
      share: 10,
      counts: [4, 0, 1],
      amounts: [40, 0, 10],
      percents: [80, 0, 20],
    },
    {
      case: 'a member without a status waits',
      server: { monthlyCost: 100, paymentStatus: 'Overdue' as const },
      list: members(null, 'Paid'),
      share: 50,
      counts: [1, 1, 0],
      amounts: [50, 50, 0],
      percents: [50, 50, 0],
    },
    {
      case: 'no members: the share is the whole cost and nothing is collected',
      server: { monthlyCost: 20, paymentStatus: 'Pending' as const },
      list: members(),
      share: 20,
      counts: [0, 0, 0],
      amounts: [0, 0, 0],
      percents: [0, 0, 0],
    },
    {
      case: 'no members on a paid server: still nothing collected',
      server: { monthlyCost: 20, paymentStatus: 'Paid' as const },
      list: members(),
      share: 20,
      counts: [0, 0, 0],
      amounts: [0, 0, 0],
      percents: [0, 0, 0],
    },
    {
      case: 'cost 0: fully collected, nothing waiting or late',
      server: { monthlyCost: 0, paymentStatus: 'Pending' as const },
      list: members('Pending', 'Overdue'),
      share: 0,
      counts: [0, 1, 1],
      amounts: [0, 0, 0],
      percents: [100, 0, 0],
    },
    {
      case: 'three members of 20: shares that do not divide evenly',
      server: { monthlyCost: 20, paymentStatus: 'Pending' as const },
      list: members('Paid', 'Pending', 'Pending'),
      share: 20 / 3,
      counts: [1, 2, 0],
      amounts: [20 / 3, 40 / 3, 0],
      percents: [100 / 3, 200 / 3, 0],
    },
  ])('$case', ({ server, list, share, counts, amounts, percents }) => {
    const figures = financeFigures(server, list);
    expect(figures.share).toBeCloseTo(share, 10);
    expect([figures.paidCount, figures.pendingCount, figures.overdueCount]).toEqual(counts);
    // Compared with a tolerance because a share such as 20 / 3 has no exact floating-point form.
    [figures.collected, figures.waiting, figures.late].forEach((value, index) =>
      expect(value).toBeCloseTo(amounts[index], 10),
    );
    // With cost 0 a plain division would be 0 / 0, so the expected 100, 0, 0 comes from a separate
    // branch. With no members and a cost of 20 the division is 0 / 20, which gives 0.
    [figures.collectedPercent, figures.waitingPercent, figures.latePercent].forEach((value, index) =>
      expect(value).toBeCloseTo(percents[index], 10),
    );
  });

  it('never goes above 100 % when the members outnumber what the cost is split into', () => {
    // A record whose cost changed after the list was read: the amounts are what they are, the per cents cap.
    const figures = financeFigures({ monthlyCost: 10, paymentStatus: 'Paid' }, members('Paid', 'Paid'));
    expect(figures.collectedPercent).toBe(100);
  });

  // A member's own arrears win over a paid server, and a paid server wins over any other status. A
  // server's "Overdue" is not passed down: a member without a status is still only pending.
  it.each([
    ['Overdue', 'Paid', 'Overdue'],
    ['Pending', 'Paid', 'Paid'],
    [null, 'Paid', 'Paid'],
    ['Paid', 'Pending', 'Paid'],
    [null, 'Overdue', 'Pending'],
    ['Pending', undefined, 'Pending'],
  ] as const)('a member %s on a server %s stands %s', (own, whole, expected) => {
    expect(memberShareState({ paymentStatus: own }, { paymentStatus: whole })).toBe(expected);
  });

  // The text is rounded and may pass 100, while the bar keeps its fraction and stops at 100: 25 of
  // 20 gives 125 and 100. A limit of 0 is counted as 1, so 3 members give 300 instead of a
  // division by zero.
  it.each([
    [0, 20, 0, 0],
    [4, 20, 20, 20],
    [1, 3, 33, 100 / 3],
    [2, 3, 67, 200 / 3],
    [25, 20, 125, 100],
    [3, 0, 300, 100],
  ])('%i of %i members: %i % and a bar at %f', (count, limit, percent, fill) => {
    expect(occupancyOf(count, limit).percent).toBe(percent);
    expect(occupancyOf(count, limit).fill).toBeCloseTo(fill, 10);
  });

  it('writes the summary money with a decimal point', () => {
    expect(formatSummaryReais(10)).toBe('R$ 10.00');
    expect(formatSummaryReais(20 / 3)).toBe('R$ 6.67');
  });
});

describe('payment-mode lock', () => {
  // A zone west of UTC, where a change late in the evening falls on the next UTC day.
  const zone = process.env.TZ;
  beforeAll(() => {
    // In this zone local and UTC dates differ for three hours a day, so month or day arithmetic
    // done in local time would fail the cases below.
    process.env.TZ = 'America/Sao_Paulo';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set before has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // Stands for the moment the dialog was opened, from which the remaining time is counted.
  const opened = new Date('2026-03-11T12:00:00.000Z');
  // Counts backwards from the opening, so a negative `n` gives a time after it: `hours(-2)` is
  // 14:00 on the same day.
  const hours = (n: number) => new Date(opened.getTime() - n * 3600000);
  // The base is exactly one month before the opening, so `ms` is the time left on the lock:
  // 3600000 leaves one hour, and a negative value means the lock has already run out.
  const minusMonthPlus = (ms: number) =>
    new Date(new Date('2026-02-11T12:00:00.000Z').getTime() + ms).toISOString();

  // The lock holds only while time remains, so exactly one month is already free. Days are rounded
  // up: 36 hours are 1.5 days and read 2, and one second still reads 1. A change two hours after
  // the opening leaves 31 days and 2 hours, hence 32. Text that is not a date gives NaN, which is
  // not above 0, so it counts as unlocked.
  it.each([
    { case: 'never changed', changed: null, locked: false, days: 0, next: null },
    { case: 'empty text', changed: '', locked: false, days: 0, next: null },
    { case: 'not a date', changed: 'ontem', locked: false, days: 0, next: null },
    {
      case: 'ten days before',
      changed: '2026-03-01T12:00:00.000Z',
      locked: true,
      days: 21,
      next: '2026-04-01T12:00:00.000Z',
    },
    {
      case: 'exactly one month before',
      changed: '2026-02-11T12:00:00.000Z',
      locked: false,
      days: 0,
      next: null,
    },
    {
      case: 'a month and a second before',
      changed: minusMonthPlus(-1000),
      locked: false,
      days: 0,
      next: null,
    },
    {
      case: 'one hour left',
      changed: minusMonthPlus(3600000),
      locked: true,
      days: 1,
      next: '2026-03-11T13:00:00.000Z',
    },
    {
      case: 'one second left',
      changed: minusMonthPlus(1000),
      locked: true,
      days: 1,
      next: '2026-03-11T12:00:01.000Z',
    },
    {
      case: '36 hours left',
      changed: minusMonthPlus(36 * 3600000),
      locked: true,
      days: 2,
      next: '2026-03-13T00:00:00.000Z',
    },
    {
      case: 'exactly one day left',
      changed: minusMonthPlus(24 * 3600000),
      locked: true,
      days: 1,
      next: '2026-03-12T12:00:00.000Z',
    },
    {
      case: 'just changed',
      changed: opened.toISOString(),
      locked: true,
      days: 31,
      next: '2026-04-11T12:00:00.000Z',
    },
    {
      case: 'changed after the dialog opened',
      changed: hours(-2).toISOString(),
      locked: true,
      days: 32,
      next: '2026-04-11T14:00:00.000Z',
    },
  ])('$case', ({ changed, locked, days, next }) => {
    const lock = paymentModeLock(changed, opened);
    expect(lock.locked).toBe(locked);
    expect(lock.daysRemaining).toBe(days);
    // The optional call gives undefined when there is no date; it is turned into null to match the
    // table.
    expect(lock.nextAllowed?.toISOString() ?? null).toBe(next);
  });

  // A day that the next month lacks runs over by the days missing. 31 January 2026 becomes 31
  // February, three days past the 28th, so 3 March; in the leap year 2028 it is 2 March. December
  // rolls into January of the next year.
  it.each([
    // The month is counted in UTC, as the backend counts it, whatever the machine's zone.
    ['2026-03-10T12:00:00.000Z', '2026-04-10T12:00:00.000Z'],
    ['2026-01-31T12:00:00.000Z', '2026-03-03T12:00:00.000Z'],
    ['2028-01-31T12:00:00.000Z', '2028-03-02T12:00:00.000Z'],
    ['2026-12-15T08:30:00.000Z', '2027-01-15T08:30:00.000Z'],
    ['2026-02-28T23:30:00.000Z', '2026-03-28T23:30:00.000Z'],
    // 31 Jan at 22:00 in São Paulo is 1 Feb in UTC: one UTC month is 1 Mar, not 3 Mar.
    ['2026-02-01T01:00:00.000Z', '2026-03-01T01:00:00.000Z'],
  ])('a change at %s may be followed from %s', (changed, next) => {
    expect(nextPaymentModeChange(changed).toISOString()).toBe(next);
  });

  it('names the UTC day of the lock end as day/month/year', () => {
    // At this moment it is still 22:00 on 2 March in São Paulo, so formatting in local time would
    // give 02/03/2026.
    expect(lockDateText(new Date('2026-03-03T01:00:00.000Z'))).toBe('03/03/2026');
  });
});
