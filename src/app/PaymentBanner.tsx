import { Icon } from '../core/ui';

/** The overdue-fee banner of the selected server; the whole banner opens the payment link. */
export function PaymentBanner({ serverName, onPay }: { serverName: string; onPay: () => void }) {
  return (
    <div
      className="payment-banner"
      role="button"
      tabIndex={0}
      onClick={onPay}
      onKeyDown={(event) => {
        if (event.key === 'Enter') onPay();
      }}
    >
      <span className="payment-warning">
        <Icon name="warning" />
        Atenção
      </span>
      <span>Ajude o servidor {serverName} a continuar online com suas assinaturas em dia!</span>
      <span className="payment-button">Pagar Agora</span>
    </div>
  );
}
