/*
 * Drives the failure limiter with a hand-set clock, so the edges of the window are checked to the
 * millisecond without waiting. Each test builds its own limiter through limiterAt, with three
 * failures allowed in 1000 ms, and moves time by assigning clock.now.
 */
import { describe, expect, it } from 'vitest';
import { createFailureLimiter } from './failureLimiter.js';

function limiterAt(start = 0) {
  // An object, not a bare number: the limiter's `now` closure then sees what a test assigns later.
  const clock = { now: start };
  const limiter = createFailureLimiter({ allowed: 3, windowMs: 1000, now: () => clock.now });
  return { clock, limiter };
}

describe('failure limiter', () => {
  it('blocks a key after the allowed failures until the oldest leaves the window', () => {
    const { clock, limiter } = limiterAt();
    limiter.record('a');
    clock.now = 400;
    limiter.record('a');
    limiter.record('a');
    expect(limiter.isBlocked('a')).toBe(true);
    expect(limiter.isBlocked('b')).toBe(false);
    clock.now = 999;
    expect(limiter.isBlocked('a')).toBe(true);
    clock.now = 1000; // the failure at 0 has left the window, the two at 400 remain
    expect(limiter.isBlocked('a')).toBe(false);
    limiter.record('a');
    expect(limiter.isBlocked('a')).toBe(true);
    // The two failures from 400 expire here, leaving the one from 1000.
    clock.now = 1400;
    expect(limiter.isBlocked('a')).toBe(false);
  });

  it('forgives one failure or all of a key', () => {
    const { limiter } = limiterAt();
    for (let i = 0; i < 3; i++) limiter.record('a');
    limiter.forgiveOne('a');
    expect(limiter.isBlocked('a')).toBe(false);
    limiter.record('a');
    expect(limiter.isBlocked('a')).toBe(true);
    limiter.reset('a');
    expect(limiter.isBlocked('a')).toBe(false);
  });

  it('keeps counting correctly across the sweep of stale keys', () => {
    const { clock, limiter } = limiterAt();
    limiter.record('old');
    clock.now = 900;
    for (let i = 0; i < 3; i++) limiter.record('fresh');
    // At 900 no sweep was due yet (900 < 1000 since creation).
    clock.now = 1500; // sweeps "old"; "fresh" is still within its window
    expect(limiter.isBlocked('old')).toBe(false);
    expect(limiter.isBlocked('fresh')).toBe(true);
  });
});
