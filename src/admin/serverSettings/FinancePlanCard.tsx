/*
 * Shows the server's plan, how full it is and, to an owner, the plans it can grow into. The member
 * list and limit give the occupancy text and bar, while the upgrade table combined with PLANS
 * gives the cards. An upgrade button only hands the plan's id to finance.upgrade; the card itself
 * changes no plan and keeps showing the one it receives as a prop.
 */
import { BusyMark, Icon } from '../../core/ui';
import { PLANS } from '../../model';
import type { PlanId } from '../../model';
import { formatReais } from '../pricing';
import { occupancyOf } from './finance';
import type { SettingsTabProps } from './useServerSettings';

/** Which larger plans each plan may move to, in the plan table's order. */
const UPGRADES_FROM: Record<string, readonly PlanId[]> = { Pirel: ['Varno', 'Taldra'], Varno: ['Taldra'] };

/**
 * Icon names by plan. A plan without an entry falls back to "eco", the icon of Pirel.
 */
const PLAN_ICONS: Record<string, string> = { Pirel: 'eco', Varno: 'park', Taldra: 'forest' };

/** The plan, its occupancy and, for the owner, the larger plans. */
export function FinancePlanCard({
  plan,
  memberLimit,
  members,
  atCapacity,
  isOwner,
  server,
  finance,
}: SettingsTabProps) {
  // Counts the loaded member list, so the figure follows each reload of the members.
  const count = members.length;
  // The percent goes into the text and the fill sets the bar's width: 4 members of 20 read as 20%.
  const occupancy = occupancyOf(count, memberLimit);
  // Empty for anyone but the owner, and for a plan without an entry, such as Taldra, the largest.
  // An empty list hides the whole upgrade section, heading included.
  const targets = isOwner ? (UPGRADES_FROM[plan] ?? []) : [];
  // The cards come from filtering PLANS, so their order is that of PLANS and not of the ids in the
  // upgrade table. One upgrading flag serves every card: while a request runs, all the buttons are
  // disabled and show the busy mark, which keeps a second plan from being requested meanwhile.
  return (
    <div className="finance-card">
      <div className="finance-card-head">
        <Icon name={PLAN_ICONS[plan] ?? 'eco'} className="finance-plan-icon" />
        <div>
          <h4>Plano e Capacidade do Servidor</h4>
          <p className="finance-muted">
            Plano atual: {plan} • Mensalidade total de {formatReais(server.monthlyCost)}/mês
          </p>
        </div>
        <span className="finance-badge">
          Plano {plan} • Até {memberLimit} Membros
        </span>
      </div>
      <div className="finance-occupancy">
        <span>Ocupação do Servidor</span>
        <span className={atCapacity ? 'at-capacity' : undefined}>
          {count} / {memberLimit} membros ({occupancy.percent}%)
        </span>
      </div>
      <div className="occupancy-bar" role="presentation">
        <div className="occupancy-fill" style={{ width: `${occupancy.fill}%` }} />
      </div>
      {atCapacity && (
        <p className="capacity-alert">
          <span>
            <strong>
              Capacidade máxima atingida ({count}/{memberLimit}):
            </strong>{' '}
            Novos membros não poderão ingressar no servidor até que o proprietário realize um upgrade de
            plano.
          </span>
        </p>
      )}
      {targets.length > 0 && (
        <section className="finance-upgrades" aria-label="Opções de Upgrade de Plano">
          <h4>Opções de Upgrade de Plano</h4>
          <div className="finance-upgrade-cards">
            {PLANS.filter((entry) => targets.includes(entry.id)).map((entry) => (
              <div key={entry.id} className="finance-upgrade-card">
                <strong>Plano {entry.name}</strong>
                <span className="finance-upgrade-price">{formatReais(entry.price)}/mês</span>
                <p className="finance-muted">
                  Aumenta a capacidade para <strong>até {entry.maxMembers} membros</strong>. No rateio
                  coletivo com {entry.maxMembers} pessoas, cada um paga apenas{' '}
                  {formatReais(entry.price / entry.maxMembers)}
                  /mês.
                </p>
                <button
                  type="button"
                  className="primary-button"
                  disabled={finance.upgrading}
                  onClick={() => finance.upgrade(entry.id)}
                >
                  {finance.upgrading && <BusyMark />}
                  Fazer Upgrade para {entry.name}
                </button>
              </div>
            ))}
          </div>
        </section>
      )}
    </div>
  );
}
