/** A change: the new value, or a function of the current one. */
export type Update<T> = T | ((current: T) => T);

/**
 * One value with subscriptions, for state that lives outside React (views read it through
 * `useSyncExternalStore`). Listeners run after each change that replaced the value.
 */
export class ValueStore<T> {
  private value: T;
  private readonly listeners = new Set<() => void>();

  constructor(initial: T) {
    this.value = initial;
  }

  readonly getState = (): T => this.value;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  setState(update: Update<T>): void {
    const next = typeof update === 'function' ? (update as (current: T) => T)(this.value) : update;
    if (Object.is(next, this.value)) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** Replaces some fields of an object value; nothing happens when none of them changes. */
  patch(this: ValueStore<T & object>, changes: Partial<T>): void {
    const current = this.value;
    const changed = (Object.keys(changes) as (keyof T)[]).some(
      (key) => !Object.is(current[key], changes[key]),
    );
    if (changed) this.setState({ ...current, ...changes });
  }
}
