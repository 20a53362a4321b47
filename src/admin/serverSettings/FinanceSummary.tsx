/*
 * Holds three independent cards of the finance tab: the month's collection, the voluntary donation
 * and the list of members. The collection card only lays out figures computed beforehand, and the
 * member list asks memberShareState for each person's standing. The donation card reads and
 * changes the finance state, which holds the chosen amount, the request flag and the error.
 * Amounts in the collection card go through formatSummaryReais, the donation button through
 * formatReais, so the two differ in their decimal mark.
 */
import { BusyMark, ErrorBanner } from '../../core/ui';
import type { MemberRecord, PaymentStatus } from '../../model';
import { formatReais } from '../pricing';
import { formatSummaryReais, memberShareState } from './finance';
import type { FinanceFigures } from './finance';
import type { SettingsTabProps } from './useServerSettings';

/** How much of the month's fee the members have paid. Its money keeps a decimal point. */
export function CollectionSummary({
  figures,
  memberCount,
}: {
  /**
   * Amounts, counts and percentages arrive ready made; this component does no sums, only rounding
   * for display.
   */
  figures: FinanceFigures;
  /**
   * Used only for the text beside the total, with the singular for exactly 1.
   */
  memberCount: number;
}) {
  // Widths of the stacked bar, in drawing order. The key is also the CSS class that tells the
  // segments apart, so renaming one means changing the styles too.
  const segments = [
    { key: 'paid', label: 'Pago', percent: figures.collectedPercent },
    { key: 'pending', label: 'Pendente', percent: figures.waitingPercent },
    { key: 'late', label: 'Atrasado', percent: figures.latePercent },
  ];
  // Same keys and order as the segments, so that each card matches its part of the bar. These show
  // money and head counts where the bar shows percentages.
  const cards = [
    { key: 'paid', label: 'Pago', amount: figures.collected, note: `${figures.paidCount} em dia` },
    {
      key: 'pending',
      label: 'Pendente',
      amount: figures.waiting,
      note: `${figures.pendingCount} aguardando`,
    },
    { key: 'late', label: 'Atrasado', amount: figures.late, note: `${figures.overdueCount} inadimplente(s)` },
  ];
  // The badge rounds to a whole percent while a segment's tooltip keeps one decimal: 33.33 reads
  // as 33% in the badge and 33.3% in the tooltip. The width uses the unrounded value.
  return (
    <div className="finance-card" aria-label="Mensalidade Geral Estimada" role="group">
      <div className="finance-card-head">
        <div>
          <h4>Mensalidade Geral Estimada</h4>
          <p>
            <strong className="finance-total">{formatSummaryReais(figures.cost)}</strong>{' '}
            <span className="finance-muted">
              / mês ({memberCount} {memberCount === 1 ? 'membro' : 'membros'})
            </span>
          </p>
        </div>
        <span className="finance-badge">{Math.round(figures.collectedPercent)}% arrecadado</span>
      </div>
      <div className="finance-collection-bar" role="presentation">
        {segments.map((segment) => (
          <div
            key={segment.key}
            className={`finance-segment ${segment.key}`}
            style={{ width: `${segment.percent}%` }}
            title={`${segment.label}: ${segment.percent.toFixed(1)}%`}
          />
        ))}
      </div>
      <div className="finance-collection-cards">
        {cards.map((card) => (
          <div key={card.key} className={`finance-collection-card ${card.key}`}>
            <span className="finance-muted">{card.label}</span>
            <strong>{formatSummaryReais(card.amount)}</strong>
            <span className="finance-muted">{card.note}</span>
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * The value is what gets selected and sent, while the label is separate text written by hand;
 * change both together, or the option will show one amount and the donate button another.
 */
const DONATION_OPTIONS = [
  { value: 5, label: 'R$ 5,00', sub: 'Apoio Simbólico', badge: null },
  { value: 15, label: 'R$ 15,00', sub: 'Apoio Amigo', badge: 'Recomendado' },
  { value: 30, label: 'R$ 30,00', sub: '2 Mensalidades', badge: null },
] as const;

/** A voluntary contribution that any member can make; its failures stay in its own banner. */
export function DonationCard({ finance }: Pick<SettingsTabProps, 'finance'>) {
  // The chosen amount lives in the finance state and not here, because finance.donate takes no
  // amount from this card and must find it there.
  const { donationAmount, requestingDonation } = finance;
  // The donate button repeats the chosen amount in its text, so a change of option is visible
  // before the request. While the request runs only this button is disabled; the options stay
  // clickable.
  return (
    <div className="finance-card" aria-label="Apoio Voluntário & Manutenção" role="group">
      <h4>Apoio Voluntário & Manutenção</h4>
      <p className="finance-muted">
        Deseja apoiar a estabilidade da comunidade e cobrir eventuais custos operacionais? Faça uma
        contribuição voluntária segura.
      </p>
      <ErrorBanner text={finance.donationError} />
      <span className="finance-label">Selecione o valor do apoio</span>
      <div className="finance-donation-options">
        {DONATION_OPTIONS.map((option) => (
          <button
            key={option.value}
            type="button"
            className={`finance-donation-option${donationAmount === option.value ? ' chosen' : ''}`}
            aria-pressed={donationAmount === option.value}
            onClick={() => finance.setDonationAmount(option.value)}
          >
            {option.badge && <span className="finance-choice-badge">{option.badge}</span>}
            <strong>{option.label}</strong>
            <span className="finance-muted">{option.sub}</span>
          </button>
        ))}
      </div>
      <button type="button" className="primary-button" disabled={requestingDonation} onClick={finance.donate}>
        {requestingDonation && <BusyMark />}
        {requestingDonation
          ? 'Gerando Pagamento Seguro...'
          : `Fazer Doação de ${formatReais(donationAmount)}`}
      </button>
    </div>
  );
}

/**
 * Roles without an entry are shown as "Membro".
 */
const ACCESS_LABELS: Record<string, string> = { Owner: 'Dono', Admin: 'Admin' };
/**
 * Typed by PaymentStatus, so adding a status to that type fails to compile until it gets a label
 * here.
 */
const SHARE_PILLS: Record<PaymentStatus, string> = { Paid: 'Pago', Pending: 'Pendente', Overdue: 'Atrasado' };

/** Every member's standing for this month's fee. */
export function MemberDetail({
  members,
  server,
}: {
  /**
   * Listed in the order received, without sorting.
   */
  members: MemberRecord[];
  /**
   * Needed beside the members because a standing depends on the server too: when it is paid as a
   * whole, each member counts as paid.
   */
  server: SettingsTabProps['server'];
}) {
  // An empty list still renders the card, with "0 participantes" and no rows.
  return (
    <div className="finance-card" aria-label="Detalhamento dos Membros" role="group">
      <div className="finance-card-head">
        <h4>Detalhamento dos Membros</h4>
        <span className="finance-muted">
          {members.length} {members.length === 1 ? 'participante' : 'participantes'}
        </span>
      </div>
      <ul className="finance-member-list">
        {members.map((member) => {
          // Worked out per row from the member and the server together, not read straight from the
          // member's paymentStatus.
          const state = memberShareState(member, server);
          // The avatar takes the first two letters of the nickname in capitals, or "MB" when it is
          // empty. The pill's class is the state in lower case, so Overdue gives "overdue", while
          // the collection card uses the class "late" for the same standing.
          return (
            <li key={String(member.userId)} className="finance-member">
              <span className="finance-avatar" aria-hidden="true">
                {member.nickname ? member.nickname.slice(0, 2).toUpperCase() : 'MB'}
              </span>
              <span className="finance-member-name">{member.nickname}</span>
              <span className="finance-muted">{ACCESS_LABELS[member.role] ?? 'Membro'}</span>
              <span className={`finance-pill ${state.toLowerCase()}`}>
                {SHARE_PILLS[state] ?? 'Atrasado'}
              </span>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
