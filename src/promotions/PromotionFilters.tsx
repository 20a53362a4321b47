/*
 * Draws the category pills and the sort selector above the offers. It holds no state: the current
 * choices come in as props, and each click or change goes back out through a callback, so the
 * highlight moves once the parent passes the new value. The pill list is built separately by a
 * pure function, which fixes the order whatever order the categories arrive in.
 */
import { Icon } from '../core/ui';
import {
  ALL_CATEGORY,
  BUILTIN_COUPONS_PILL,
  BUILTIN_UNDER_50_PILL,
  COUPONS_SLUG,
  UNDER_50_SLUG,
} from './records';
import type { CategoryRecord, PromotionSort } from './records';

export interface CategoryPill {
  slug: string;
  name: string;
  isCoupons: boolean;
}

/** "Todos", the received categories, then the price-limit pill and the coupons pill (received or built in). */
export function categoryPills(categories: readonly CategoryRecord[]): CategoryPill[] {
  const pill = (category: CategoryRecord): CategoryPill => ({
    slug: category.slug,
    name: category.name,
    isCoupons: category.slug === COUPONS_SLUG,
  });
  const closing = new Set([COUPONS_SLUG, UNDER_50_SLUG]);
  return [
    { slug: ALL_CATEGORY, name: 'Todos', isCoupons: false },
    ...categories.filter((category) => !closing.has(category.slug)).map(pill),
    pill(categories.find((category) => category.slug === UNDER_50_SLUG) ?? BUILTIN_UNDER_50_PILL),
    pill(categories.find((category) => category.slug === COUPONS_SLUG) ?? BUILTIN_COUPONS_PILL),
  ];
}

export const SORT_OPTIONS: ReadonlyArray<{ value: PromotionSort; label: string }> = [
  { value: 'relevance', label: 'Relevância Comunitária' },
  { value: 'discount_desc', label: 'Maior Desconto (%)' },
  { value: 'price_asc', label: 'Menor Preço' },
];

export interface PromotionFiltersProps {
  categories: readonly CategoryRecord[];
  selectedCategory: string;
  selectedSort: string;
  onSelectCategory: (slug: string) => void;
  /**
   * The value comes from an option built out of `SORT_OPTIONS`, whose values are typed as
   * `PromotionSort`; the cast in the change handler relies on that.
   */
  onSelectSort: (sort: PromotionSort) => void;
}

export function PromotionFilters(props: PromotionFiltersProps) {
  return (
    <div className="promo-filters">
      <div className="promo-pills" role="tablist" aria-label="Categorias">
        {categoryPills(props.categories).map((pill, index) => {
          // A selected slug that matches no pill leaves them all unselected. The index in the key
          // below keeps keys distinct when the backend repeats a slug.
          const selected = pill.slug === props.selectedCategory;
          return (
            <button
              key={`${index}-${pill.slug}`}
              type="button"
              role="tab"
              aria-selected={selected}
              className={`promo-pill${selected ? ' is-selected' : ''}`}
              onClick={() => props.onSelectCategory(pill.slug)}
            >
              {pill.isCoupons && <Icon name="local_activity" />}
              {pill.name}
            </button>
          );
        })}
      </div>
      <label className="promo-sort">
        <span>Ordenar:</span>
        <select
          value={props.selectedSort}
          onChange={(event) => props.onSelectSort(event.target.value as PromotionSort)}
        >
          {SORT_OPTIONS.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
      </label>
    </div>
  );
}
