// The once-a-month lock of the payment mode. Months are counted in UTC so that the backend and every
// client, wherever it runs, agree on the instant the lock ends: the same day and time of day one calendar
// month after the change; a day that the next month lacks runs over into the month after (31 Jan →
// 3 Mar, or 2 Mar in a leap year). The client counts the same way.

export function nextPaymentModeChange(changedAt: string | Date): Date {
  const next = new Date(changedAt);
  next.setUTCMonth(next.getUTCMonth() + 1);
  return next;
}

/** The instant from which the mode may change again, or null when it may change at `now`. */
export function paymentModeLockedUntil(changedAt: string | null, now: Date): Date | null {
  if (!changedAt) return null;
  const next = nextPaymentModeChange(changedAt);
  if (Number.isNaN(next.getTime())) return null;
  return next.getTime() > now.getTime() ? next : null;
}

/** The date as the refusal names it: day/month/year of the UTC day on which the lock ends. */
export function lockDateText(date: Date): string {
  return date.toLocaleDateString('pt-BR', { timeZone: 'UTC' });
}
