// A small store: one piece of page state with its initial value and a change notice. Owners set it;
// readers take its value and subscribe to its changes. Setting an equal value (by `Object.is`) tells
// nobody.

export interface Store<T> {
  /** The current value. */
  get(): T;
  /** Replaces the value; subscribers hear of it when it differs from the current one. */
  set(next: T): void;
  /** Calls `listener(next, previous)` on every change; gives the stop function. */
  subscribe(listener: (next: T, previous: T) => void): () => void;
  /** The value the store started with (a sign-out goes back to it). */
  readonly initial: T;
}

/** A store starting at `initial`; a failing subscriber is logged and does not stop the others. */
export function createStore<T>(initial: T): Store<T> {
  let value = initial;
  const listeners = new Set<(next: T, previous: T) => void>();
  return {
    initial,
    get: () => value,
    set(next) {
      if (Object.is(next, value)) return;
      const previous = value;
      value = next;
      for (const listener of [...listeners]) {
        try {
          listener(next, previous);
        } catch (err) {
          console.error('[store] a subscriber failed', err);
        }
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
