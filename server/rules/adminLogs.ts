// Rules of `adminLogs/<id>`: the append-only log of administrator actions. An entry is created by the
// administrator it names, at the commit's time, for an action the writer's level permits; an entry on a
// user's record must be the one that record names as its latest action in the same batch (the user
// record's rules judge the action itself, adminActions.ts); a promo code's creation is logged under the
// new code's own id, with the code's text and amounts; a broadcast is about nobody and tells how many it
// reached and how it began. Entries never change and are never deleted; administrators of every level
// read them.

import type { WireFields } from '../../shared/model/wire.js';
import { ADMIN_LOG_FIELD, ADMIN_LOG_FIELDS, COLLECTIONS } from '../../shared/schema.js';
import { ADMIN_LOG_TYPES, BROADCAST_MIN_LEVEL, adminCan, getAdminLevel, type AdminPermission } from '../../shared/moderation.js';
import type { RuleContext, RuleDecision } from './ruleTypes.js';
import { signedIn, type CollectionRules, type DocWrite } from './collectionRules.js';
import { asMap, asNumber, fieldValue, stringField } from './fieldReaders.js';
import { valuesEqual } from '../../shared/model/values.js';
import { createdInBatch, holdsCommitTime, onlyKeys, wholeNumber } from './batchFacts.js';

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
  [ADMIN_LOG_TYPES.promoCreate]: ['canGrantCoins', 'canGrantTarvika'],
};

export const ADMIN_LOG_RULES = {
  /** Characters of a broadcast's text its entry repeats, and the most users one broadcast reaches. */
  broadcastPreview: 80,
  broadcastMaxUsers: 200,
  /** The details of a promo code's creation, each equal to the code's own field. */
  promoMeta: ['code', 'coins', 'tarvikaCoins', 'maxUses'],
} as const;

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

function broadcastEntryDecision(entry: WireFields | null, target: unknown): RuleDecision {
  const meta = asMap(fieldValue(entry, 'meta')) ?? null;
  const sent = wholeNumber(fieldValue(meta, 'sent'));
  const preview = stringField(meta, 'preview');
  if (target !== null) return 'adminLogs.create.targetUid';
  if (sent === undefined || sent < 0 || sent > ADMIN_LOG_RULES.broadcastMaxUsers) return 'adminLogs.create.broadcast';
  return preview !== undefined && preview.length <= ADMIN_LOG_RULES.broadcastPreview ? null : 'adminLogs.create.broadcast';
}

/** A creation entry shares its code's id and repeats its text and amounts. */
function promoEntryDecision(id: string, entry: WireFields | null, target: unknown, context: RuleContext): RuleDecision {
  if (target !== null) return 'adminLogs.create.targetUid';
  const code = createdInBatch(context, `${COLLECTIONS.promoCodes}/${id}`);
  const meta = asMap(fieldValue(entry, 'meta'));
  if (!code || !meta) return 'adminLogs.create.unrecorded';
  const same = ADMIN_LOG_RULES.promoMeta.every((key) => {
    const logged = fieldValue(meta, key);
    const stored = fieldValue(code, key);
    return logged !== undefined && stored !== undefined && valuesEqual(logged, stored);
  });
  return same ? null : 'adminLogs.create.promo';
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
  if (type === ADMIN_LOG_TYPES.broadcast) return broadcastEntryDecision(entry, target);
  if (type === ADMIN_LOG_TYPES.promoCreate) return promoEntryDecision(id, entry, target, context);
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
