import { describe, expect, it } from 'vitest';
import type { WireFields } from '../../shared/model/wire.js';
import { COMMIT_COST, CommitRateLimiter, commitCost, frameIdOf, indexEntryCost } from './commitRate.js';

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

  it('finds the id of a frame not parsed yet, and charges index entries by the hundred', () => {
    expect(frameIdOf('{"t":"commit","id":42,"writes":[]}')).toBe(42);
    expect(frameIdOf('{"t":"commit","writes":[],"id":42}')).toBeNull();
    const big = { a: Array.from({ length: 499 }, (_, i) => ({ i })) };
    const doc = (f: WireFields | null) => (f === null ? null : { f });
    expect(indexEntryCost([{ before: null, after: doc({ big }) }, { before: doc({ big }), after: null }])).toBe(10);
    // Only the fields an update changes count: the untouched array is kept as it was.
    expect(indexEntryCost([{ before: doc({ big, s: 'a' }), after: doc({ big, s: 'b' }) }])).toBe(0);
    // A read mark on a long list adds one element and changes the list's whole-value entry, nothing more;
    // a list rewritten otherwise counts whole, before and after.
    const readers = { a: Array.from({ length: 499 }, (_, i) => `u${i}`) };
    const marked = { a: [...readers.a, 'u499'] };
    expect(indexEntryCost([{ before: doc({ readBy: readers }), after: doc({ readBy: marked }) }])).toBe(0);
    expect(indexEntryCost([{ before: doc({ readBy: readers }), after: doc({ readBy: { a: [...marked.a].reverse() } }) }])).toBe(10);
  });

  it('charges big frames more and lets one oversized commit through from a full bucket', () => {
    expect(commitCost(100)).toBe(1);
    expect(commitCost(3 * COMMIT_COST.bytesPerToken)).toBe(4);
    const limiter = new CommitRateLimiter(1, 3, () => 0);
    limiter.take('a', 10);
    expect(() => limiter.take('a', 1)).toThrow();
  });
});
