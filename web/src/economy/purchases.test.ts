/*
 * Exercises the text side of the purchase flow with plain values; no case reads or writes the
 * database. Typed amounts go through the check and the price line separately, since the two treat
 * an empty field differently. The donation cases follow a setting to its base address, then build
 * the full address on such a base.
 */
import { describe, expect, it } from 'vitest';
import { checkBuyAmount, donationBase, donationUrl, priceLine, shownAmount } from './purchases.js';
import { promoCreditText, normalizePromoInput } from './promo.js';
import { profilePublicUrl } from './economySettings.js';

describe('the buy dialog’s amount', () => {
  // Only the leading digits count: "3.7" is cut to 3, not rounded. The upper limit is inclusive,
  // so 100000 passes and 100001 is refused.
  it.each<[string, ReturnType<typeof checkBuyAmount>]>([
    ['250', { ok: true, amount: 250 }],
    ['12abc', { ok: true, amount: 12 }],
    ['3.7', { ok: true, amount: 3 }],
    ['100000', { ok: true, amount: 100_000 }],
    ['100001', { ok: false, error: 'Слишком большая сумма' }],
    ['', { ok: false, error: 'Минимум 1 Тарвика (1 ₽)' }],
    ['0', { ok: false, error: 'Минимум 1 Тарвика (1 ₽)' }],
  ])('%j', (text, expected) => {
    expect(checkBuyAmount(text)).toEqual(expected);
  });
  // The same empty text that the check refuses is shown here as 1.
  it('shows the line for 1 while the field holds no number', () => {
    expect([priceLine(shownAmount('')), priceLine(shownAmount('250'))]).toEqual(['К оплате: 1 ₽ → 1 🚂', 'К оплате: 250 ₽ → 250 🚂']);
  });
});

describe('the donation address', () => {
  // The query is cut before the slash is dropped, and an unfilled placeholder counts as not
  // configured.
  it.each<[string, string | null]>([
    ['https://www.donationalerts.com/r/tarvika/', 'https://www.donationalerts.com/r/tarvika'],
    ['https://da.example/r/x?ref=1', 'https://da.example/r/x'],
    ['https://www.donationalerts.com/r/ВАШ_НИК', null],
    ['', null],
  ])('base of %j', (setting, base) => {
    expect(donationBase(setting)).toBe(base);
  });
  it('carries amount, sum, currency, message and comment in order, encoded', () => {
    expect(donationUrl('https://da.example/r/x', 50, 'u 1')).toBe('https://da.example/r/x?amount=50&sum=50&currency=RUB&message=u%201&comment=u%201');
  });
});

describe('promo and profile texts', () => {
  // Outer blanks go, the inner one stays. The trailing blank after the coins is part of the
  // expected text.
  it('normalises typed codes and words the credit', () => {
    expect(normalizePromoInput(' welcome 2 ')).toBe('WELCOME 2');
    expect(promoCreditText({ coins: 100, tarvikaCoins: 0 })).toBe('Начислено: 100 🪙 ');
    expect(promoCreditText({ coins: 0, tarvikaCoins: 5 })).toBe('Начислено: 5 🚂');
  });
  it('links a profile by its username', () => {
    expect(profilePublicUrl('@ivan_1', 'https://t.example')).toBe('https://t.example/user.html?u=ivan_1');
    expect(profilePublicUrl('', 'https://t.example')).toBe('');
  });
});
