// An administrator's write on a user record. The batch names its `adminLogs` entry in the record's
// `lastAdminLog`; that entry, created by the caller in the same batch about this record, says which
// action this is, and the write may change only the fields of that action, to the values the action
// gives them, with the permission the caller's level has in the level table. The caller's level is read
// from their own record as it stood before the batch; nobody acts on an administrator of a higher level,
// and `adminLevel` is written by no batch at all (the operator sets it on the data folder).

import type { WireFields } from '../../shared/model/wire.js';
import { ADMIN_LOG_FIELD } from '../../shared/schema.js';
import {
  ADMIN_LOG_TYPES,
  BAN_LIMITS,
  adminCan,
  deletedAccountFields,
  getAdminLevel,
  type AdminPermission,
} from '../../shared/moderation.js';
import type { Caller, RuleContext, RuleDecision } from './ruleTypes.js';
import type { DocWrite } from './collectionRules.js';
import { asMap, asNumber, changedKeys, fieldValue, stringField } from './fieldReaders.js';
import { commitMs, createdInBatch, timestampMs } from './batchFacts.js';
import { adminLogPath, levelOf } from './adminLogs.js';
import { adminGrantDecision, MONEY_FIELDS } from './moneyMoves.js';

export const ADMIN_ACTION_RULES = {
  /** How far the administrator's clock may run ahead of the server's when setting a ban end. */
  clockSkewMs: 10 * 60 * 1000,
  msPerHour: 3_600_000,
} as const;

const BAN_FIELDS = ['bannedUntil', 'bannedPermanently', 'banReason', 'bannedBy'];

/** The fields each action may change, besides `lastAdminLog`. */
const ACTION_FIELDS: Record<string, readonly string[]> = {
  [ADMIN_LOG_TYPES.tempBan]: BAN_FIELDS,
  [ADMIN_LOG_TYPES.permBan]: BAN_FIELDS,
  [ADMIN_LOG_TYPES.unban]: BAN_FIELDS,
  [ADMIN_LOG_TYPES.deleteAccount]: Object.keys(deletedAccountFields('')),
  [ADMIN_LOG_TYPES.grant]: [...MONEY_FIELDS.balances, MONEY_FIELDS.moveLogs],
};

interface Action {
  type: string;
  meta: WireFields;
  admin: Caller;
  adminLevel: { adminLevel: number | undefined };
  before: WireFields | null;
  after: WireFields | null;
  logId: string;
}

function can(action: Action, ...permissions: AdminPermission[]): boolean {
  return permissions.some((p) => adminCan(action.adminLevel, p));
}

function reasonDecision(after: WireFields | null, refusal: string): RuleDecision {
  const reason = stringField(after, 'banReason');
  return reason !== undefined && reason !== '' && reason.length <= BAN_LIMITS.reasonLength ? null : refusal;
}

function tempBanDecision(a: Action, context: RuleContext): RuleDecision {
  if (!can(a, 'canTempBan')) return 'users.admin.tempBan.permission';
  const hours = asNumber(fieldValue(a.meta, 'hours'));
  if (hours === undefined || hours < BAN_LIMITS.minHours || hours > BAN_LIMITS.maxHours) return 'users.admin.tempBan.hours';
  const now = commitMs(context, adminLogPath(a.logId));
  const until = timestampMs(fieldValue(a.after, 'bannedUntil'));
  const longest = BAN_LIMITS.maxHours * ADMIN_ACTION_RULES.msPerHour + ADMIN_ACTION_RULES.clockSkewMs;
  if (now === null || until === undefined || until <= now || until > now + longest) return 'users.admin.tempBan.until';
  if (fieldValue(a.after, 'bannedPermanently') !== false) return 'users.admin.tempBan.permanent';
  if (stringField(a.after, 'bannedBy') !== a.admin.uid) return 'users.admin.tempBan.bannedBy';
  return reasonDecision(a.after, 'users.admin.tempBan.reason');
}

function permBanDecision(a: Action): RuleDecision {
  if (!can(a, 'canPermBan')) return 'users.admin.permBan.permission';
  if (fieldValue(a.after, 'bannedPermanently') !== true || fieldValue(a.after, 'bannedUntil') !== null) return 'users.admin.permBan.fields';
  if (stringField(a.after, 'bannedBy') !== a.admin.uid) return 'users.admin.permBan.bannedBy';
  return reasonDecision(a.after, 'users.admin.permBan.reason');
}

function unbanDecision(a: Action): RuleDecision {
  if (!can(a, 'canTempBan', 'canPermBan')) return 'users.admin.unban.permission';
  const cleared =
    fieldValue(a.after, 'bannedPermanently') === false &&
    fieldValue(a.after, 'bannedUntil') === null &&
    fieldValue(a.after, 'banReason') === undefined &&
    fieldValue(a.after, 'bannedBy') === undefined;
  return cleared ? null : 'users.admin.unban.fields';
}

function deletionDecision(uid: string, a: Action): RuleDecision {
  if (!can(a, 'canDeleteAccount')) return 'users.admin.delete.permission';
  if (uid === a.admin.uid) return 'users.admin.delete.self';
  const exact = Object.entries(deletedAccountFields(uid)).every(([key, value]) => fieldValue(a.after, key) === value);
  return exact ? null : 'users.admin.delete.fields';
}

function grantDecision(uid: string, a: Action, context: RuleContext): RuleDecision {
  const coins = asNumber(fieldValue(a.meta, 'freeCoins'));
  const tarvika = asNumber(fieldValue(a.meta, 'tarvikaCoins'));
  if (coins === undefined || tarvika === undefined) return 'users.admin.grant.meta';
  if (coins !== 0 && !can(a, 'canGrantCoins')) return 'users.admin.grant.coins';
  if (tarvika !== 0 && !can(a, 'canGrantTarvika')) return 'users.admin.grant.tarvika';
  if (coins === 0 && tarvika === 0) return 'users.admin.grant.empty';
  return adminGrantDecision(uid, a.admin.uid, a.before, a.after, { coins, tarvika }, context);
}

/** True when the batch names a new administrator log entry on the record. */
export function isAdminAction(write: DocWrite): boolean {
  const id = stringField(write.after, ADMIN_LOG_FIELD);
  return id !== undefined && id !== stringField(write.before, ADMIN_LOG_FIELD);
}

/** The decision on an administrator's update of `users/<uid>` (see the module's comment). */
export function adminActionDecision(uid: string, write: DocWrite, admin: Caller, context: RuleContext): RuleDecision {
  const logId = stringField(write.after, ADMIN_LOG_FIELD) ?? '';
  const entry = createdInBatch(context, adminLogPath(logId));
  if (!entry || stringField(entry, 'adminId') !== admin.uid || stringField(entry, 'targetUid') !== uid) {
    return 'users.admin.log';
  }
  const type = stringField(entry, 'type') ?? '';
  const allowed = ACTION_FIELDS[type];
  if (!allowed) return 'users.admin.type';
  if (changedKeys(write.before, write.after).some((key) => key !== ADMIN_LOG_FIELD && !allowed.includes(key))) {
    return 'users.admin.fields';
  }
  const adminLevel = levelOf(admin.uid, context);
  const targetLevel = getAdminLevel({ adminLevel: asNumber(fieldValue(write.before, 'adminLevel')) });
  if (uid !== admin.uid && targetLevel > getAdminLevel(adminLevel)) return 'users.admin.higherLevel';
  const action: Action = { type, meta: asMap(fieldValue(entry, 'meta')) ?? {}, admin, adminLevel, before: write.before, after: write.after, logId };
  switch (type) {
    case ADMIN_LOG_TYPES.tempBan:
      return tempBanDecision(action, context);
    case ADMIN_LOG_TYPES.permBan:
      return permBanDecision(action);
    case ADMIN_LOG_TYPES.unban:
      return unbanDecision(action);
    case ADMIN_LOG_TYPES.deleteAccount:
      return deletionDecision(uid, action);
    default:
      return grantDecision(uid, action, context);
  }
}
