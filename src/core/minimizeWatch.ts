import { ShellClient } from './shellClient';

type Listener = (minimized: boolean) => void;

interface MinimizeSource {
  onWindowMinimizeChange(handler: (minimized: boolean) => void): void;
  offWindowMinimizeChange(): void;
}

/**
 * The shell keeps one minimize handler per page, so every tile that follows the main window's
 * minimized state shares one subscription: the first listener opens it, the last one closes it.
 */
export function createMinimizeWatch(source: MinimizeSource) {
  const listeners = new Set<Listener>();
  let lastKnown: boolean | null = null;

  return {
    /** Adds a listener; returns its removal. */
    listen: (listener: Listener): (() => void) => {
      listeners.add(listener);
      if (listeners.size === 1) {
        source.onWindowMinimizeChange((minimized) => {
          lastKnown = minimized === true;
          for (const each of [...listeners]) each(lastKnown);
        });
      }
      return () => {
        if (!listeners.delete(listener)) return;
        if (listeners.size === 0) {
          source.offWindowMinimizeChange();
          lastKnown = null;
        }
      };
    },
    /** The state last reported while someone listened, or null when none is known. */
    current: (): boolean | null => lastKnown,
  };
}

export type MinimizeWatch = ReturnType<typeof createMinimizeWatch>;

export const mainWindowMinimize: MinimizeWatch = createMinimizeWatch(ShellClient);
