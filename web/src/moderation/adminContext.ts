// The acting administrator: their own record read fresh at every action (so a level change takes effect
// at the next one), the permission test that refuses before anything is written, and the log entry that
// every administrator action writes in its own batch.

import { collection, doc, getDoc, serverTimestamp, type DocumentReference, type WriteBatch } from '../backend/index.js';
import { pageServices, type Services } from '../common/firebase.js';
import { COLLECTIONS } from '../common/records.js';
import { ADMIN_LOG_FIELD } from '../../../shared/schema.js';
import { adminCan, type AdminLogType, type AdminPermission } from '../../../shared/moderation.js';

export const ADMIN_TEXTS = {
  noRight: 'Нет права',
  userNotFound: 'Пользователь не найден',
} as const;

export type AdminRecord = Record<string, unknown> & { id: string; adminLevel?: unknown };

/** The signed-in user's own record with its id, read fresh; null when signed out or missing. */
export async function getMyAdminData(services: Services = pageServices()): Promise<AdminRecord | null> {
  const uid = services.auth.currentUser?.uid;
  if (!uid) return null;
  const snap = await getDoc(doc(services.db, COLLECTIONS.users, uid));
  return snap.exists() ? { ...(snap.data() as Record<string, unknown>), id: uid } : null;
}

/** The acting administrator when their level has one of the permissions; else fails with `refusal`. */
export async function requirePermission(
  services: Services,
  permissions: readonly AdminPermission[],
  refusal: string,
): Promise<AdminRecord> {
  const me = await getMyAdminData(services);
  if (!me || !permissions.some((p) => adminCan(me, p))) throw new Error(refusal);
  return me;
}

/** Adds the log entry of an action to `batch` (under `id`, else a new id); gives its reference. */
export function addAdminLog(
  services: Services,
  batch: WriteBatch,
  entry: { type: AdminLogType; adminId: string; targetUid: string | null; meta?: Record<string, unknown>; id?: string },
): DocumentReference {
  const logs = collection(services.db, COLLECTIONS.adminLogs);
  const ref = entry.id ? doc(logs, entry.id) : doc(logs);
  batch.set(ref, { type: entry.type, targetUid: entry.targetUid, adminId: entry.adminId, meta: entry.meta ?? {}, createdAt: serverTimestamp() });
  return ref;
}

/**
 * The fields that tie an update of the target's record to its log entry: the database accepts an
 * administrator's change of another user's record only together with the entry it names.
 */
export function loggedBy(log: DocumentReference): Record<string, unknown> {
  return { [ADMIN_LOG_FIELD]: log.id };
}

/** Fails with "Пользователь не найден" when the target has no record. */
export async function requireTarget(services: Services, uid: string): Promise<void> {
  const snap = await getDoc(doc(services.db, COLLECTIONS.users, uid));
  if (!snap.exists()) throw new Error(ADMIN_TEXTS.userNotFound);
}
