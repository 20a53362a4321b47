export { CHECKOUT_STYLE, CheckoutFrame, isCheckoutAddress } from './CheckoutFrame';
export type { CheckoutFrameProps } from './CheckoutFrame';
export { ASAAS_FEE, formatReais, pricePreview } from './pricing';
export type { PricePreview } from './pricing';
export type { CreateServerDialogProps } from './CreateServerDialog';
export type { JoinServerDialogProps } from './JoinServerDialog';
export type { ChannelSettingsDialogProps } from './ChannelSettingsDialog';
// The dialogs load with their first opening.
export {
  ChannelSettingsDialog,
  CreateServerDialog,
  JoinServerDialog,
  ServerSettingsDialog,
} from './lazyDialogs';
export type { ServerSettingsDialogProps, SettingsTab, StreamPreset } from './serverSettings';
