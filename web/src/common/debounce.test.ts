/*
 * Drives the debouncer with fake timers, so the waits are stepped by hand and no real time passes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { debounce } from './debounce.js';

describe('debounce', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs once, with the last arguments of a burst, after the pause', () => {
    const operation = vi.fn();
    const wrapped = debounce(operation, 400);
    wrapped('a');
    vi.advanceTimersByTime(399);
    wrapped('ab');
    // The call at 399 ms restarted the 400 ms wait, so the run is due at 799 ms and nothing has
    // happened by 798.
    vi.advanceTimersByTime(399);
    wrapped('abc');
    expect(operation).not.toHaveBeenCalled();
    vi.advanceTimersByTime(400);
    expect(operation).toHaveBeenCalledTimes(1);
    expect(operation).toHaveBeenCalledWith('abc');
  });

  it('waits 300 ms by default and can be cancelled', () => {
    const operation = vi.fn();
    const wrapped = debounce(operation);
    wrapped();
    vi.advanceTimersByTime(300);
    expect(operation).toHaveBeenCalledTimes(1);
    // A call after a finished run starts a new wait; cancelling clears it, so the count stays at
    // 1.
    wrapped();
    wrapped.cancel();
    vi.advanceTimersByTime(1000);
    expect(operation).toHaveBeenCalledTimes(1);
  });
});
