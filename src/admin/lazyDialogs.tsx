/*
 * Wraps five dialogs so that each import() runs through loadedOnFirstOpening instead of when this
 * module loads. The props come in through "import type", which is erased at build time; an
 * ordinary import of a component here would pull its module into the first load. Each then() picks
 * the named export, because import() resolves to the whole module and not to the component.
 */
import { loadedOnFirstOpening } from '../core/ui';
import type { ChannelSettingsDialogProps } from './ChannelSettingsDialog';
import type { CheckoutFrameProps } from './CheckoutFrame';
import type { CreateServerDialogProps } from './CreateServerDialog';
import type { JoinServerDialogProps } from './JoinServerDialog';
import type { ServerSettingsDialogProps } from './serverSettings';

// Behind buttons: each dialog's code loads with its first opening.
export const ServerSettingsDialog = loadedOnFirstOpening<ServerSettingsDialogProps>(() =>
  import('./serverSettings').then((module) => module.ServerSettingsDialog),
);
export const CreateServerDialog = loadedOnFirstOpening<CreateServerDialogProps>(() =>
  import('./CreateServerDialog').then((module) => module.CreateServerDialog),
);
export const JoinServerDialog = loadedOnFirstOpening<JoinServerDialogProps>(() =>
  import('./JoinServerDialog').then((module) => module.JoinServerDialog),
);
export const ChannelSettingsDialog = loadedOnFirstOpening<ChannelSettingsDialogProps>(() =>
  import('./ChannelSettingsDialog').then((module) => module.ChannelSettingsDialog),
);
export const CheckoutFrame = loadedOnFirstOpening<CheckoutFrameProps>(() =>
  import('./CheckoutFrame').then((module) => module.CheckoutFrame),
);
