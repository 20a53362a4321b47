/*
 * Renders one offer as a card: picture, badges, an optional coupon line, prices and an action
 * button. The card opens nothing itself; a click on the action hands the whole record to `onOpen`,
 * and the caller decides what follows. What it does keep is short-lived display state: the address
 * of a picture that failed, and whether the coupon was just copied. Everything else is worked out
 * from the record on each render.
 */
import { useEffect, useRef, useState } from 'react';
import type { MouseEvent } from 'react';
import { Icon } from '../core/ui';
import { FALLBACK_PICTURE_URL, actionLabel, cardPicture, formatPrice, isWebAddress } from './records';
import type { PromotionRecord } from './records';

/** How long the copy button reads "Copiado!". */
export const COPIED_MS = 2000;

export interface PromotionCardProps {
  promotion: PromotionRecord;
  onOpen: (promotion: PromotionRecord) => void;
}

function CouponLine({ code }: { code: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Unmounting cancels a pending label reset, so the timeout does not fire for a card that has
      // left the page.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const copy = (event: MouseEvent) => {
    // Keeps the click from reaching handlers on the elements around the coupon line, so copying
    // cannot also count as a click on them.
    event.stopPropagation();
    // `navigator.clipboard` is undefined in an insecure context; the click then does nothing and
    // the label stays "Copiar".
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (!clipboard) return;
    clipboard.writeText(code).then(
      () => {
        setCopied(true);
        // A second copy restarts the full period. With copies at 0 and 1500 ms, the first timer
        // would otherwise reset the label at 2000 ms instead of 3500 ms.
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => setCopied(false), COPIED_MS);
      },
      (error: unknown) => console.warn('[Promotions] Falha ao copiar o cupom:', error),
    );
  };

  return (
    <div className="promo-coupon">
      <span>
        Cupom: <strong>{code}</strong>
      </span>
      <button type="button" className="promo-copy" title="Copiar cupom" onClick={copy}>
        <Icon name={copied ? 'check' : 'content_copy'} />
        {copied ? 'Copiado!' : 'Copiar'}
      </button>
    </div>
  );
}

export function PromotionCard({ promotion, onOpen }: PromotionCardProps) {
  // The picture that failed to load, so a card given a new picture tries that one first.
  const [failedImage, setFailedImage] = useState<string | null>(null);
  // If the fallback picture fails too, `onError` stores the same address again; React sees
  // unchanged state, so there is no render loop.
  const picture = failedImage === promotion.imageUrl ? FALLBACK_PICTURE_URL : cardPicture(promotion.imageUrl);

  const store = promotion.storeName ?? '';
  const isAmazon = store.toLowerCase().includes('amazon');
  const discount = promotion.discountPercentage;
  // Decides whether the action button is enabled; the card is still shown in full when the address
  // is not accepted.
  const canOpen = isWebAddress(promotion.affiliateUrl);

  return (
    <article className="promo-card">
      <div className="promo-picture">
        <img
          src={picture}
          alt={promotion.title}
          loading="lazy"
          onError={() => setFailedImage(promotion.imageUrl)}
        />
        {promotion.storeBadge && (
          <span className={`promo-store-badge ${isAmazon ? 'is-amazon' : 'is-other'}`}>
            {promotion.storeBadge}
          </span>
        )}
        {discount > 0 && <span className="promo-discount">{`-${discount}%`}</span>}
      </div>
      <div className="promo-body">
        <div className="promo-meta">
          <span className="promo-platform">
            <Icon name="sports_esports" />
            {promotion.platformBadge || store}
          </span>
          {promotion.tag && <span className="promo-tag">{promotion.tag}</span>}
        </div>
        <h3 className="promo-title" title={promotion.title}>
          {promotion.title}
        </h3>
        {promotion.couponCode && <CouponLine code={promotion.couponCode} />}
        <div className="promo-prices">
          {promotion.originalPrice > promotion.promotionalPrice && (
            <s className="promo-original">{formatPrice(promotion.originalPrice)}</s>
          )}
          <span className="promo-price">{formatPrice(promotion.promotionalPrice)}</span>
        </div>
        {promotion.subtitle && <p className="promo-subtitle">{promotion.subtitle}</p>}
        <button
          type="button"
          className="primary-button promo-action"
          disabled={!canOpen}
          onClick={() => onOpen(promotion)}
        >
          {actionLabel(store)}
          <Icon name="open_in_new" />
        </button>
      </div>
    </article>
  );
}
