// Rules of `userSessions/<uid>_<sessionId>`: the device-session records, one per account and device.
// A user reads, lists, writes and deletes only their own records, in the record's shape; nobody sees
// on which devices someone else is signed in.

import type { WireFields, WireValue } from '../../shared/model/wire.js';
import { USER_SESSION_FIELDS, USER_SESSION_LIMITS } from '../../shared/schema.js';
import type { RuleContext, RuleDecision } from './ruleTypes.js';
import { filtersEqual, signedIn, type CollectionRules, type DocWrite } from './collectionRules.js';
import { fieldValue, stringField } from './fieldReaders.js';

/**
 * Pairs of field name and greatest length, counted as string length. A text exactly at its limit
 * passes, and one character more is refused.
 */
const TEXT_FIELDS: ReadonlyArray<[string, number]> = [
  ['userAgent', USER_SESSION_LIMITS.userAgentLength],
  ['platform', USER_SESSION_LIMITS.platformLength],
];
const TIME_FIELDS = ['lastActive', 'createdAt'] as const;

/**
 * The null test comes first because typeof null is also 'object', and the in operator throws on
 * null. Only the presence of the key 't' is checked, not what it holds.
 */
const isTimestamp = (value: WireValue | undefined): boolean =>
  value !== null && typeof value === 'object' && 't' in value;

/** The record's id belongs to the caller: "<uid>_" followed by the session id. */
const ownId = (id: string, uid: string): boolean => id.startsWith(`${uid}_`);

/**
 * Judges the id before the record, so someone else's id gets the same refusal whether or not a
 * record exists there. A missing record under the caller's own prefix is allowed and reads as
 * absent.
 */
function readRecord([id]: string[], doc: WireFields | null, context: RuleContext): RuleDecision {
  const caller = signedIn(context);
  if (!caller) return 'userSessions.get.signedOut';
  if (!ownId(id, caller.uid)) return 'userSessions.get.notOwner';
  // The prefix alone can match a longer uid: for caller "a", the id "a_b_1" passes ownId although
  // it may belong to account "a_b". The stored uid settles it.
  if (doc && stringField(doc, 'uid') !== caller.uid) return 'userSessions.get.notOwner';
  return null;
}

function recordShape(id: string, uid: string, after: WireFields | null, op: string): RuleDecision {
  if (stringField(after, 'uid') !== uid) return `userSessions.${op}.notOwner`;
  const sessionId = stringField(after, 'sessionId');
  // The id must equal both parts joined: uid "u1" with sessionId "s9" fits only "u1_s9". The
  // undefined test comes first because RegExp.test would turn a missing value into the text
  // "undefined".
  if (sessionId === undefined || !USER_SESSION_LIMITS.sessionIdPattern.test(sessionId) || id !== `${uid}_${sessionId}`) {
    return `userSessions.${op}.id`;
  }
  const allowed: readonly string[] = USER_SESSION_FIELDS;
  if (Object.keys(after ?? {}).some((key) => !allowed.includes(key))) return `userSessions.${op}.fields`;
  for (const [key, maxLength] of TEXT_FIELDS) {
    const value = fieldValue(after, key);
    // A missing field passes, so these fields are optional, but null is refused because it is not
    // a string.
    if (value !== undefined && (typeof value !== 'string' || value.length > maxLength)) return `userSessions.${op}.${key}`;
  }
  for (const key of TIME_FIELDS) {
    const value = fieldValue(after, key);
    if (value !== undefined && !isTimestamp(value)) return `userSessions.${op}.${key}`;
  }
  return null;
}

function writeRecord([id]: string[], write: DocWrite, context: RuleContext): RuleDecision {
  const caller = signedIn(context);
  if (!caller) return 'userSessions.write.signedOut';
  if (!ownId(id, caller.uid)) return `userSessions.${write.op}.notOwner`;
  // A create has no earlier record to compare. For an update or delete the stored uid must match,
  // which covers ids where one uid is the beginning of another.
  if (write.op !== 'create' && stringField(write.before, 'uid') !== caller.uid) return `userSessions.${write.op}.notOwner`;
  if (write.op === 'delete') return null;
  return recordShape(id, caller.uid, write.after, write.op);
}

export const userSessionsRules: CollectionRules = {
  get: readRecord,
  // The query itself is judged, since no record is at hand here: it must filter on the caller's
  // own uid. A signed-out caller gets the same refusal as one who asks for too much.
  list: (_ids, query, context) => {
    const caller = signedIn(context);
    return caller && filtersEqual(query, 'uid', caller.uid) ? null : 'userSessions.list.notOwner';
  },
  write: writeRecord,
};
