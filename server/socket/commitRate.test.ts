import { describe, expect, it } from 'vitest';
import { CommitRateLimiter, commitCost } from './commitRate.js';

describe('commit rate limiter', () => {
  it('allows a burst, refuses past it, and refills with time, per key', () => {
    let now = 0;
    const limiter = new CommitRateLimiter(10, 5, () => now);
    for (let i = 0; i < 5; i++) limiter.take('a', 1);
    expect(() => limiter.take('a', 1)).toThrow(/Too many writes/);
    limiter.take('b', 1);
    now += 100;
    limiter.take('a', 1);
    expect(() => limiter.take('a', 1)).toThrow(expect.objectContaining({ code: 'resource-exhausted' }));
  });

  it('charges big frames more and lets one oversized commit through from a full bucket', () => {
    expect(commitCost(100)).toBe(1);
    expect(commitCost(3 * 64 * 1024)).toBe(4);
    const limiter = new CommitRateLimiter(1, 3, () => 0);
    limiter.take('a', 10);
    expect(() => limiter.take('a', 1)).toThrow();
  });
});
