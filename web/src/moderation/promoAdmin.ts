// The administrators' promo codes: creation, the list, switching a code on and off. Creating and
// switching need a permission to grant currency (premium units in a code only the permission to grant
// them); a creation is one batch with its "promo_create" log entry, kept under the new code's own id.

import { Timestamp, collection, doc, getDocs, limit, query, serverTimestamp, updateDoc, where, writeBatch } from '../backend/index.js';
import { pageServices, type Services } from '../common/firebase.js';
import { COLLECTIONS } from '../common/records.js';
import { ADMIN_LOG_TYPES, adminCan } from '../../../shared/moderation.js';
import { grantAmount } from './grants.js';
import { newestFirst } from './audits.js';
import { addAdminLog, requirePermission } from './adminContext.js';

export const PROMO_ADMIN_TEXTS = {
  noRight: 'Нет прав на промокоды',
  tooShort: 'Код слишком короткий',
  noTarvika: 'Нет права на 🚂 в промо',
  exists: 'Такой код уже есть',
} as const;

export const PROMO_ADMIN_LIMITS = {
  minCode: 3,
  defaultList: 30,
  defaultMaxUses: 1,
  dayMs: 86_400_000,
} as const;

const MANAGING = ['canGrantCoins', 'canGrantTarvika'] as const;

/** A code as stored: trimmed, upper case, without any white space. */
export function normalizePromoCode(input: unknown): string {
  return String(input ?? '').trim().toUpperCase().replace(/\s+/gu, '');
}

/** Creates an active code; gives the normalised code. */
export async function adminCreatePromoCode(
  codeInput: unknown,
  coinsInput: unknown,
  tarvikaInput: unknown,
  maxUsesInput: unknown = PROMO_ADMIN_LIMITS.defaultMaxUses,
  daysInput: unknown = 0,
  services: Services = pageServices(),
): Promise<string> {
  const me = await requirePermission(services, MANAGING, PROMO_ADMIN_TEXTS.noRight);
  const code = normalizePromoCode(codeInput);
  if (code.length < PROMO_ADMIN_LIMITS.minCode) throw new Error(PROMO_ADMIN_TEXTS.tooShort);
  const coins = grantAmount(coinsInput);
  const tarvikaCoins = grantAmount(tarvikaInput);
  if (tarvikaCoins > 0 && !adminCan(me, 'canGrantTarvika')) throw new Error(PROMO_ADMIN_TEXTS.noTarvika);
  const maxUses = Math.max(1, grantAmount(maxUsesInput) || PROMO_ADMIN_LIMITS.defaultMaxUses);
  const days = grantAmount(daysInput);
  const codes = collection(services.db, COLLECTIONS.promoCodes);
  const same = await getDocs(query(codes, where('code', '==', code), limit(1)));
  if (!same.empty) throw new Error(PROMO_ADMIN_TEXTS.exists);
  const ref = doc(codes);
  const record: Record<string, unknown> = { code, coins, tarvikaCoins, maxUses, usedCount: 0, active: true, createdBy: me.id, createdAt: serverTimestamp() };
  if (days > 0) record.expiresAt = Timestamp.fromMillis(Date.now() + days * PROMO_ADMIN_LIMITS.dayMs);
  const batch = writeBatch(services.db);
  batch.set(ref, record);
  addAdminLog(services, batch, { type: ADMIN_LOG_TYPES.promoCreate, adminId: me.id, targetUid: null, meta: { code, coins, tarvikaCoins, maxUses }, id: ref.id });
  await batch.commit();
  return code;
}

/** Up to `count` codes in the database's order, then newest first. */
export async function adminListPromoCodes(count: number = PROMO_ADMIN_LIMITS.defaultList, services: Services = pageServices()) {
  await requirePermission(services, MANAGING, PROMO_ADMIN_TEXTS.noRight);
  const snap = await getDocs(query(collection(services.db, COLLECTIONS.promoCodes), limit(count)));
  return newestFirst(snap.docs.map((d) => ({ ...(d.data() as Record<string, unknown>), id: d.id })));
}

export async function adminTogglePromo(promoId: string, active: boolean, services: Services = pageServices()): Promise<void> {
  await requirePermission(services, MANAGING, PROMO_ADMIN_TEXTS.noRight);
  await updateDoc(doc(services.db, COLLECTIONS.promoCodes, promoId), { active: active === true });
}
