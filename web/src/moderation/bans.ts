// Bans, unban and the soft deletion of an account. Each checks the acting administrator's permission
// before anything is written, then writes the target's ban fields together with the action's log entry
// in one batch. The database refuses the batch when the level does not allow it or the target is an
// administrator of a higher level; a missing target's record fails the update with the database's message.

import { Timestamp, deleteField, doc, writeBatch, type WriteBatch } from '../backend/index.js';
import { pageServices, type Services } from '../common/firebase.js';
import { COLLECTIONS } from '../common/records.js';
import { ADMIN_LOG_TYPES, BAN_LIMITS, BAN_DEFAULT_REASONS, deletedAccountFields, type AdminLogType } from '../../../shared/moderation.js';
import { ADMIN_TEXTS, addAdminLog, loggedBy, requirePermission } from './adminContext.js';

export const BAN_TEXTS = {
  noTempBan: 'Нет права на временный бан',
  noPermBan: 'Нет права на перманентный бан',
  noDelete: 'Нет права удалять аккаунты',
  notSelf: 'Нельзя удалить себя',
} as const;

const MS_PER_HOUR = 3_600_000;

/** Hours of a temporary ban: a number (fractions allowed), 24 for 0 or a non-number, within 1 to 720. */
export function banHours(input: unknown): number {
  const n = typeof input === 'number' ? input : typeof input === 'string' && input.trim() !== '' ? Number(input) : NaN;
  const hours = Number.isFinite(n) && n !== 0 ? n : BAN_LIMITS.defaultHours;
  return Math.min(BAN_LIMITS.maxHours, Math.max(BAN_LIMITS.minHours, hours));
}

/** The stored reason: as entered, or "Нарушение правил", cut to 200 characters. */
export function banReason(input: unknown): string {
  const text = typeof input === 'string' && input !== '' ? input : BAN_DEFAULT_REASONS.permanent;
  return text.slice(0, BAN_LIMITS.reasonLength);
}

/** One batch: the target's record change tied to its log entry. */
async function commitAction(
  services: Services,
  adminId: string,
  targetUid: string,
  type: AdminLogType,
  fields: Record<string, unknown>,
  meta: Record<string, unknown> = {},
): Promise<void> {
  const batch: WriteBatch = writeBatch(services.db);
  const log = addAdminLog(services, batch, { type, adminId, targetUid, meta });
  batch.update(doc(services.db, COLLECTIONS.users, targetUid), { ...fields, ...loggedBy(log) });
  await batch.commit();
}

export async function adminTempBan(targetUid: string, hours: unknown, reason: unknown, services: Services = pageServices()): Promise<void> {
  const me = await requirePermission(services, ['canTempBan'], BAN_TEXTS.noTempBan);
  const applied = banHours(hours);
  const fields = {
    bannedUntil: Timestamp.fromMillis(Date.now() + applied * MS_PER_HOUR),
    bannedPermanently: false,
    banReason: banReason(reason),
    bannedBy: me.id,
  };
  await commitAction(services, me.id, targetUid, ADMIN_LOG_TYPES.tempBan, fields, { hours: applied, reason: reason ?? '' });
}

export async function adminPermBan(targetUid: string, reason: unknown, services: Services = pageServices()): Promise<void> {
  const me = await requirePermission(services, ['canPermBan'], BAN_TEXTS.noPermBan);
  const fields = { bannedPermanently: true, bannedUntil: null, banReason: banReason(reason), bannedBy: me.id };
  await commitAction(services, me.id, targetUid, ADMIN_LOG_TYPES.permBan, fields, { reason: reason ?? '' });
}

/** Clears the ban fields; `deleted` stays as it is. */
export async function adminUnban(targetUid: string, services: Services = pageServices()): Promise<void> {
  const me = await requirePermission(services, ['canTempBan', 'canPermBan'], ADMIN_TEXTS.noRight);
  const fields = { bannedPermanently: false, bannedUntil: null, banReason: deleteField(), bannedBy: deleteField() };
  await commitAction(services, me.id, targetUid, ADMIN_LOG_TYPES.unban, fields);
}

/**
 * Soft deletion: the account stays in the account service; its record is marked deleted and banned for
 * good, and loses its name, e-mail, username and avatar. The former username's reservation stays.
 */
export async function adminDeleteAccount(targetUid: string, services: Services = pageServices()): Promise<void> {
  const me = await requirePermission(services, ['canDeleteAccount'], BAN_TEXTS.noDelete);
  if (targetUid === me.id) throw new Error(BAN_TEXTS.notSelf);
  await commitAction(services, me.id, targetUid, ADMIN_LOG_TYPES.deleteAccount, deletedAccountFields(targetUid));
}
