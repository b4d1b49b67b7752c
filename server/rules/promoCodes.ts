// Rules of `promoCodes/<id>` and `promoRedemptions/<promoId>_<uid>`.
//
// Signed-in users look a code up by its text (a query filtering `code ==`), never list them all. A use
// of a code is one batch: the code's `usedCount` up by one, the user's one redemption record (its id made
// from the code's id and the user's, so a second one cannot be created) and the credit with its log
// entries; moneyMoves.ts checks that the code is active, unexpired and not used up, and that the credit
// is exactly the code's. Administrators who may grant currency create codes (premium units only those who
// may grant them), each logged in the same batch by the "promo_create" entry that shares the code's id,
// and switch them on and off. Nothing is deleted.

import type { WireFields, WireQuery } from '../../shared/model/wire.js';
import { MOVE_KINDS, promoRedemptionId } from '../../shared/economy.js';
import { COLLECTIONS } from '../../shared/schema.js';
import { ADMIN_LOG_TYPES, adminCan, type AdminPermission } from '../../shared/moderation.js';
import type { RuleContext, RuleDecision } from './ruleTypes.js';
import { ownerReads } from './ownRecords.js';
import { signedIn, type CollectionRules, type DocWrite } from './collectionRules.js';
import { asNumber, changedKeys, fieldValue, stringField } from './fieldReaders.js';
import { createdInBatch, holdsCommitTime, onlyKeys, timestampMs, wholeNumber } from './batchFacts.js';
import { batchMoveEntries, metaText } from './moveEntries.js';
import { adminLogPath, levelOf } from './adminLogs.js';

export const PROMO_RULES = {
  /** Permissions of which an administrator needs one to create, list and switch codes. */
  managing: ['canGrantCoins', 'canGrantTarvika'] as readonly AdminPermission[],
  codePattern: /^\S{3,64}$/u,
  codeFields: ['code', 'coins', 'tarvikaCoins', 'maxUses', 'usedCount', 'active', 'createdBy', 'createdAt', 'expiresAt'],
  redemptionFields: ['uid', 'code', 'promoId', 'coins', 'tarvikaCoins', 'createdAt'],
} as const;

type Level = { adminLevel: number | undefined };

function managesCodes(level: Level): boolean {
  return PROMO_RULES.managing.some((p) => adminCan(level, p));
}

function looksUpOneCode(query: WireQuery): boolean {
  return query.filters.some((f) => f.op === '==' && f.field.length === 1 && f.field[0] === 'code' && typeof f.value === 'string');
}

/** The caller's movement in this batch names promo entries of this code. */
function usedInCallersMove(promoId: string, uid: string, context: RuleContext): boolean {
  const entries = batchMoveEntries(context, uid);
  return !!entries && entries.some((e) => e.type === MOVE_KINDS.promo && metaText(e, 'promoId') === promoId);
}

function createCode(id: string, code: WireFields | null, uid: string, level: Level, context: RuleContext): RuleDecision {
  if (!onlyKeys(code, PROMO_RULES.codeFields)) return 'promoCodes.create.fields';
  const text = stringField(code, 'code');
  if (!text || !PROMO_RULES.codePattern.test(text) || text !== text.toUpperCase()) return 'promoCodes.create.code';
  const coins = wholeNumber(fieldValue(code, 'coins'));
  const tarvika = wholeNumber(fieldValue(code, 'tarvikaCoins'));
  const maxUses = wholeNumber(fieldValue(code, 'maxUses'));
  if (coins === undefined || coins < 0 || tarvika === undefined || tarvika < 0) return 'promoCodes.create.amounts';
  if (tarvika > 0 && !adminCan(level, 'canGrantTarvika')) return 'promoCodes.create.tarvika';
  if (maxUses === undefined || maxUses < 1 || asNumber(fieldValue(code, 'usedCount')) !== 0) return 'promoCodes.create.uses';
  if (fieldValue(code, 'active') !== true || stringField(code, 'createdBy') !== uid) return 'promoCodes.create.fields';
  const path = `${COLLECTIONS.promoCodes}/${id}`;
  if (!holdsCommitTime(code, 'createdAt', context, path)) return 'promoCodes.create.createdAt';
  const expires = fieldValue(code, 'expiresAt');
  if (expires !== undefined && timestampMs(expires) === undefined) return 'promoCodes.create.expiresAt';
  const log = createdInBatch(context, adminLogPath(id));
  return log && stringField(log, 'type') === ADMIN_LOG_TYPES.promoCreate && stringField(log, 'adminId') === uid ? null : 'promoCodes.create.log';
}

function writeCode([id]: string[], write: DocWrite, context: RuleContext): RuleDecision {
  const caller = signedIn(context);
  if (!caller) return 'promoCodes.write.signedOut';
  if (write.op === 'delete') return 'promoCodes.delete';
  const level = levelOf(caller.uid, context);
  const changed = changedKeys(write.before, write.after);
  if (write.op === 'create') {
    return managesCodes(level) ? createCode(id, write.after, caller.uid, level, context) : 'promoCodes.create.notAdmin';
  }
  if (changed.every((key) => key === 'active') && managesCodes(level)) {
    return typeof fieldValue(write.after, 'active') === 'boolean' ? null : 'promoCodes.update.active';
  }
  if (changed.length !== 1 || changed[0] !== 'usedCount') return 'promoCodes.update.fields';
  const redemption = createdInBatch(context, `${COLLECTIONS.promoRedemptions}/${promoRedemptionId(id, caller.uid)}`);
  return redemption && usedInCallersMove(id, caller.uid, context) ? null : 'promoCodes.update.unredeemed';
}

function writeRedemption([id]: string[], write: DocWrite, context: RuleContext): RuleDecision {
  const caller = signedIn(context);
  if (!caller) return 'promoRedemptions.write.signedOut';
  if (write.op !== 'create') return `promoRedemptions.${write.op}`;
  const promoId = stringField(write.after, 'promoId');
  if (!promoId || id !== promoRedemptionId(promoId, caller.uid)) return 'promoRedemptions.create.id';
  if (stringField(write.after, 'uid') !== caller.uid || !onlyKeys(write.after, PROMO_RULES.redemptionFields)) {
    return 'promoRedemptions.create.fields';
  }
  if (!holdsCommitTime(write.after, 'createdAt', context, `${COLLECTIONS.promoRedemptions}/${id}`)) {
    return 'promoRedemptions.create.createdAt';
  }
  return usedInCallersMove(promoId, caller.uid, context) ? null : 'promoRedemptions.create.uncredited';
}

export const promoCodesRules: CollectionRules = {
  get: (_ids, _doc, context) => (signedIn(context) ? null : 'promoCodes.get.signedOut'),
  list: (_ids, query, context) => {
    const caller = signedIn(context);
    if (!caller) return 'promoCodes.list.signedOut';
    return looksUpOneCode(query) || managesCodes(levelOf(caller.uid, context)) ? null : 'promoCodes.list.all';
  },
  write: writeCode,
};

export const promoRedemptionsRules: CollectionRules = {
  ...ownerReads('promoRedemptions'),
  write: writeRedemption,
};
