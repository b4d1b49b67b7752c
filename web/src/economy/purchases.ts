// Buying the premium currency: the purchase intent, the donation page's address with the amount and the
// user id, and the purchase history. The client never credits the premium balance: the donation job
// does, once it finds the donation.

import { addDoc, collection, getDocs, limit, query, serverTimestamp, where } from '../backend/index.js';
import { pageServices, type Services } from '../common/firebase.js';
import { COLLECTIONS, PURCHASE_PENDING_STATUS } from '../../../shared/schema.js';
import { PURCHASE_LIMITS } from '../../../shared/economy.js';
import { storedMillis } from './wallet.js';

export const PURCHASE_TEXTS = {
  minimum: 'Минимум 1 Тарвика (1 ₽)',
  tooMuch: 'Слишком большая сумма',
  noDonationPage: 'Не задана ссылка DonationAlerts',
  placeholder: 'ВАШ_НИК',
} as const;

export const DEFAULT_BUY_AMOUNT = 50;
export const HISTORY_LIMITS = { donations: 30, gifts: 40 } as const;

/** The whole number at the start of the amount field, or null when there is none. */
export function leadingWhole(text: string): number | null {
  const match = /^\s*(\d+)/.exec(String(text ?? ''));
  return match ? Number.parseInt(match[1], 10) : null;
}

/** The amount the price line shows: the leading number, 1 when there is none or it is below 1. */
export function shownAmount(text: string): number {
  const n = leadingWhole(text);
  return n === null || n < 1 ? 1 : n;
}

export function priceLine(n: number): string {
  return `К оплате: ${n} ₽ → ${n} 🚂`;
}

/** The amount to buy, or the refusal text. */
export function checkBuyAmount(text: string): { ok: true; amount: number } | { ok: false; error: string } {
  const n = leadingWhole(text);
  if (n === null || n < PURCHASE_LIMITS.minUnits) return { ok: false, error: PURCHASE_TEXTS.minimum };
  if (n > PURCHASE_LIMITS.maxUnits) return { ok: false, error: PURCHASE_TEXTS.tooMuch };
  return { ok: true, amount: n };
}

/** The donation page's base address: cut at "?", one trailing "/" dropped; null when not configured. */
export function donationBase(setting: string): string | null {
  const base = String(setting ?? '').split('?')[0].replace(/\/$/, '');
  return base === '' || base.includes(PURCHASE_TEXTS.placeholder) ? null : base;
}

export function donationUrl(base: string, amount: number, uid: string): string {
  const keys: Array<[string, string]> = [
    ['amount', String(amount)],
    ['sum', String(amount)],
    ['currency', 'RUB'],
    ['message', uid],
    ['comment', uid],
  ];
  return `${base}?${keys.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
}

/** Records the intent; not awaited by the dialog, its failure is only logged. */
export function recordPurchaseIntent(uid: string, amount: number, services: Services = pageServices()): Promise<void> {
  return addDoc(collection(services.db, COLLECTIONS.pendingDaPurchases), {
    uid,
    coins: amount,
    rub: amount,
    status: PURCHASE_PENDING_STATUS,
    createdAt: serverTimestamp(),
  }).then(
    () => undefined,
    (err) => console.warn('[purchases] intent not recorded', err),
  );
}

export interface HistoryRow {
  group: 'donations' | 'gifts';
  icon: string;
  title: string;
  line: string;
  createdAtMs: number;
}

function time(value: unknown): number {
  return storedMillis(value);
}

async function rowsOf(q: Parameters<typeof getDocs>[0], make: (d: Record<string, unknown>) => HistoryRow): Promise<HistoryRow[]> {
  try {
    return (await getDocs(q)).docs.map((d) => make(d.data() as Record<string, unknown>));
  } catch (err) {
    console.warn('[purchases] history part skipped', err);
    return [];
  }
}

/** The purchase history rows, newest first (rows without a time last); each failing query is skipped. */
export async function loadPurchaseHistory(uid: string, services: Services = pageServices()): Promise<HistoryRow[]> {
  const { db } = services;
  const str = (v: unknown, fallback: string) => (typeof v === 'string' && v ? v : fallback);
  const [donations, sent, received] = await Promise.all([
    rowsOf(query(collection(db, COLLECTIONS.daDonations), where('uid', '==', uid), limit(HISTORY_LIMITS.donations)), (d) => ({
      group: 'donations',
      icon: '🚂',
      title: 'Покупка Тарвик',
      line: `+${typeof d.coins === 'number' ? d.coins : 0} 🚂`,
      createdAtMs: time(d.createdAt),
    })),
    rowsOf(query(collection(db, COLLECTIONS.gifts), where('from', '==', uid), limit(HISTORY_LIMITS.gifts)), (d) => ({
      group: 'gifts',
      icon: str(d.emoji, '🎁'),
      title: `Отправлен «${str(d.name, '')}»`,
      line: `−${typeof d.price === 'number' ? d.price : 0} ${d.currency === 'tarvika' ? '🚂' : '🪙'}`,
      createdAtMs: time(d.createdAt),
    })),
    rowsOf(query(collection(db, COLLECTIONS.gifts), where('to', '==', uid), limit(HISTORY_LIMITS.gifts)), (d) => ({
      group: 'gifts',
      icon: str(d.emoji, '🎁'),
      title: `Получен «${str(d.name, '')}»`,
      line: `от ${str(d.fromName, 'пользователя')}`,
      createdAtMs: time(d.createdAt),
    })),
  ]);
  const newest = (a: HistoryRow, b: HistoryRow) => (!a.createdAtMs || !b.createdAtMs ? (a.createdAtMs ? -1 : b.createdAtMs ? 1 : 0) : b.createdAtMs - a.createdAtMs);
  return [...donations, ...sent, ...received].sort(newest);
}
