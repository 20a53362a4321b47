/*
 * Puts the whole offers section together: banner, filters, card grid and the optional transparency
 * card. Data, selection and loading state all come from `useShowcaseData`; this component passes
 * them down and sends the filters' choices back to the hook. Opening an offer is handled here, so
 * the cards need to know nothing about click counting or the desktop shell. The remote
 * configuration supplies the banner texts and can remove the section altogether.
 */
import { ShellClient } from '../core';
import { Icon } from '../core/ui';
import { countPromotionClick } from './api';
import { PromotionCard } from './PromotionCard';
import { PromotionFilters } from './PromotionFilters';
import type { PromotionRecord } from './records';
import { isWebAddress } from './records';
import { TransparencyCard } from './TransparencyCard';
import { useShowcaseData } from './useShowcaseData';
import './promotions.css';

/** The anchor the home view's "Varnos Promos (Vitrine)" button scrolls to. */
export const PROMOTIONS_ANCHOR_ID = 'varnos-promos-section';

export interface PromotionsShowcaseProps {
  /** The backend's base address; empty shows the built-in offers. */
  serverAddress: string;
}

/** One key per offer that follows it through a new sort, even when the backend repeats an id. */
function cardKeys(promotions: readonly PromotionRecord[]): string[] {
  // Counts how often each id has appeared so far. Ids a, b, a give the keys a, b, a#1, in the same
  // order as the offers, which lets the grid pair them by index.
  const seen = new Map<string, number>();
  return promotions.map((promotion) => {
    const count = seen.get(promotion.id) ?? 0;
    seen.set(promotion.id, count + 1);
    return count === 0 ? promotion.id : `${promotion.id}#${count}`;
  });
}

export function PromotionsShowcase({ serverAddress }: PromotionsShowcaseProps) {
  const data = useShowcaseData(serverAddress);
  const { config, promotions, isLoading } = data;

  const open = (promotion: PromotionRecord) => {
    // Checked before anything else, so an address that is not accepted is neither counted nor
    // opened, even if a caller gets past the disabled button.
    if (!isWebAddress(promotion.affiliateUrl)) return;
    // Not awaited, so a slow backend does not hold back the partner page.
    void countPromotionClick(serverAddress, promotion.id);
    ShellClient.openExternalUrl(promotion.affiliateUrl);
  };

  // Has to stay below the hook call, since React needs the same hooks to run on every render.
  if (!config.adsEnabled) return null;

  // The empty message waits until loading has ended. Until then the grid stays in place, marked
  // busy, so changing the filter does not flash "no offers".
  return (
    <section id={PROMOTIONS_ANCHOR_ID} className="promo-showcase" aria-labelledby="promo-showcase-title">
      <header className="promo-header">
        <span className="promo-banner-badge">
          <span className="promo-dot" aria-hidden="true" />
          <Icon name="storefront" />
          {config.adsBannerTitle}
        </span>
        <h2 id="promo-showcase-title">{config.adsBannerSubtitle}</h2>
        <p>
          Compre jogos e periféricos através dos links oficiais dos parceiros e ajude a manter os servidores e
          a comunidade do Varno ativos sem nenhum custo adicional.
        </p>
      </header>
      <PromotionFilters
        categories={data.categories}
        selectedCategory={data.selectedCategory}
        selectedSort={data.selectedSort}
        onSelectCategory={data.selectCategory}
        onSelectSort={data.selectSort}
      />
      {promotions.length === 0 && !isLoading ? (
        <p className="promo-empty">Nenhuma oferta encontrada para a categoria selecionada.</p>
      ) : (
        <div className={`promo-grid${isLoading ? ' is-loading' : ''}`} aria-busy={isLoading}>
          {cardKeys(promotions).map((key, index) => (
            <PromotionCard key={key} promotion={promotions[index]} onOpen={open} />
          ))}
        </div>
      )}
      {config.showTransparencyBanner && <TransparencyCard />}
      <footer className="promo-footer">Varno — desenvolvido pela equipe Varno para a comunidade.</footer>
    </section>
  );
}
