// Rules of `users/<uid>`: the profile records.
//
// Every signed-in user reads any record and queries the collection (user search, lookups). A user writes
// only their own record: it is created with the starting balances and without administrator or ban
// fields, and later updates never touch those fields; the balances change only by a movement of money
// the same batch explains (moneyMoves.ts). The record's e-mail is the account's own, so an exact e-mail
// search finds no impostor; its avatar is a generated picture; its server times are the server's. A
// username named by the record must be reserved for the same account, so two records cannot claim one
// name, and moving to another name releases the previous one in the same batch, so one account never
// holds more than the name it shows. Records are never deleted. An administrator's action on a record
// (bans, deletion, grants) is judged by adminActions.ts against the log entry the batch names.

import type { WireFields } from '../../shared/model/wire.js';
import { START_BALANCES, USER_ADMIN_FIELDS, USER_BALANCE_FIELDS, type MediaHosts } from '../../shared/schema.js';
import type { Caller, RuleContext, RuleDecision } from './ruleTypes.js';
import { signedIn, type CollectionRules, type DocWrite } from './collectionRules.js';
import { asNumber, changedKeys, fieldValue, stringField } from './fieldReaders.js';
import { usernameHeldBy } from './usernames.js';
import { serverTimesDecision } from './serverTimes.js';
import { mediaFieldsDecision, USER_MEDIA_FIELDS } from './mediaAddresses.js';
import { MONEY_FIELDS, moneyDecision } from './moneyMoves.js';
import { adminActionDecision, isAdminAction } from './adminActions.js';

export const USER_RULES = {
  /** Balances of a new record. */
  startBalances: START_BALANCES as Record<string, number>,
  /** Written by administrators only (moderation). */
  adminFields: USER_ADMIN_FIELDS,
  /** The daily bonus's bookkeeping and the movement field: absent from a new record. */
  bonusFields: [...MONEY_FIELDS.bonus, MONEY_FIELDS.moveLogs],
  balanceFields: USER_BALANCE_FIELDS,
  /** Fields that hold server time. */
  serverTimes: { fields: ['createdAt', 'lastSeen', 'conductorWelcomedAt', 'cryptoUpdatedAt'] },
} as const;

/** The record's username, when set, must be reserved for its owner after the batch. */
function usernameDecision(uid: string, after: WireFields | null, context: RuleContext, refusal: string): RuleDecision {
  const value = fieldValue(after, 'username');
  if (value === undefined || value === null) return null;
  const name = stringField(after, 'username');
  return name !== undefined && usernameHeldBy(name, uid, context) ? null : refusal;
}

/** A changed username lets the previous one go: after the batch the account no longer holds it. */
function previousUsernameReleased(uid: string, before: WireFields | null, context: RuleContext): boolean {
  const previous = stringField(before, 'username');
  return previous === undefined || previous === '' || !usernameHeldBy(previous, uid, context);
}

/** The account's own e-mail, lower-cased; empty for an account without one. */
function accountEmail(caller: Caller): string {
  return (caller.email ?? '').toLowerCase();
}

/** What every write of a record must leave right: the e-mail, the avatar and the server times. */
function commonDecision(write: DocWrite, caller: Caller, context: RuleContext, hosts: MediaHosts): RuleDecision {
  const { before, after } = write;
  const email = fieldValue(after, 'email');
  const emailChanged = before === null ? email !== undefined : changedKeys(before, after).includes('email');
  if (emailChanged && email !== accountEmail(caller)) return `users.${write.op}.email`;
  return (
    mediaFieldsDecision(USER_MEDIA_FIELDS, before, after, hosts, `users.${write.op}`) ??
    serverTimesDecision(USER_RULES.serverTimes, before, after, context, `users.${write.op}`)
  );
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
  if (!changed.includes('username')) return null;
  const held = usernameDecision(uid, write.after, context, 'users.update.username');
  if (held) return held;
  return previousUsernameReleased(uid, write.before, context) ? null : 'users.update.previousUsername';
}

export function createUsersRules(hosts: MediaHosts): CollectionRules {
  return {
    get: (_ids, _doc, context) => (signedIn(context) ? null : 'users.get.signedOut'),
    list: (_ids, _query, context) => (signedIn(context) ? null : 'users.list.signedOut'),
    write([uid], write, context) {
      const caller = signedIn(context);
      if (!caller) return 'users.write.signedOut';
      if (write.op === 'delete') return 'users.delete';
      if (write.op === 'update' && isAdminAction(write)) return adminActionDecision(uid, write, caller, context);
      if (caller.uid !== uid) return `users.${write.op}.notOwner`;
      const own = write.op === 'create' ? createRecord(uid, write.after, context) : updateRecord(uid, write, context);
      return own ?? commonDecision(write, caller, context, hosts);
    },
  };
}
