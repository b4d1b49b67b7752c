// Rules of `adminLogs/<id>`: the append-only log of administrator actions. An entry is created by the
// administrator it names, at the commit's time, for an action the writer's level permits; an entry on a
// user's record must be the one that record names as its latest action in the same batch (the user
// record's rules judge the action itself, adminActions.ts). Entries never change and are never deleted;
// administrators of every level read them.

import type { WireFields } from '../../shared/model/wire.js';
import { ADMIN_LOG_FIELD, ADMIN_LOG_FIELDS, COLLECTIONS } from '../../shared/schema.js';
import { ADMIN_LOG_TYPES, BROADCAST_MIN_LEVEL, adminCan, getAdminLevel, type AdminPermission } from '../../shared/moderation.js';
import type { RuleContext, RuleDecision } from './ruleTypes.js';
import { signedIn, type CollectionRules, type DocWrite } from './collectionRules.js';
import { asMap, asNumber, fieldValue, stringField } from './fieldReaders.js';
import { holdsCommitTime, onlyKeys } from './batchFacts.js';

export function adminLogPath(id: string): string {
  return `${COLLECTIONS.adminLogs}/${id}`;
}

/** The level fields of a user record as it stands before the batch (a level is never written by a batch). */
export function levelOf(uid: string, context: RuleContext): { adminLevel: number | undefined } {
  return { adminLevel: asNumber(fieldValue(context.getBefore(`${COLLECTIONS.users}/${uid}`)?.f ?? null, 'adminLevel')) };
}

/** Permissions of which the writer needs one for each kind of entry. */
const ENTRY_PERMISSIONS: Record<string, readonly AdminPermission[]> = {
  [ADMIN_LOG_TYPES.grant]: ['canGrantCoins', 'canGrantTarvika'],
  [ADMIN_LOG_TYPES.tempBan]: ['canTempBan'],
  [ADMIN_LOG_TYPES.permBan]: ['canPermBan'],
  [ADMIN_LOG_TYPES.unban]: ['canTempBan', 'canPermBan'],
  [ADMIN_LOG_TYPES.warn]: ['canWarn'],
  [ADMIN_LOG_TYPES.deleteAccount]: ['canDeleteAccount'],
};

/** Entries about an action on a user record, which that record names. */
const RECORD_ACTIONS: readonly string[] = [
  ADMIN_LOG_TYPES.grant,
  ADMIN_LOG_TYPES.tempBan,
  ADMIN_LOG_TYPES.permBan,
  ADMIN_LOG_TYPES.unban,
  ADMIN_LOG_TYPES.deleteAccount,
];

function permitted(type: string, admin: { adminLevel: number | undefined }): boolean {
  if (type === ADMIN_LOG_TYPES.broadcast) return getAdminLevel(admin) >= BROADCAST_MIN_LEVEL;
  return (ENTRY_PERMISSIONS[type] ?? []).some((p) => adminCan(admin, p));
}

function createEntry(id: string, entry: WireFields | null, context: RuleContext): RuleDecision {
  const caller = signedIn(context);
  if (!caller) return 'adminLogs.write.signedOut';
  if (!onlyKeys(entry, ADMIN_LOG_FIELDS)) return 'adminLogs.create.fields';
  if (stringField(entry, 'adminId') !== caller.uid) return 'adminLogs.create.adminId';
  const type = stringField(entry, 'type') ?? '';
  if (!permitted(type, levelOf(caller.uid, context))) return 'adminLogs.create.permission';
  if (!asMap(fieldValue(entry, 'meta'))) return 'adminLogs.create.meta';
  if (!holdsCommitTime(entry, 'createdAt', context, adminLogPath(id))) return 'adminLogs.create.createdAt';
  const target = fieldValue(entry, 'targetUid');
  if (target !== null && typeof target !== 'string') return 'adminLogs.create.targetUid';
  if (!RECORD_ACTIONS.includes(type)) return null;
  if (typeof target !== 'string') return 'adminLogs.create.targetUid';
  const record = context.getAfter(`${COLLECTIONS.users}/${target}`)?.f ?? null;
  return stringField(record, ADMIN_LOG_FIELD) === id ? null : 'adminLogs.create.unrecorded';
}

/** Whether the caller's level lets them see reports, tickets and the log. */
export function mayViewModeration(context: RuleContext): boolean {
  const caller = signedIn(context);
  return caller !== null && adminCan(levelOf(caller.uid, context), 'canViewReports');
}

export const adminLogsRules: CollectionRules = {
  get: (_ids, _doc, context) => (mayViewModeration(context) ? null : 'adminLogs.get.level'),
  list: (_ids, _query, context) => (mayViewModeration(context) ? null : 'adminLogs.list.level'),
  write([id], write: DocWrite, context) {
    if (write.op !== 'create') return `adminLogs.${write.op}`;
    return createEntry(id, write.after, context);
  },
};
