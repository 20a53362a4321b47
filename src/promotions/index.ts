export { PROMOTIONS_ANCHOR_ID, PromotionsShowcase } from './PromotionsShowcase';
