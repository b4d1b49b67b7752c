/*
 * Pins the edges of the pure economy and gift catalog helpers with tables of inputs and expected
 * results.
 */
import { describe, expect, it } from 'vitest';
import { balanceFromText, dailyBonusOutcome, logCurrencyOf, readWholeAmount } from './economy.js';
import { getCollectionProgress, giftModelName, giftRarity, giftSerial } from './giftCatalog.js';

const HOUR = 3_600_000;
/**
 * Any time well above zero serves, since a last claim of 0 means there was none.
 */
const NOW = 1_800_000_000_000;

describe('daily bonus window and streak', () => {
  // The interval is inclusive: at exactly 24 hours the claim is due, while one second earlier
  // leaves 1000 ms to wait. The streak window of 181,440,000 ms is 50.4 hours, so a gap one
  // millisecond shorter turns 3 into 4, and 51 hours starts again at 1.
  it.each<[string, number, number, ReturnType<typeof dailyBonusOutcome>]>([
    ['the first claim ever', 0, 7, { ok: true, streak: 1 }],
    ['exactly 24 hours after', NOW - 24 * HOUR, 3, { ok: true, streak: 4 }],
    ['one second earlier', NOW - 24 * HOUR + 1000, 3, { ok: false, waitMs: 1000 }],
    ['30 hours after', NOW - 30 * HOUR, 3, { ok: true, streak: 4 }],
    ['just inside the streak window', NOW - 181_440_000 + 1, 3, { ok: true, streak: 4 }],
    ['51 hours after', NOW - 51 * HOUR, 3, { ok: true, streak: 1 }],
  ])('%s', (_name, last, streak, expected) => {
    expect(dailyBonusOutcome(last, streak, NOW)).toEqual(expected);
  });
});

describe('amounts typed or stored as text', () => {
  // Text is trimmed, parsed as a decimal and rounded down, so "2.9" gives 2; unreadable input
  // gives 0, but a negative amount stays negative and is left to the caller to reject.
  it.each<[unknown, number]>([[' 7 ', 7], ['2.9', 2], ['abc', 0], ['-5', -5], [10_000, 10_000], [undefined, 0]])('%j reads as %d', (input, n) => {
    expect(readWholeAmount(input)).toBe(n);
  });
  // Here unreadable text gives null, which keeps it apart from a stored zero; trailing characters
  // are ignored, so "-3x" is -3.
  it.each<[string, number | null]>([['120', 120], ['  -3x', -3], ['+8', 8], ['x12', null], ['', null]])('stored %j stands for %j', (text, n) => {
    expect(balanceFromText(text)).toBe(n);
  });
  it('logs any code other than "tarvika" as coins', () => {
    expect([logCurrencyOf('free'), logCurrencyOf('tarvika'), logCurrencyOf(undefined)]).toEqual(['coins', 'tarvika', 'coins']);
  });
});

describe('gift catalog helpers', () => {
  it('hashes record ids to display numbers', () => {
    expect(giftSerial('abc')).toBe('196,354');
    expect(giftSerial('')).toBe('0');
  });
  // The rarity changes somewhere between 10 and 15 and again between 25 and 30.
  it.each<[number, string]>([[50, '0.8%'], [30, '0.8%'], [25, '2.5%'], [15, '2.5%'], [10, '8%'], [5, '8%']])('price %d has rarity %s', (price, rarity) => {
    expect(giftRarity(price)).toBe(rarity);
  });
  // The word goes from either end and in either case; a name without it is unchanged.
  it('drops the word NFT from the model name', () => {
    expect([giftModelName('Корона NFT'), giftModelName('Легенда'), giftModelName('nft Ракета')]).toEqual(['Корона', 'Легенда', 'Ракета']);
  });
  it('counts collections from owned kinds, all three even with none', () => {
    const progress = getCollectionProgress(['nft_train', 'nft_dragon', 'nft_crown']);
    // A collection is done when `have` reaches `total`, as with 2 of 2 in the last row.
    expect(progress.map((p) => [p.id, p.have, p.total, p.done])).toEqual([
      ['royal', 1, 3, false],
      ['sky', 0, 3, false],
      ['tarvika_set', 2, 2, true],
    ]);
    expect(getCollectionProgress([]).every((p) => p.have === 0)).toBe(true);
  });
});
