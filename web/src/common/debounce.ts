// A debouncer for search fields: only the last call of a burst runs, once calls have paused.

export const DEBOUNCE_DEFAULT_MS = 300;

export interface Debounced<A extends unknown[]> {
  (...args: A): void;
  /** Drops a pending run (the owner calls it when its field goes away). */
  cancel(): void;
}

export function debounce<A extends unknown[]>(operation: (...args: A) => unknown, wait: number = DEBOUNCE_DEFAULT_MS): Debounced<A> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const wrapper = (...args: A): void => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void operation(...args);
    }, wait);
  };
  wrapper.cancel = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return wrapper;
}
