/**
 * Holds the Portuguese messages, the banner time in milliseconds and the starting donation amount
 * for the finance requests; the two upgrade functions differ in whether the capacity has already
 * been raised.
 */
export const UPGRADE_FAILED = 'Falha ao realizar upgrade do plano.';
export const UPGRADE_BANNER_MS = 4000;
export const PAYMENT_MODE_CHANGED = 'Modalidade de pagamento alterada com sucesso!';
export const PAYMENT_MODE_FAILED = 'Falha ao alterar modalidade de pagamento.';
export const DONATION_NO_URL = 'URL de checkout não retornada pelo servidor.';
export const DONATION_FAILED = 'Falha de conexão ao gerar apoio voluntário.';
export const CHECKOUT_TITLE = 'Apoio Voluntário - Asaas';
export const DEFAULT_DONATION = 15;

/**
 * Chosen when the server's answer already carries at least the target plan's capacity, and
 * `maxMembers` is then taken from that answer.
 */
export function upgradeDoneText(plan: string, maxMembers: number): string {
  return `Upgrade para o plano ${plan} realizado com sucesso! Capacidade aumentada para ${maxMembers} membros.`;
}

/** The upgrade's invoice is due: the backend raises the capacity once it is paid. */
export function upgradeAwaitingPaymentText(plan: string, maxMembers: number): string {
  return `Upgrade para o plano ${plan} solicitado! A capacidade passa para ${maxMembers} membros assim que o pagamento for confirmado.`;
}
