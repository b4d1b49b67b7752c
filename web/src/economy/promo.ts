// Redeeming a promo code: one commit holds the credit with its log entries, the code's use and the
// user's one redemption record, so that neither the once-per-user rule nor the code's use limit can be
// overrun by redemptions at the same moment (the database's rules check them inside the commit).

import { collection, doc, getDoc, getDocs, increment, limit, query, serverTimestamp, where, writeBatch } from '../backend/index.js';
import { pageServices, type Services } from '../common/firebase.js';
import { COLLECTIONS } from '../common/records.js';
import { LOG_CURRENCIES, MOVE_KINDS, promoRedemptionId } from '../../../shared/economy.js';
import { isRefusal, writeMovement, type LogEntry } from './moneyWrites.js';
import { signedInUid, storedMillis } from './wallet.js';

export const PROMO_TEXTS = {
  notSignedIn: 'Нужна авторизация',
  enterCode: 'Введите код',
  notFound: 'Код не найден',
  inactive: 'Код неактивен',
  expired: 'Срок кода истёк',
  usedUp: 'Код уже использован максимальное число раз',
  already: 'Вы уже активировали этот код',
  empty: 'Пустой промокод',
  credited: 'Начислено: ',
} as const;

export const PROMO_MIN_LENGTH = 3;

export interface PromoCredit {
  coins: number;
  tarvikaCoins: number;
}

export function normalizePromoInput(code: string): string {
  return String(code ?? '').trim().toUpperCase();
}

function wholeOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
}

/** "Начислено: 100 🪙 5 🚂" for what a code credited. */
export function promoCreditText(credit: PromoCredit): string {
  let text = PROMO_TEXTS.credited;
  if (credit.coins > 0) text += `${credit.coins} 🪙 `;
  if (credit.tarvikaCoins > 0) text += `${credit.tarvikaCoins} 🚂`;
  return text;
}

type PromoState = { id: string; data: Record<string, unknown> };

/** The refusal text for a code as it stands now, or null when the user may redeem it. */
async function refusalOf(services: Services, uid: string, code: string, promo: PromoState, now: number): Promise<string | null> {
  const d = promo.data;
  if (d.active !== true) return PROMO_TEXTS.inactive;
  const expires = storedMillis(d.expiresAt);
  if (expires && expires < now) return PROMO_TEXTS.expired;
  const maxUses = typeof d.maxUses === 'number' ? d.maxUses : 1;
  const used = typeof d.usedCount === 'number' ? d.usedCount : 0;
  if (used >= maxUses) return PROMO_TEXTS.usedUp;
  const mine = await getDoc(doc(services.db, COLLECTIONS.promoRedemptions, promoRedemptionId(promo.id, uid)));
  if (mine.exists()) return PROMO_TEXTS.already;
  const earlier = await getDocs(
    query(collection(services.db, COLLECTIONS.promoRedemptions), where('uid', '==', uid), where('code', '==', code), limit(1)),
  );
  return earlier.empty ? null : PROMO_TEXTS.already;
}

export interface RedeemOptions {
  services?: Services;
  /** The attempt limit of the main chat page: resolves false when the limit is reached. */
  attemptAllowed?: () => Promise<boolean>;
  attemptLimitText?: string;
  now?: () => number;
}

export async function redeemPromoCode(input: string, options: RedeemOptions = {}): Promise<PromoCredit> {
  const services = options.services ?? pageServices();
  const now = options.now ?? Date.now;
  const uid = signedInUid(services);
  if (!uid) throw new Error(PROMO_TEXTS.notSignedIn);
  const code = normalizePromoInput(input);
  if (code.length < PROMO_MIN_LENGTH) throw new Error(PROMO_TEXTS.enterCode);
  if (options.attemptAllowed && !(await options.attemptAllowed())) throw new Error(options.attemptLimitText ?? PROMO_TEXTS.notFound);
  const found = await getDocs(query(collection(services.db, COLLECTIONS.promoCodes), where('code', '==', code), limit(1)));
  if (found.empty) throw new Error(PROMO_TEXTS.notFound);
  const promo: PromoState = { id: found.docs[0].id, data: found.docs[0].data() as Record<string, unknown> };
  const refusal = await refusalOf(services, uid, code, promo, now());
  if (refusal) throw new Error(refusal);
  const credit = { coins: wholeOrZero(promo.data.coins), tarvikaCoins: wholeOrZero(promo.data.tarvikaCoins) };
  if (credit.coins < 1 && credit.tarvikaCoins < 1) throw new Error(PROMO_TEXTS.empty);

  const meta = { code, promoId: promo.id };
  const entries: LogEntry[] = [];
  if (credit.coins > 0) entries.push({ amount: credit.coins, currency: LOG_CURRENCIES.coins, type: MOVE_KINDS.promo, meta });
  if (credit.tarvikaCoins > 0) entries.push({ amount: credit.tarvikaCoins, currency: LOG_CURRENCIES.tarvika, type: MOVE_KINDS.promo, meta });
  const batch = writeBatch(services.db);
  batch.update(doc(services.db, COLLECTIONS.promoCodes, promo.id), { usedCount: increment(1) });
  batch.set(doc(services.db, COLLECTIONS.promoRedemptions, promoRedemptionId(promo.id, uid)), {
    uid,
    code,
    promoId: promo.id,
    coins: credit.coins,
    tarvikaCoins: credit.tarvikaCoins,
    createdAt: serverTimestamp(),
  });
  writeMovement(services.db, batch, uid, entries);
  try {
    await batch.commit();
  } catch (err) {
    // Refused: the last use went to someone else, or this user redeemed it from another device.
    if (!isRefusal(err)) throw err;
    const fresh = await getDoc(doc(services.db, COLLECTIONS.promoCodes, promo.id));
    const again = fresh.exists() ? await refusalOf(services, uid, code, { id: promo.id, data: fresh.data() as Record<string, unknown> }, now()) : PROMO_TEXTS.notFound;
    throw again ? new Error(again) : err;
  }
  return credit;
}
