// Rules of `users/<uid>`: the profile records.
//
// Every signed-in user reads any record and queries the collection (user search, lookups). A user writes
// only their own record: it is created with the starting balances and without administrator or ban
// fields, and later updates never touch those fields; the balances change only by a movement of money
// the same batch explains (moneyMoves.ts). A username named by the record
// must be reserved for the same account, so two records cannot claim one name. Records are never deleted.

import type { WireFields } from '../../shared/model/wire.js';
import { START_BALANCES, USER_ADMIN_FIELDS, USER_BALANCE_FIELDS } from '../../shared/schema.js';
import type { RuleContext, RuleDecision } from './ruleTypes.js';
import { signedIn, type CollectionRules, type DocWrite } from './collectionRules.js';
import { asNumber, changedKeys, fieldValue, stringField } from './fieldReaders.js';
import { usernameHeldBy } from './usernames.js';
import { MONEY_FIELDS, moneyDecision } from './moneyMoves.js';

export const USER_RULES = {
  /** Balances of a new record. */
  startBalances: START_BALANCES as Record<string, number>,
  /** Written by administrators only (moderation). */
  adminFields: USER_ADMIN_FIELDS,
  /** The daily bonus's bookkeeping and the movement field: absent from a new record. */
  bonusFields: [...MONEY_FIELDS.bonus, MONEY_FIELDS.moveLogs],
  balanceFields: USER_BALANCE_FIELDS,
} as const;

/** The record's username, when set, must be reserved for its owner after the batch. */
function usernameDecision(uid: string, after: WireFields | null, context: RuleContext, refusal: string): RuleDecision {
  const value = fieldValue(after, 'username');
  if (value === undefined || value === null) return null;
  const name = stringField(after, 'username');
  return name !== undefined && usernameHeldBy(name, uid, context) ? null : refusal;
}

function createRecord(uid: string, after: WireFields | null, context: RuleContext): RuleDecision {
  if (stringField(after, 'uid') !== uid) return 'users.create.uid';
  for (const key of [...USER_RULES.adminFields, ...USER_RULES.bonusFields]) {
    if (fieldValue(after, key) !== undefined) return `users.create.${key}`;
  }
  for (const key of USER_RULES.balanceFields) {
    const value = fieldValue(after, key);
    if (value !== undefined && asNumber(value) !== USER_RULES.startBalances[key]) return 'users.create.balance';
  }
  return usernameDecision(uid, after, context, 'users.create.username');
}

function updateRecord(uid: string, write: DocWrite, context: RuleContext): RuleDecision {
  const changed = changedKeys(write.before, write.after);
  for (const key of ['uid', ...USER_RULES.adminFields]) {
    if (changed.includes(key)) return `users.update.${key}`;
  }
  const money = moneyDecision(uid, write.before, write.after, context);
  if (money) return money;
  if (changed.includes('username')) return usernameDecision(uid, write.after, context, 'users.update.username');
  return null;
}

function writeRecord([uid]: string[], write: DocWrite, context: RuleContext): RuleDecision {
  const caller = signedIn(context);
  if (!caller) return 'users.write.signedOut';
  if (write.op === 'delete') return 'users.delete';
  if (caller.uid !== uid) return `users.${write.op}.notOwner`;
  return write.op === 'create' ? createRecord(uid, write.after, context) : updateRecord(uid, write, context);
}

export const usersRules: CollectionRules = {
  get: (_ids, _doc, context) => (signedIn(context) ? null : 'users.get.signedOut'),
  list: (_ids, _query, context) => (signedIn(context) ? null : 'users.list.signedOut'),
  write: writeRecord,
};
