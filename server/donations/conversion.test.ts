/*
 * Checks the steps of the donation job that need neither network nor files: converting an amount
 * into units, reading the service's answer and trimming the processed list. Two rule sets serve
 * the conversion tables, and single cases override one field by spreading them. The expected
 * numbers are written out, so a change in rounding, thresholds or accepted input shapes shows up
 * here.
 */
import { describe, expect, test } from 'vitest';
import { amountToCoins, belowMinimumText, type ConversionRules } from './conversion.js';
import { normaliseDonations, parseAmount, readDonation } from './donationInput.js';
import { PROCESSED_LIMIT, trimProcessed } from './processedList.js';

const plain: ConversionRules = { minAmountRub: 1, ratePerRub: 1, bonusFrom100: null, bonusFrom500: null };
const bonuses: ConversionRules = { ...plain, bonusFrom100: 20, bonusFrom500: 40 };

describe('amountToCoins', () => {
  // Only one bonus applies and results are cut down: 101 at 20 % is 121.2, so 121, while 500 takes
  // 40 % alone, giving 700. A zero upper bonus falls back to the lower one, so 600 gives 720. One
  // ruble at 0.1 cuts to 0 and is raised to 1.
  test.each([
    [plain, 99, 99],
    [plain, 500, 500],
    [bonuses, 99, 99],
    [bonuses, 100, 120],
    [bonuses, 101, 121],
    [bonuses, 500, 700],
    [{ ...bonuses, bonusFrom500: 0 }, 600, 720],
    [{ ...plain, ratePerRub: 0.5 }, 3, 1],
    [{ ...plain, ratePerRub: 0.1, minAmountRub: 0 }, 1, 1],
    [plain, 1000.5, 1000],
  ])('%j, %d rubles → %d units', (rules, amount, units) => {
    expect(amountToCoins(amount, 'RUB', rules)).toBe(units);
  });

  test('below the minimum and foreign currencies fail with their texts', () => {
    expect(() => amountToCoins(5, 'RUB', { ...plain, minAmountRub: 10 })).toThrow('Сумма меньше минимума 10 RUB');
    expect(belowMinimumText(2.5)).toBe('Сумма меньше минимума 2.5 RUB');
    expect(() => amountToCoins(500, 'USD', plain)).toThrow(/USD/);
    expect(amountToCoins(5, 'rub', plain)).toBe(5);
  });
});

describe('reading the donation service', () => {
  test.each([
    ['1 000,50', 1000.5],
    ['\u00a01\u00a0000', 1000],
    ['12abc', 12],
    ['abc', 0],
    [250, 250],
    [null, 0],
  ])('amount %j reads as %d', (raw, n) => {
    expect(parseAmount(raw)).toBe(n);
  });

  test('fields: amount_main when amount is absent, RUB by default, the first non-empty message', () => {
    expect(readDonation({ id: 7, amount_main: 30, message: '  ', message_text: ' hi ' })).toEqual({
      id: '7',
      amount: 30,
      currency: 'RUB',
      message: 'hi',
    });
    expect(readDonation({ amount: 1 })).toBeNull();
    expect(readDonation('x')).toBeNull();
  });

  // An object without an id under `data` counts as a map of donations, so its values are taken; a
  // bare array has no `data` and gives nothing.
  test.each([
    [{ data: [{ id: 1 }, { id: 2 }] }, [{ id: 1 }, { id: 2 }]],
    [{ data: { data: [{ id: 1 }] } }, [{ id: 1 }]],
    [{ data: { id: 5, amount: 1 } }, [{ id: 5, amount: 1 }]],
    [{ data: { a: { id: 1 }, b: { id: 2 } } }, [{ id: 1 }, { id: 2 }]],
    [{ data: 'nothing' }, []],
    [[1, 2], []],
  ])('normalises %j', (answer, list) => {
    expect(normaliseDonations(answer)).toEqual(list);
  });
});

test('the processed list keeps unique ids, the newest 2000', () => {
  const ids = Array.from({ length: PROCESSED_LIMIT + 1 }, (_, i) => String(i));
  // With 2001 ids only the oldest, "0", is dropped.
  expect(trimProcessed(ids)).toEqual(ids.slice(1));
  expect(trimProcessed(['1', '2', '1', '3'])).toEqual(['1', '2', '3']);
});
