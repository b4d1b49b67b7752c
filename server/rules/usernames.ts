// Rules of `usernames/<name>`: one reservation per username, held by one account.
//
// A reservation can be looked up by anyone, signed in or not: registration tests a username's availability
// before the account exists, and the public profile page resolves a name for visitors. Queries over the
// collection need a signed-in caller. A reservation is made only for oneself, only together with the own
// record naming it (registration, a username change: one batch each, which also lets the previous name
// go), and never handed to another account: the create-if-absent and the owner-only update together make
// the availability race safe. So an account holds the name its record shows and nothing more, and the
// system's own names stay free of users. A reservation is released only once the owner's record no
// longer shows the name.

import { COLLECTIONS, isReservedUsername } from '../../shared/schema.js';
import type { RuleContext, RuleDecision } from './ruleTypes.js';
import { signedIn, type CollectionRules, type DocWrite } from './collectionRules.js';
import { stringField } from './fieldReaders.js';
import { serverTimesDecision } from './serverTimes.js';

export const USERNAME_RULES = {
  /** A normalised username: 3 to 32 characters of a to z, 0 to 9 and "_". */
  pattern: /^[a-z0-9_]{3,32}$/,
  /** The only fields a reservation holds. */
  fields: ['uid', 'createdAt'],
  serverTimes: { fields: ['createdAt'] },
} as const;

export function isNormalisedUsername(name: string): boolean {
  return USERNAME_RULES.pattern.test(name);
}

/** True when, after the batch, `usernames/<name>` exists and is held by `uid`. */
export function usernameHeldBy(name: string, uid: string, context: RuleContext): boolean {
  if (!isNormalisedUsername(name)) return false;
  const reservation = context.getAfter(`${COLLECTIONS.usernames}/${name}`);
  return reservation !== null && stringField(reservation.f, 'uid') === uid;
}

/** The username the caller's own record shows after the batch. */
function ownRecordUsername(uid: string, context: RuleContext): string | undefined {
  const record = context.getAfter(`${COLLECTIONS.users}/${uid}`);
  return record === null ? undefined : stringField(record.f, 'username');
}

function writeReservation([name]: string[], write: DocWrite, context: RuleContext): RuleDecision {
  const caller = signedIn(context);
  if (!caller) return 'usernames.write.signedOut';
  if (write.op === 'delete') {
    if (stringField(write.before, 'uid') !== caller.uid) return 'usernames.delete.notOwner';
    // A name the owner's record still shows stays reserved: released, another account could claim it too.
    return ownRecordUsername(caller.uid, context) === name ? 'usernames.delete.inUse' : null;
  }
  if (!isNormalisedUsername(name)) return 'usernames.write.invalidName';
  if (isReservedUsername(name)) return 'usernames.write.reserved';
  if (write.op === 'update' && stringField(write.before, 'uid') !== caller.uid) return 'usernames.update.taken';
  if (stringField(write.after, 'uid') !== caller.uid) return `usernames.${write.op}.notOwner`;
  const allowed: readonly string[] = USERNAME_RULES.fields;
  if (Object.keys(write.after ?? {}).some((key) => !allowed.includes(key))) return `usernames.${write.op}.fields`;
  if (ownRecordUsername(caller.uid, context) !== name) return `usernames.${write.op}.notOnRecord`;
  return serverTimesDecision(USERNAME_RULES.serverTimes, write.before, write.after, context, `usernames.${write.op}`);
}

export const usernamesRules: CollectionRules = {
  get: () => null,
  list: (_ids, _query, context) => (signedIn(context) ? null : 'usernames.list.signedOut'),
  write: writeReservation,
};
