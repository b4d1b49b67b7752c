// The wallet of the signed-in user: balances, the daily bonus with its streak, the one-way exchange of
// premium units into coins, and the repair of balances stored as text. Every change of money is one
// commit that the database's rules check whole (see moneyWrites.ts); the checks here only give the user
// the right text before trying.

import { doc, getDoc, increment, runTransaction, serverTimestamp, updateDoc, writeBatch } from '../backend/index.js';
import { pageServices, type Services } from '../common/firebase.js';
import { COLLECTIONS } from '../common/records.js';
import {
  BALANCE_FIELDS,
  DAILY_BONUS,
  EXCHANGE,
  LOG_CURRENCIES,
  MOVE_KINDS,
  balanceFromText,
  dailyBonusOutcome,
  readWholeAmount,
} from '../../../shared/economy.js';
import { isRefusal, writeMovement } from './moneyWrites.js';

export const WALLET_TEXTS = {
  notSignedIn: 'Не авторизован',
  noProfile: 'Профиль не найден',
  bonusTaken: (hours: number) => `Бонус уже получен. Следующий через ~${hours} ч.`,
  noAmount: 'Укажите сумму',
  tooMuch: 'Слишком много за раз',
  notEnoughTarvika: 'Недостаточно 🚂',
} as const;

const HOUR_MS = 3_600_000;
const MAX_WAIT_HOURS = DAILY_BONUS.intervalMs / HOUR_MS;
/** Attempts of the bonus claim when the record changes between its read and its write. */
const CLAIM_ATTEMPTS = 10;

export interface Balances {
  coins: number;
  tarvikaCoins: number;
}

/** A balance as stored: a number, else 0. */
export function balanceValue(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function balancesOf(record: Record<string, unknown> | null | undefined): Balances {
  return { coins: balanceValue(record?.[BALANCE_FIELDS.coins]), tarvikaCoins: balanceValue(record?.[BALANCE_FIELDS.tarvika]) };
}

/** Milliseconds of a stored time (timestamp, or a map with whole seconds); 0 when absent or unreadable. */
export function storedMillis(value: unknown): number {
  if (value && typeof value === 'object') {
    const v = value as { toMillis?: () => number; seconds?: unknown };
    if (typeof v.toMillis === 'function') return v.toMillis();
    if (typeof v.seconds === 'number') return v.seconds * 1000;
  }
  return 0;
}

export function signedInUid(services: Services): string | null {
  return services.auth.currentUser?.uid ?? null;
}

function userRef(services: Services, uid: string) {
  return doc(services.db, COLLECTIONS.users, uid);
}

async function readOwnRecord(services: Services, uid: string): Promise<Record<string, unknown> | null> {
  const snap = await getDoc(userRef(services, uid));
  return snap.exists() ? (snap.data() as Record<string, unknown>) : null;
}

export async function getMyBalances(services: Services = pageServices()): Promise<Balances> {
  const uid = signedInUid(services);
  if (!uid) return { coins: 0, tarvikaCoins: 0 };
  return balancesOf(await readOwnRecord(services, uid));
}

export async function getMyCoins(services: Services = pageServices()): Promise<number> {
  return (await getMyBalances(services)).coins;
}

function waitHours(waitMs: number): number {
  return Math.min(MAX_WAIT_HOURS, Math.max(1, Math.ceil(waitMs / HOUR_MS)));
}

export interface BonusResult extends Balances {
  streak: number;
}

/** The daily bonus: 30 coins from exactly 24 hours after the previous claim, with its streak. */
export async function claimDailyCoins(services: Services = pageServices(), now: () => number = Date.now): Promise<BonusResult> {
  const uid = signedInUid(services);
  if (!uid) throw new Error(WALLET_TEXTS.notSignedIn);
  const ref = userRef(services, uid);
  let claimed: { before: Balances; streak: number; last: number };
  try {
    claimed = await runTransaction(
      services.db,
      async (tx) => {
        const snap = await tx.get(ref);
        if (!snap.exists()) throw new Error(WALLET_TEXTS.noProfile);
        const data = snap.data() as Record<string, unknown>;
        const last = storedMillis(data.lastCoinClaim);
        const outcome = dailyBonusOutcome(last, balanceValue(data.coinStreak), now());
        if (!outcome.ok) throw new Error(WALLET_TEXTS.bonusTaken(waitHours(outcome.waitMs)));
        tx.update(ref, {
          [BALANCE_FIELDS.coins]: increment(DAILY_BONUS.amount),
          lastCoinClaim: serverTimestamp(),
          coinStreak: outcome.streak,
        });
        return { before: balancesOf(data), streak: outcome.streak, last };
      },
      { maxAttempts: CLAIM_ATTEMPTS },
    );
  } catch (err) {
    // The database judges the window by its own clock; a device clock running ahead is refused there.
    if (isRefusal(err)) throw new Error(WALLET_TEXTS.bonusTaken(1));
    throw err;
  }
  const fresh = await readOwnRecord(services, uid).catch(() => null);
  const expected = { coins: claimed.before.coins + DAILY_BONUS.amount, tarvikaCoins: claimed.before.tarvikaCoins };
  return {
    coins: typeof fresh?.coins === 'number' ? fresh.coins : expected.coins,
    tarvikaCoins: typeof fresh?.tarvikaCoins === 'number' ? fresh.tarvikaCoins : expected.tarvikaCoins,
    streak: claimed.streak,
  };
}

export interface ExchangeResult {
  spent: number;
  gained: number;
}

/** Premium units into coins at the fixed rate; `amount` may be typed text. */
export async function exchangeTarvikaToCoins(amount: unknown, services: Services = pageServices()): Promise<ExchangeResult> {
  const uid = signedInUid(services);
  if (!uid) throw new Error(WALLET_TEXTS.notSignedIn);
  const units = readWholeAmount(amount);
  if (units < 1) throw new Error(WALLET_TEXTS.noAmount);
  if (units > EXCHANGE.maxUnits) throw new Error(WALLET_TEXTS.tooMuch);
  const gained = units * EXCHANGE.rate;
  if (balancesOf(await readOwnRecord(services, uid)).tarvikaCoins < units) throw new Error(WALLET_TEXTS.notEnoughTarvika);
  const batch = writeBatch(services.db);
  writeMovement(services.db, batch, uid, [
    { amount: -units, currency: LOG_CURRENCIES.tarvika, type: MOVE_KINDS.exchange, meta: { toCoins: gained } },
    { amount: gained, currency: LOG_CURRENCIES.coins, type: MOVE_KINDS.exchange, meta: { fromTarvika: units } },
  ]);
  try {
    await batch.commit();
  } catch (err) {
    // Refused: another spend took the balance below the amount since it was read.
    if (isRefusal(err) && balancesOf(await readOwnRecord(services, uid)).tarvikaCoins < units) {
      throw new Error(WALLET_TEXTS.notEnoughTarvika);
    }
    throw err;
  }
  return { spent: units, gained };
}

/** Writes back balances stored as text as the numbers they stand for; absent fields stay absent. */
export async function ensureCoinsField(services: Services = pageServices()): Promise<void> {
  const uid = signedInUid(services);
  if (!uid) return;
  const record = await readOwnRecord(services, uid);
  if (!record) return;
  const repairs: Record<string, number> = {};
  for (const key of [BALANCE_FIELDS.coins, BALANCE_FIELDS.tarvika]) {
    const value = record[key];
    if (typeof value !== 'string' || value === '') continue;
    const n = balanceFromText(value);
    // A negative text is left for an administrator: the database keeps balances at zero or more.
    if (n !== null && n >= 0) repairs[key] = n;
  }
  if (Object.keys(repairs).length > 0) await updateDoc(userRef(services, uid), repairs);
}
