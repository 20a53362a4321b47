// The finance tab's figures: how the month's fee stands, and the once-a-month lock of the payment mode.
import type { MemberRecord, PaymentStatus, ServerRecord } from '../../model';

const DAY_MS = 86400000;

/** A member's standing for this month's fee: own arrears first, then a server paid as a whole. */
export function memberShareState(
  member: Pick<MemberRecord, 'paymentStatus'>,
  server: Pick<ServerRecord, 'paymentStatus'>,
): PaymentStatus {
  if (member.paymentStatus === 'Overdue') return 'Overdue';
  if (server.paymentStatus === 'Paid') return 'Paid';
  return member.paymentStatus ?? 'Pending';
}

export interface FinanceFigures {
  /** The whole monthly fee, reais. */
  cost: number;
  /** One member's slice of it. */
  share: number;
  paidCount: number;
  pendingCount: number;
  overdueCount: number;
  collected: number;
  waiting: number;
  late: number;
  collectedPercent: number;
  waitingPercent: number;
  latePercent: number;
}

function percentOf(amount: number, cost: number): number {
  return Math.min(100, (amount / cost) * 100);
}

export function financeFigures(
  server: Pick<ServerRecord, 'monthlyCost' | 'paymentStatus'>,
  members: readonly Pick<MemberRecord, 'paymentStatus'>[],
): FinanceFigures {
  const cost = server.monthlyCost;
  const share = members.length > 0 ? cost / members.length : cost;
  const counts: Record<PaymentStatus, number> = { Paid: 0, Pending: 0, Overdue: 0 };
  for (const member of members) counts[memberShareState(member, server)] += 1;
  const collected = counts.Paid * share;
  const waiting = counts.Pending * share;
  const late = counts.Overdue * share;
  // Nothing to collect counts as fully collected.
  const costed = cost > 0;
  return {
    cost,
    share,
    paidCount: counts.Paid,
    pendingCount: counts.Pending,
    overdueCount: counts.Overdue,
    collected,
    waiting,
    late,
    collectedPercent: costed ? percentOf(collected, cost) : 100,
    waitingPercent: costed ? percentOf(waiting, cost) : 0,
    latePercent: costed ? percentOf(late, cost) : 0,
  };
}

/** The plan card's occupancy, rounded for the text and capped for the bar. */
export function occupancyOf(count: number, limit: number): { percent: number; fill: number } {
  const ratio = (count / Math.max(1, limit)) * 100;
  return { percent: Math.round(ratio), fill: Math.min(100, ratio) };
}

/** The collection summary's own money form: a decimal point. */
export function formatSummaryReais(amount: number): string {
  return `R$ ${amount.toFixed(2)}`;
}

/**
 * The same day and time of day one calendar month later, counted in UTC as the backend counts it, so
 * both agree wherever the client runs; a day that the next month lacks runs over (31 Jan → 3 Mar).
 */
export function nextPaymentModeChange(changedAt: string): Date {
  const next = new Date(changedAt);
  next.setUTCMonth(next.getUTCMonth() + 1);
  return next;
}

export interface PaymentModeLock {
  locked: boolean;
  /** When the mode may change again; set only while locked. */
  nextAllowed: Date | null;
  daysRemaining: number;
}

const UNLOCKED: PaymentModeLock = { locked: false, nextAllowed: null, daysRemaining: 0 };

/** Counted from the dialog's last reset, not from the running clock. */
export function paymentModeLock(changedAt: string | null | undefined, openedAt: Date): PaymentModeLock {
  if (!changedAt) return UNLOCKED;
  const next = nextPaymentModeChange(changedAt);
  const remaining = next.getTime() - openedAt.getTime();
  if (!(remaining > 0)) return UNLOCKED;
  return { locked: true, nextAllowed: next, daysRemaining: Math.max(1, Math.ceil(remaining / DAY_MS)) };
}

/** Day/month/year of the UTC day on which the lock ends, as the backend's refusal names it. */
export function lockDateText(date: Date): string {
  return date.toLocaleDateString('pt-BR', { timeZone: 'UTC' });
}
