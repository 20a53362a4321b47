/*
 * Shows a fixed notice about affiliate commissions beside a short list of figures; it takes no
 * props and keeps no state, so whether it appears is up to the component that renders it.
 */
import { Icon } from '../core/ui';

/**
 * Written-in texts, not computed from the offers. Each label doubles as the React key, so labels
 * must stay distinct.
 */
const FIGURES = [
  { value: '48%', label: 'Economia Média' },
  { value: '100%', label: 'Parceiros Oficiais' },
];

export function TransparencyCard() {
  return (
    <aside className="promo-transparency">
      <Icon name="verified_user" className="promo-transparency-icon" />
      <div className="promo-transparency-text">
        <h3>Transparência de Afiliados Varno</h3>
        <p>
          Compras realizadas através de links parceiros destinam comissões operacionais ao Varno para
          manutenção de servidores e eventos comunitários sem nenhum acréscimo de custo para você.
        </p>
      </div>
      <dl className="promo-figures">
        {FIGURES.map((figure) => (
          <div key={figure.label} className="promo-figure">
            <dt>{figure.label}</dt>
            <dd>{figure.value}</dd>
          </div>
        ))}
      </dl>
    </aside>
  );
}
