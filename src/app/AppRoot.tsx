import { Suspense, lazy, useMemo } from 'react';
import { MainApp } from './MainApp';
import { defaultAppRootServices } from './appServices';
import type { AppRootServices } from './appServices';
import { readPageQuery } from './pageQuery';

export {
  PAYMENT_LINK_FAILED,
  PAYMENT_NEEDS_ACCOUNT,
  QUICK_MESSAGE_FAILED,
  START_CONVERSATION_FAILED,
  defaultAppRootServices,
} from './appServices';
export type { AppRootServices, ChannelDialogState } from './mainPage';

// The overlay and updater windows show one small view each; the main window never needs them.
const OverlayPage = lazy(() => import('./OverlayPage').then((module) => ({ default: module.OverlayPage })));
const UpdaterPage = lazy(() => import('./UpdaterPage').then((module) => ({ default: module.UpdaterPage })));

/**
 * The page's entry: the view is chosen first, and only the main window builds the controllers. The
 * overlay and updater windows open no hub connection, session stream or presence heartbeat.
 */
export function AppRoot({ services = defaultAppRootServices }: { services?: AppRootServices }) {
  const query = useMemo(() => readPageQuery(), []);
  if (query.view === 'updater') {
    return (
      <Suspense fallback={null}>
        <UpdaterPage version={query.version} theme={query.theme} />
      </Suspense>
    );
  }
  if (query.view === 'overlay') {
    return (
      <Suspense fallback={null}>
        <OverlayPage />
      </Suspense>
    );
  }
  return <MainApp services={services} />;
}
