export { formatReais } from './pricing';
// The dialogs load with their first opening.
export {
  ChannelSettingsDialog,
  CheckoutFrame,
  CreateServerDialog,
  JoinServerDialog,
  ServerSettingsDialog,
} from './lazyDialogs';
export type { ServerSettingsDialogProps } from './serverSettings';
