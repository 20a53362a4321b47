import { useEffect, useState } from 'react';
import type { ComponentType, ReactNode } from 'react';

/**
 * A view whose code loads with its first drawing instead of with the page. Until it has loaded it
 * draws `fallback` (nothing by default); once loaded it draws at once, on every later mounting too.
 * `preload` starts the load ahead, on a sign of intent; it settles once the view can be drawn. (Not React's `lazy`: a Suspense boundary
 * holds revealed content back for a while after its fallback, which would delay every first opening.)
 */
export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
): ComponentType<P> & { preload: () => Promise<void> } {
  let View: ComponentType<P> | null = null;
  let failure: { error: unknown } | null = null;
  let loading: Promise<void> | null = null;
  const start = () =>
    (loading ??= load().then(
      (component) => {
        View = component;
      },
      (error: unknown) => {
        failure = { error };
      },
    ));
  function LazyView(props: P) {
    const [, setSettled] = useState(false);
    useEffect(() => {
      if (View || failure) return undefined;
      let live = true;
      void start().then(() => {
        if (live) setSettled(true);
      });
      return () => {
        live = false;
      };
    }, []);
    // A file that cannot be read fails the drawing as a failed import would.
    if (failure) throw failure.error;
    if (!View) return fallback;
    return <View {...props} />;
  }
  LazyView.preload = start;
  return LazyView;
}

/**
 * A dialog whose code loads with its first opening instead of with the page; once opened it stays
 * mounted, so what it keeps between openings lasts as it would had it been there from the start.
 */
export function loadedOnFirstOpening<P extends { isOpen: boolean }>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  const Dialog = lazyView(load);
  return function DialogOnFirstOpening(props: P) {
    const [opened, setOpened] = useState(props.isOpen);
    if (props.isOpen && !opened) setOpened(true);
    if (!opened) return null;
    return <Dialog {...props} />;
  };
}
