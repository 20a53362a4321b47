import { keepTrying } from '../core/retry';
import type { ServerPresenceServices } from './presenceServices';
import type { ServerPresenceInputs, ServerPresenceState } from './presenceState';

export const LOG = '[useServerPresence]';

/** What the store's session and selection pieces reach of the store that owns the state. */
export interface PresenceHost {
  readonly services: ServerPresenceServices;
  getState(): ServerPresenceState;
  /** Applies the changes and tells the subscribers. */
  update(changes: Partial<ServerPresenceState>): void;
  /** Applies the changes without telling anyone: the caller notifies. */
  assign(changes: Partial<ServerPresenceState>): void;
  inputs(): ServerPresenceInputs | null;
}

/**
 * A load the page cannot do without: tried again, with growing waits, for as long as its answer is
 * wanted and the failure is one that waiting may mend. Each failure is logged with `log`.
 */
export function loadWhileWanted<T>(
  services: ServerPresenceServices,
  attempt: () => Promise<T>,
  current: () => boolean,
  log: (error: unknown) => void,
): Promise<T> {
  return keepTrying(attempt, {
    isCurrent: current,
    onFailure: (error) => log(error),
    wake: services.wake,
    delay: services.retryDelay,
  });
}
