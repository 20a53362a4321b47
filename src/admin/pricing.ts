/*
 * Formats amounts as Brazilian reais and works out what owner and member would each pay under a
 * payment mode. The preview is pure arithmetic on the plan's price and seat count, so it needs no
 * server.
 */
import type { PaymentMode, PlanRecord } from '../model';

/** Asaas' fee in reais per month, added to what the payment service charges. */
export const ASAAS_FEE = 1.99;

export function formatReais(amount: number): string {
  return `R$ ${amount.toFixed(2).replace('.', ',')}`;
}

export interface PricePreview {
  ownerPays: number;
  ownerNote: string;
  memberPays: number;
  memberNote: string;
}

export function pricePreview(
  plan: Pick<PlanRecord, 'price' | 'maxMembers'>,
  mode: PaymentMode,
): PricePreview {
  const full = plan.price + ASAAS_FEE;
  const share = plan.price / plan.maxMembers;
  // The floor of 5 applies before the fee: a plan of 50 for 50 members gives a share of 1, raised
  // to 5, so each pays 6.99.
  const minimumShare = Math.max(5, share) + ASAAS_FEE;
  switch (mode) {
    case 'AutomaticSplit':
      return {
        ownerPays: minimumShare,
        ownerNote: 'Rateado (Valor + Taxa, Mín R$5)',
        memberPays: minimumShare,
        memberNote: 'Se o servidor atingir lotação máxima',
      };
    case 'ManualSplit':
      return {
        ownerPays: full,
        ownerNote: 'Paga integral e recupera via PIX',
        memberPays: share,
        memberNote: 'Transfere pro seu PIX (sem taxas)',
      };
    default:
      return {
        ownerPays: full,
        ownerNote: 'Integral (Plano + Taxa Asaas)',
        memberPays: 0,
        memberNote: 'Isento de mensalidade no servidor',
      };
  }
}
