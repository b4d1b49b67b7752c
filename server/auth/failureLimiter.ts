// Counts failures per key within a sliding window; a key with as many failures as allowed is blocked
// until its oldest failure leaves the window. Kept in memory: a restart forgets the counts.

export interface FailureLimiter {
  /** True when the key has used up its allowance within the window. */
  isBlocked(key: string): boolean;
  /** The failures of the key within the window (at most the allowance). */
  count(key: string): number;
  /** Counts one failure (or one attempt that is still in progress) for the key. */
  record(key: string): void;
  /** Takes back the latest counted failure of the key (an attempt that ended well). */
  forgiveOne(key: string): void;
  /** Forgets every failure of the key. */
  reset(key: string): void;
  /** Forgets every failure of the keys that pass the test. */
  resetWhere(test: (key: string) => boolean): void;
}

export interface FailureLimiterOptions {
  allowed: number;
  windowMs: number;
  now?: () => number;
}

export function createFailureLimiter({ allowed, windowMs, now = () => Date.now() }: FailureLimiterOptions): FailureLimiter {
  const failures = new Map<string, number[]>();
  let lastSweep = now();

  /** Drops failures older than the window, for one key and, once per window, for all keys. */
  function current(key: string): number[] {
    const t = now();
    if (t - lastSweep >= windowMs) {
      lastSweep = t;
      for (const [k, times] of failures) {
        if (times.every((at) => t - at >= windowMs)) failures.delete(k);
      }
    }
    const times = (failures.get(key) ?? []).filter((at) => t - at < windowMs);
    if (times.length) failures.set(key, times);
    else failures.delete(key);
    return times;
  }

  return {
    isBlocked(key) {
      return current(key).length >= allowed;
    },
    count(key) {
      return current(key).length;
    },
    record(key) {
      const times = current(key);
      times.push(now());
      // Only the newest `allowed` failures can matter for blocking.
      if (times.length > allowed) times.splice(0, times.length - allowed);
      failures.set(key, times);
    },
    forgiveOne(key) {
      const times = current(key);
      times.pop();
      if (!times.length) failures.delete(key);
    },
    reset(key) {
      failures.delete(key);
    },
    resetWhere(test) {
      for (const key of [...failures.keys()]) if (test(key)) failures.delete(key);
    },
  };
}
