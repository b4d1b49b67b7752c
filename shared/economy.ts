// The economy's currencies and constants, written once for the page and the access rules: the two
// balances, the daily bonus with its streak, the exchange, the purchase limits and the kinds of the
// currency log. The rules check every movement of money against these same numbers.

/** Balance fields of the user record. */
export const BALANCE_FIELDS = { coins: 'coins', tarvika: 'tarvikaCoins' } as const;

/** Currency codes of the currency log. */
export const LOG_CURRENCIES = { coins: 'coins', tarvika: 'tarvika' } as const;
export type LogCurrency = (typeof LOG_CURRENCIES)[keyof typeof LOG_CURRENCIES];

/** Currency codes of the gift catalog and the gift records. */
export const GIFT_CURRENCIES = { free: 'free', tarvika: 'tarvika' } as const;
export type GiftCurrency = (typeof GIFT_CURRENCIES)[keyof typeof GIFT_CURRENCIES];

export const FREE_COIN_NAME = 'Монеты';
export const FREE_COIN_ICON = '🪙';
export const DONATE_COIN_NAME = 'Тарвика';
export const DONATE_COIN_ICON = '🚂';

/** The daily bonus. */
export const DAILY_BONUS = {
  /** Coins per claim. */
  amount: 30,
  /** Least time between two claims. */
  intervalMs: 86_400_000,
  /** A claim sooner than this after the previous one continues the streak (2.1 intervals). */
  streakWindowMs: 181_440_000,
} as const;
export const DAILY_FREE_COINS = DAILY_BONUS.amount;
export const DAILY_INTERVAL_MS = DAILY_BONUS.intervalMs;

/** The one-way exchange of premium units into coins. */
export const EXCHANGE = {
  /** Coins per premium unit. */
  rate: 10,
  /** Most premium units per exchange. */
  maxUnits: 10_000,
} as const;

/** Limits of a purchase intent of the premium currency (1 unit = 1 ruble). */
export const PURCHASE_LIMITS = { minUnits: 1, maxUnits: 100_000 } as const;

/** Kinds of movement in the currency log. */
export const MOVE_KINDS = {
  gift: 'spend_gift',
  exchange: 'exchange',
  promo: 'promo',
  adminGrant: 'admin_grant',
  other: 'other',
} as const;

/** The longest gift message and the most received gifts a showcase fetches. */
export const GIFT_LIMITS = { messageLength: 120, profileGifts: 40 } as const;

/**
 * The user-record field naming the currency-log entries written with the latest change of the balances
 * (other than the daily bonus). The rules find the movement's justification through it: every entry is
 * created in the same batch as the change, and together they explain it exactly.
 */
export const MOVE_LOGS_FIELD = 'lastMoveLogs';

/** Counter documents of the collectible gifts' serial numbers: `giftCounters/<catalog id>`. */
export const GIFT_COUNTER_FIELD = 'issued';

/** A user's one redemption of a promo code has this id, so a second one cannot be created. */
export function promoRedemptionId(promoId: string, uid: string): string {
  return `${promoId}_${uid}`;
}

/** "tarvika" stays; any other code (including the catalog's "free") is coins. */
export function logCurrencyOf(code: unknown): LogCurrency {
  return code === LOG_CURRENCIES.tarvika ? LOG_CURRENCIES.tarvika : LOG_CURRENCIES.coins;
}

export function currencyIcon(code: unknown): string {
  return code === LOG_CURRENCIES.tarvika ? DONATE_COIN_ICON : FREE_COIN_ICON;
}

export function currencyLabel(code: unknown): string {
  return code === LOG_CURRENCIES.tarvika ? DONATE_COIN_NAME : FREE_COIN_NAME;
}

export type BonusOutcome = { ok: true; streak: number } | { ok: false; waitMs: number };

/**
 * Whether a claim at `nowMs` is due after the previous one at `lastMs` (0: none), and the streak it gives:
 * from exactly one interval on; the streak grows for claims within the streak window, else starts at 1.
 */
export function dailyBonusOutcome(lastMs: number, storedStreak: number, nowMs: number): BonusOutcome {
  const since = nowMs - lastMs;
  if (lastMs !== 0 && since < DAILY_BONUS.intervalMs) return { ok: false, waitMs: DAILY_BONUS.intervalMs - since };
  const continues = lastMs !== 0 && since < DAILY_BONUS.streakWindowMs;
  return { ok: true, streak: continues ? storedStreak + 1 : 1 };
}

/** A whole exchange amount from a number or typed text (unreadable: 0), rounded down. */
export function readWholeAmount(input: unknown): number {
  const n = typeof input === 'number' ? input : Number.parseFloat(String(input ?? '').trim());
  return Number.isFinite(n) ? Math.floor(n) : 0;
}

/**
 * The whole number a balance stored as text stands for: leading blanks and a sign allowed, reading stops
 * at the first non-digit; null when the text does not start with a number.
 */
export function balanceFromText(text: string): number | null {
  const match = /^\s*([+-]?\d+)/.exec(text);
  return match ? Number.parseInt(match[1], 10) : null;
}
