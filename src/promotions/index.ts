export { PROMOTIONS_ANCHOR_ID, PromotionsShowcase } from './PromotionsShowcase';
export type { PromotionsShowcaseProps } from './PromotionsShowcase';
