import { Suspense, lazy, useState } from 'react';
import type { ComponentType, ReactNode } from 'react';

/**
 * A view whose code loads with its first drawing instead of with the page. Until it has loaded it
 * draws `fallback` (nothing by default); `preload` starts the load ahead, on a sign of intent.
 */
export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
): ComponentType<P> & { preload: () => void } {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const start = () => (loading ??= load().then((component) => ({ default: component })));
  const View = lazy(start);
  function LazyView(props: P) {
    return (
      <Suspense fallback={fallback}>
        <View {...props} />
      </Suspense>
    );
  }
  LazyView.preload = () => {
    start().catch(() => undefined);
  };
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
