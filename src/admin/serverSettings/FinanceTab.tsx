/*
 * Lays out the finance panel of the server settings. A single financeFigures result per render
 * feeds the status pill, the payment mode's share and the collection summary, so these agree with
 * each other. The checkout frame opens and closes on the checkout URL kept in the finance prop,
 * which this component reads but doesn't hold itself.
 */
import { CheckoutFrame } from '../CheckoutFrame';
import { financeFigures } from './finance';
import { CHECKOUT_TITLE } from './financeTexts';
import { FinancePaymentMode } from './FinancePaymentMode';
import { FinancePlanCard } from './FinancePlanCard';
import { CollectionSummary, DonationCard, MemberDetail } from './FinanceSummary';
import { TabHeading } from './TabHeading';
import type { SettingsTabProps } from './useServerSettings';
import './finance.css';

/** The plan and its upgrade, who pays the fee, how the month's fee stands, donations and every member. */
export function FinanceTab(props: SettingsTabProps) {
  const { server, members, finance } = props;
  // Derived on each render instead of being stored, so a changed server or member list shows up at
  // once. One overdue fee is enough to switch the pill to its warning text.
  const figures = financeFigures(server, members);
  return (
    <section className="settings-tab-panel finance-tab">
      <TabHeading
        title="Transparência Financeira"
        detail="Acompanhe o balanço coletivo das cotas mensais e contribua voluntariamente para manter a infraestrutura ativa."
      >
        <span className={`finance-status-pill${figures.overdueCount > 0 ? ' overdue' : ''}`}>
          {figures.overdueCount > 0 ? 'Inadimplência Detectada' : 'Situação Regular'}
        </span>
      </TabHeading>
      <FinancePlanCard {...props} />
      <FinancePaymentMode {...props} share={figures.share} />
      <CollectionSummary figures={figures} memberCount={members.length} />
      <DonationCard finance={finance} />
      <MemberDetail members={members} server={server} />
      <CheckoutFrame
        isOpen={finance.checkoutUrl !== null}
        checkoutUrl={finance.checkoutUrl}
        onClose={finance.closeCheckout}
        title={CHECKOUT_TITLE}
      />
    </section>
  );
}
