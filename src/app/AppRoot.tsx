import { Suspense, lazy, useMemo } from 'react';
import { MainApp, preloadSignedIn } from './MainApp';
import type { AppRootServices } from './appServices';
import { readPageQuery } from './pageQuery';

export type { AppRootServices, ChannelDialogState } from './mainPage';

// The overlay and updater windows show one small view each; the main window never needs them.
const OverlayPage = lazy(() => import('./OverlayPage').then((module) => ({ default: module.OverlayPage })));
const UpdaterPage = lazy(() => import('./UpdaterPage').then((module) => ({ default: module.UpdaterPage })));

/** Starts loading what the page's first view needs, ahead of its first drawing. */
export function preloadFirstView(): void {
  if (readPageQuery().view === 'app') preloadSignedIn();
}

/**
 * The page's entry: the view is chosen first, and only the main window builds the controllers. The
 * overlay and updater windows open no hub connection, session stream or presence heartbeat. Without
 * `services` the main window uses the page's own, loaded with its signed-in code.
 */
export function AppRoot({ services }: { services?: AppRootServices }) {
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
