/*
 * Checks the attempt counters with a clock frozen at 0, so no count expires by time and only
 * begin, succeeded, withdraw and resetEmail change them.
 */
import { describe, expect, it } from 'vitest';
import { createAttemptLimits, slowdownDelayMs } from './attemptLimits.js';

describe('slowdown of an e-mail', () => {
  it.each([
    [0, 0],
    [2, 0],
    [3, 250],
    [4, 500],
    [6, 2000],
    [7, 3000],
    [1000, 3000],
  ])('after %i attempts waits %i ms', (count, delay) => {
    // With a threshold of 3, count 6 gives 250 * 2^3 = 2000; count 7 would give 4000 and is capped
    // at 3000.
    expect(slowdownDelayMs(count, 3, 3000)).toBe(delay);
  });
});

describe('attempt limits', () => {
  const limits = () => createAttemptLimits({ windowMs: 1000, perPair: 2, perAddress: 3, slowdownAfter: 1, slowdownMaxMs: 100, now: () => 0 });

  it('refuse a pair and an address past their allowance, while the e-mail elsewhere only waits longer', () => {
    const l = limits();
    expect(l.begin('a@x.ru', '1').delayMs).toBe(0);
    expect(l.begin('a@x.ru', '1').delayMs).toBe(100);
    expect(() => l.begin('a@x.ru', '1')).toThrow(/too many/i);
    // The refused third call recorded nothing, and address 2 has its own pair count; the e-mail's
    // count of 2 only brings the capped delay.
    expect(l.begin('a@x.ru', '2').delayMs).toBe(100);
    l.begin('b@x.ru', '2');
    l.begin('c@x.ru', '2');
    expect(() => l.begin('d@x.ru', '2')).toThrow(/too many/i);
  });

  it('forget the pair after a success, and do not count a withdrawn attempt', () => {
    const l = limits();
    l.begin('a@x.ru', '1');
    l.begin('a@x.ru', '1').succeeded();
    l.begin('a@x.ru', '1');
    l.begin('a@x.ru', '1');
    expect(() => l.begin('a@x.ru', '1')).toThrow(/too many/i);
    // Five attempts exceed the address allowance of 3, so this loop would throw if withdrawn ones
    // still counted.
    for (let i = 0; i < 5; i++) l.begin(`${i}@x.ru`, '3').withdraw();
    expect(l.begin('z@x.ru', '3').delayMs).toBe(0);
  });

  it('forget an e-mail everywhere once its password is set anew, but not the addresses', () => {
    const l = limits();
    l.begin('a@x.ru', '1');
    l.begin('a@x.ru', '1');
    expect(() => l.begin('a@x.ru', '1')).toThrow(/too many/i);
    l.resetEmail('a@x.ru');
    expect(l.begin('a@x.ru', '1').delayMs).toBe(0);
    // Address 1 has three recorded attempts by now, so even an e-mail new to it is refused.
    expect(() => l.begin('b@x.ru', '1')).toThrow(/too many/i);
  });
});
