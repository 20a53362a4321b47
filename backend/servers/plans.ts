// Plans, payment modes and what each fee costs. Amounts are kept in cents.

export const PLANS = [
  { id: 'Pirel', name: 'Pirel', maxMembers: 20, price: 20, badge: 'Até 20 membros' },
  { id: 'Varno', name: 'Varno', maxMembers: 50, price: 50, badge: 'Até 50 membros' },
  { id: 'Taldra', name: 'Taldra', maxMembers: 100, price: 100, badge: 'Até 100 membros' },
] as const;

export type PlanId = (typeof PLANS)[number]['id'];
export const PLAN_IDS = PLANS.map((plan) => plan.id) as [PlanId, ...PlanId[]];

export const PAYMENT_MODES = ['Integral', 'AutomaticSplit', 'ManualSplit'] as const;
export type PaymentMode = (typeof PAYMENT_MODES)[number];

export type PaymentStatus = 'Paid' | 'Pending' | 'Overdue';

/** The payment service's monthly fee per charge. */
export const SERVICE_FEE_CENTS = 199;
/** Smallest slice a member pays in an automatic split, before the fee. */
export const MIN_SHARE_CENTS = 500;

export function planOf(id: string): (typeof PLANS)[number] {
  return PLANS.find((plan) => plan.id === id) ?? PLANS[0];
}

export function planRank(id: string): number {
  return PLANS.findIndex((plan) => plan.id === id);
}

/** The owner's part of the fee: the whole fee plus the service fee, or, when split, one slice. */
export function ownerFeeCents(planId: string, mode: PaymentMode, memberCount: number): number {
  return mode === 'AutomaticSplit'
    ? shareCents(planId, memberCount)
    : planOf(planId).price * 100 + SERVICE_FEE_CENTS;
}

/** One member's slice in an automatic split among `memberCount` members. */
export function shareCents(planId: string, memberCount: number): number {
  const price = planOf(planId).price * 100;
  return Math.max(MIN_SHARE_CENTS, Math.ceil(price / Math.max(1, memberCount))) + SERVICE_FEE_CENTS;
}

/** One member's transfer to the owner in a manual split (no service fee). */
export function manualShareCents(planId: string, memberCount: number): number {
  return Math.ceil((planOf(planId).price * 100) / Math.max(1, memberCount));
}

export function formatReais(cents: number): string {
  return `R$ ${(cents / 100).toFixed(2).replace('.', ',')}`;
}
