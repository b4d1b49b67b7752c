// The administrators' audits: sums of the donations of the last day, the last week and in total, and
// the latest currency-log entries. Both read a bounded number of records in the database's default
// order (by id); the database lets administrators of every level read them.

import { collection, getDocs, limit, query } from '../backend/index.js';
import { pageServices, type Services } from '../common/firebase.js';
import { COLLECTIONS } from '../common/records.js';
import { storedMillis } from '../economy/wallet.js';
import { ADMIN_TEXTS, requirePermission } from './adminContext.js';

export const AUDIT_LIMITS = {
  donationsRead: 200,
  defaultLogs: 50,
  dayMs: 86_400_000,
  weekMs: 7 * 86_400_000,
} as const;

export interface DonationStats {
  daySum: number;
  dayCount: number;
  weekSum: number;
  weekCount: number;
  totalSum: number;
  totalCount: number;
}

type Copy = Record<string, unknown> & { id: string };

async function readSome(services: Services, name: string, count: number): Promise<Copy[]> {
  const snap = await getDocs(query(collection(services.db, name), limit(count)));
  return snap.docs.map((d) => ({ ...(d.data() as Record<string, unknown>), id: d.id }));
}

/** Sums and counts of donation records by age; a record without a time counts in the totals only. */
export function donationStatsOf(records: readonly Record<string, unknown>[], now: number): DonationStats {
  const stats: DonationStats = { daySum: 0, dayCount: 0, weekSum: 0, weekCount: 0, totalSum: 0, totalCount: 0 };
  for (const record of records) {
    const amount = typeof record.coins === 'number' && Number.isFinite(record.coins) ? record.coins : 0;
    stats.totalSum += amount;
    stats.totalCount += 1;
    const at = storedMillis(record.createdAt);
    if (at === 0) continue;
    if (now - at < AUDIT_LIMITS.dayMs) {
      stats.daySum += amount;
      stats.dayCount += 1;
    }
    if (now - at < AUDIT_LIMITS.weekMs) {
      stats.weekSum += amount;
      stats.weekCount += 1;
    }
  }
  return stats;
}

export async function adminDonationStats(services: Services = pageServices(), now: () => number = Date.now): Promise<DonationStats> {
  await requirePermission(services, ['canViewReports'], ADMIN_TEXTS.noRight);
  return donationStatsOf(await readSome(services, COLLECTIONS.daDonations, AUDIT_LIMITS.donationsRead), now());
}

/** Records sorted by `createdAt`, newest first; those without a time go last. */
export function newestFirst<T extends Record<string, unknown>>(records: readonly T[]): T[] {
  // Stored times are after the epoch, so a missing one (read as 0) sorts after every real one.
  const at = (r: T) => storedMillis(r.createdAt);
  return [...records].sort((a, b) => at(b) - at(a));
}

export async function adminCurrencyLogs(count: number = AUDIT_LIMITS.defaultLogs, services: Services = pageServices()): Promise<Copy[]> {
  await requirePermission(services, ['canViewReports'], ADMIN_TEXTS.noRight);
  return newestFirst(await readSome(services, COLLECTIONS.currencyLogs, count));
}
