/*
 * Renders the payment mode card from two sources: the badge reads the mode stored on the server,
 * while the radio buttons and PIX inputs edit a draft in the finance state. Choosing a mode
 * changes only that draft; nothing is stored until the save button calls finance.savePaymentMode.
 * The monthly lock and the viewer's ownership decide which notice shows and whether the PIX inputs
 * and the save button are rendered at all.
 */
import { BusyMark } from '../../core/ui';
import type { PaymentMode } from '../../model';
import { formatReais } from '../pricing';
import { lockDateText } from './finance';
import type { SettingsTabProps } from './useServerSettings';

/**
 * One radio option. The mode is both the React key and the value written to the draft, so it must
 * be unique among the choices.
 */
interface ModeChoice {
  mode: PaymentMode;
  title: string;
  badge: string;
  description: string;
}

/**
 * Shown in this order. The tests find each radio by its title, since the whole label text, with
 * badge and description, forms the accessible name.
 */
const MODE_CHOICES: readonly ModeChoice[] = [
  {
    mode: 'Integral',
    title: 'Pagar Tudo',
    badge: 'Integral ao Asaas',
    description: 'Você arcará integralmente com a mensalidade no Asaas.',
  },
  {
    mode: 'AutomaticSplit',
    title: 'Rateio Automático',
    badge: 'Varno & Asaas',
    description: 'Membros pagam direto no Varno as fatias do valor total.',
  },
  {
    mode: 'ManualSplit',
    title: 'Rateio Manual',
    badge: 'Transferência PIX',
    description: 'Você paga o total ao Asaas, e membros recebem alertas para transferir pro seu PIX.',
  },
];

/**
 * Keyed by the mode stored on the server, not by the draft, so the badge stays put while the owner
 * tries other options. Integral has no entry and takes the fallback text in the badge, as would a
 * mode unknown here.
 */
const STORED_MODE_BADGE: Record<string, string> = {
  AutomaticSplit: 'Rateio Coletivo Ativo',
  ManualSplit: 'Rateio Manual Ativo',
};

/** Who pays the monthly fee, changeable by the owner once a month. */
export function FinancePaymentMode({
  server,
  isOwner,
  finance,
  share,
}: SettingsTabProps & { share: number }) {
  // The draft is one object, so each input spreads the current fields before replacing its own;
  // without the spread, picking a mode would drop a PIX key already typed. The same draft explains
  // why the key and message survive a switch away from ManualSplit and back, although their inputs
  // disappear meanwhile.
  const { fields, setFields, lock, modeEditable, savingPaymentMode } = finance;
  // Used only in the lock notice, where 1 selects the singular "dia" and other numbers "dias".
  const days = lock.daysRemaining;
  // The fieldset's disabled state covers all the radios at once, and the "dimmed" class only
  // mirrors it for the eye. The lock notice comes before the ownership test, so a locked mode
  // shows its next date to owners and others alike. The save button also needs a draft that
  // differs from the stored mode and no save in progress.
  return (
    <div className="finance-card">
      <div className="finance-card-head">
        <div>
          <h4>Modalidade de Cobrança da Mensalidade</h4>
          <p className="finance-muted">
            Defina se você arcará integralmente com a mensalidade do servidor ou se os custos serão rateados
            entre os membros.
          </p>
        </div>
        <span className="finance-badge">
          {STORED_MODE_BADGE[server.paymentMode] ?? 'Pagamento Integral Ativo'}
        </span>
      </div>
      <fieldset className="finance-modes" disabled={!modeEditable}>
        <legend className="sr-only">Modalidade de Cobrança da Mensalidade</legend>
        {MODE_CHOICES.map((choice) => (
          <label
            key={choice.mode}
            className={`mode-choice${fields.paymentMode === choice.mode ? ' chosen' : ''}${modeEditable ? '' : ' dimmed'}`}
          >
            <input
              type="radio"
              name="finance-payment-mode"
              checked={fields.paymentMode === choice.mode}
              onChange={() => setFields({ ...fields, paymentMode: choice.mode })}
            />
            <span className="mode-title">{choice.title}</span>
            <span className="finance-choice-badge">{choice.badge}</span>
            <span className="mode-detail">{choice.description}</span>
          </label>
        ))}
      </fieldset>
      <p className="finance-muted">
        <strong>Cobrança de Rateio:</strong> O proprietário pagou o mês de abertura na criação do servidor.
        Novos membros ingressantes não pagam neste mês e a divisão rateada (
        <strong>{formatReais(share)}</strong>/mês) é cobrada apenas no próximo ciclo mensal.
      </p>
      {lock.locked && lock.nextAllowed ? (
        <p className="settings-notice" role="note">
          <span>
            <strong>Alteração bloqueada:</strong> Esta modalidade só pode ser alterada 1 vez por mês. Próxima
            alteração disponível em <strong>{lockDateText(lock.nextAllowed)}</strong> (restam aprox. {days}{' '}
            {days === 1 ? 'dia' : 'dias'}).
          </span>
        </p>
      ) : isOwner ? (
        <p className="finance-notice-ok" role="note">
          Alteração permitida (disponível 1 vez por mês). Escolha a opção desejada e salve a alteração.
        </p>
      ) : (
        <p className="settings-notice" role="note">
          Apenas o proprietário do servidor possui permissão para alterar a modalidade de pagamento.
        </p>
      )}
      {isOwner && !lock.locked && (
        <>
          {fields.paymentMode === 'ManualSplit' && (
            <div className="finance-pix-fields">
              <label className="field">
                <span>Sua Chave PIX</span>
                <input
                  type="text"
                  placeholder="Ex: CPF, E-mail ou Telefone..."
                  value={fields.pixKey}
                  disabled={savingPaymentMode}
                  onChange={(event) => setFields({ ...fields, pixKey: event.target.value })}
                />
              </label>
              <label className="field">
                <span>Mensagem para os membros (opcional)</span>
                <textarea
                  placeholder="Ex: Salve galera, mandem o PIX do servidor desse mês!"
                  value={fields.pixMessage}
                  disabled={savingPaymentMode}
                  onChange={(event) => setFields({ ...fields, pixMessage: event.target.value })}
                />
              </label>
            </div>
          )}
          <div className="finance-actions">
            <button
              type="button"
              className="primary-button"
              disabled={savingPaymentMode || !finance.modeChanged}
              onClick={finance.savePaymentMode}
            >
              {savingPaymentMode && <BusyMark />}
              {savingPaymentMode ? 'Salvando...' : 'Salvar Modalidade'}
            </button>
          </div>
        </>
      )}
    </div>
  );
}
