import { BackendError } from './backend';

/** The first wait before trying again; each later one doubles, up to the cap. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_CAP_MS = 30000;

/** The wait before the attempt after `failures` failed ones (1 s, 2 s, 4 s … 30 s). */
export function retryDelay(failures: number): number {
  return Math.min(RETRY_CAP_MS, RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1));
}

/**
 * Whether trying again may help: a request with no answer at all, or the backend failing on its side.
 * A refusal (not found, forbidden, invalid) stays what it is.
 */
export function isWorthRetrying(error: unknown): boolean {
  return error instanceof BackendError && (error.status === null || error.status >= 500);
}

export interface KeepTryingOptions {
  /** False once the answer is no longer wanted (signed out, another selection): no further attempt. */
  isCurrent: () => boolean;
  /** Each failure, with the number of failures so far; logs belong here. */
  onFailure?: (error: unknown, failures: number) => void;
  /** Subscribes to a signal that the backend may be back; a waiting retry then runs at once. */
  wake?: (listener: () => void) => () => void;
  delay?: (failures: number) => number;
}

/**
 * Runs `attempt` until it succeeds, with growing waits between failures worth retrying. Resolves with
 * the result; rejects with a failure that is not worth retrying; never settles once `isCurrent` is false.
 */
export function keepTrying<T>(attempt: () => Promise<T>, options: KeepTryingOptions): Promise<T> {
  const delay = options.delay ?? retryDelay;
  return new Promise<T>((resolve, reject) => {
    let failures = 0;
    const run = () => {
      if (!options.isCurrent()) return;
      attempt().then(
        (value) => {
          if (options.isCurrent()) resolve(value);
        },
        (error: unknown) => {
          if (!options.isCurrent()) return;
          failures += 1;
          options.onFailure?.(error, failures);
          if (!isWorthRetrying(error)) {
            reject(error instanceof Error ? error : new Error(String(error)));
            return;
          }
          waitThen(delay(failures), run);
        },
      );
    };
    const waitThen = (ms: number, next: () => void) => {
      const waiting = { done: false, stop: undefined as (() => void) | undefined };
      const go = () => {
        if (waiting.done) return;
        waiting.done = true;
        clearTimeout(timer);
        waiting.stop?.();
        next();
      };
      const timer = setTimeout(go, ms);
      waiting.stop = options.wake?.(go);
    };
    run();
  });
}
