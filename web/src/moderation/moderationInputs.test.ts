/*
 * Pins how loosely typed administrator input is turned into usable values, and how entries without
 * a time are counted and ordered. The cases call the functions directly, with plain objects
 * offering only `toMillis` in place of database timestamps.
 */
import { describe, expect, it } from 'vitest';
import { broadcastUserCount } from './broadcast.js';
import { donationStatsOf, newestFirst } from './audits.js';
import { normalizePromoCode } from './promoAdmin.js';

describe('inputs of the administrators’ operations', () => {
  // Missing or non-numeric input falls back to 50, while numbers are held between 1 and 200.
  it.each<[unknown, number]>([[undefined, 50], ['abc', 50], [500, 200], [0, 1], [-3, 1], ['7.9', 7]])(
    'a broadcast asked for %s users reaches at most %i',
    (input, expected) => expect(broadcastUserCount(input)).toBe(expected),
  );

  it.each([[' welcome 2 ', 'WELCOME2'], ['\tspring\n', 'SPRING']])('code %j is stored as %s', (input, expected) =>
    expect(normalizePromoCode(input)).toBe(expected),
  );

  it('counts a donation without a time in the totals only, and one without an amount as 0', () => {
    const now = 10 * 86_400_000;
    const at = (ms: number) => ({ toMillis: () => ms });
    // The donation without an amount is eight days old, outside the week, so only the totals
    // change: 5 + 9 + 0 = 14 over 3.
    const stats = donationStatsOf([{ coins: 5, createdAt: at(now - 1000) }, { coins: 9 }, { createdAt: at(now - 8 * 86_400_000) }], now);
    expect(stats).toEqual({ daySum: 5, dayCount: 1, weekSum: 5, weekCount: 1, totalSum: 14, totalCount: 3 });
  });

  it('puts entries without a time last', () => {
    const at = (ms: number) => ({ toMillis: () => ms });
    expect(newestFirst([{ id: 'none' }, { id: 'old', createdAt: at(1) }, { id: 'new', createdAt: at(2) }]).map((e) => e.id)).toEqual(['new', 'old', 'none']);
  });
});
