import { Suspense, lazy, useState } from 'react';
import type { ComponentType } from 'react';
import type { ChannelSettingsDialogProps } from './ChannelSettingsDialog';
import type { CreateServerDialogProps } from './CreateServerDialog';
import type { JoinServerDialogProps } from './JoinServerDialog';
import type { ServerSettingsDialogProps } from './serverSettings';

/**
 * A dialog whose code loads with its first opening instead of with the page; once opened it stays
 * mounted, so what it keeps between openings lasts as it would had it been there from the start.
 */
function loadedOnFirstOpening<P extends { isOpen: boolean }>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  const Dialog = lazy(() => load().then((component) => ({ default: component })));
  return function DialogOnFirstOpening(props: P) {
    const [opened, setOpened] = useState(props.isOpen);
    if (props.isOpen && !opened) setOpened(true);
    if (!opened) return null;
    return (
      <Suspense fallback={null}>
        <Dialog {...props} />
      </Suspense>
    );
  };
}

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
