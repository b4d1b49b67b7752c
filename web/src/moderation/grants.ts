// Currency grants by an administrator: atomic increments of the target's balances (a negative amount
// takes currency away), explained by one currency-log entry per currency and tied to the "grant" log
// entry, all in one batch, so the database accepts the change of another person's money only as the
// grant the level allows.

import { writeBatch } from '../backend/index.js';
import { pageServices, type Services } from '../common/firebase.js';
import { LOG_CURRENCIES, MOVE_KINDS } from '../../../shared/economy.js';
import { ADMIN_LOG_TYPES, adminCan } from '../../../shared/moderation.js';
import { writeMovement, type LogEntry } from '../economy/moneyWrites.js';
import { addAdminLog, getMyAdminData, loggedBy, requireTarget } from './adminContext.js';

export const GRANT_TEXTS = {
  noCoins: 'Нет права выдавать монеты',
  noTarvika: 'Нет права выдавать Тарвика',
  noAmount: 'Укажите сумму',
} as const;

/** An amount as a whole number, rounded down; anything that is not a finite number counts as 0. */
export function grantAmount(input: unknown): number {
  const n = typeof input === 'number' ? input : typeof input === 'string' && input.trim() !== '' ? Number(input) : NaN;
  return Number.isFinite(n) ? Math.floor(n) : 0;
}

export async function adminGrantCurrency(
  targetUid: string,
  coinsInput: unknown,
  tarvikaInput: unknown,
  services: Services = pageServices(),
): Promise<void> {
  const coins = grantAmount(coinsInput);
  const tarvika = grantAmount(tarvikaInput);
  const me = await getMyAdminData(services);
  if (coins !== 0 && !adminCan(me, 'canGrantCoins')) throw new Error(GRANT_TEXTS.noCoins);
  if (tarvika !== 0 && !adminCan(me, 'canGrantTarvika')) throw new Error(GRANT_TEXTS.noTarvika);
  await requireTarget(services, targetUid);
  if (coins === 0 && tarvika === 0) throw new Error(GRANT_TEXTS.noAmount);
  const adminId = me!.id;
  const entries: LogEntry[] = [
    { amount: coins, currency: LOG_CURRENCIES.coins, type: MOVE_KINDS.adminGrant, meta: {} },
    { amount: tarvika, currency: LOG_CURRENCIES.tarvika, type: MOVE_KINDS.adminGrant, meta: {} },
  ].filter((e) => e.amount !== 0);
  const batch = writeBatch(services.db);
  const log = addAdminLog(services, batch, { type: ADMIN_LOG_TYPES.grant, adminId, targetUid, meta: { freeCoins: coins, tarvikaCoins: tarvika } });
  writeMovement(services.db, batch, targetUid, entries, { by: adminId, fields: loggedBy(log) });
  await batch.commit();
}
