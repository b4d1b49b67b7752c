// Rules of `rateLimits/<uid>_<action>`: the hourly limiter's records. A user reads and writes only their
// own records, in the limiter's shape; records are never deleted.

import type { RuleContext, RuleDecision } from './ruleTypes.js';
import { filtersEqual, signedIn, type CollectionRules, type DocWrite } from './collectionRules.js';
import { asArray, asNumber, fieldValue, stringField } from './fieldReaders.js';
import { serverTimesDecision } from './serverTimes.js';

/**
 * `fields` is the list of keys a record may carry, not of keys it must carry: `times`, for one,
 * may be absent. The pattern allows 1 to 40 characters, the first of them a letter.
 */
export const RATE_LIMIT_RULES = {
  fields: ['uid', 'action', 'times', 'updatedAt'],
  /** An action name: lower-case words joined by "_" (e.g. "join_req"). */
  actionPattern: /^[a-z][a-z0-9_]{0,39}$/,
  /** Most attempt times a record may hold (well above every action's hourly maximum). */
  maxTimes: 100,
  serverTimes: { fields: ['updatedAt'] },
} as const;

/**
 * The id is checked first because an absent record has no `uid` to compare: alice may get a
 * missing `alice_promo` but not a missing `bob_promo`. When the record exists its stored `uid`
 * must agree as well.
 */
function readRecord([id]: string[], doc: Parameters<CollectionRules['get']>[1], context: RuleContext): RuleDecision {
  const caller = signedIn(context);
  if (!caller) return 'rateLimits.get.signedOut';
  if (!id.startsWith(`${caller.uid}_`)) return 'rateLimits.get.notOwner';
  if (doc && stringField(doc, 'uid') !== caller.uid) return 'rateLimits.get.notOwner';
  return null;
}

function writeRecord([id]: string[], write: DocWrite, context: RuleContext): RuleDecision {
  const caller = signedIn(context);
  if (!caller) return 'rateLimits.write.signedOut';
  if (write.op === 'delete') return 'rateLimits.delete';
  // Looks at the stored owner, not the new one. Without it a user could take over a record that
  // lies under their own id prefix but names someone else.
  if (write.op === 'update' && stringField(write.before, 'uid') !== caller.uid) return 'rateLimits.update.notOwner';
  const after = write.after;
  const action = stringField(after, 'action');
  if (stringField(after, 'uid') !== caller.uid) return `rateLimits.${write.op}.notOwner`;
  // The id is rebuilt from the written fields, so path and content cannot disagree: uid "alice"
  // with action "report" fits only `alice_report`. The undefined check has to stay, since `test`
  // would turn a missing action into the text "undefined", which matches the pattern.
  if (action === undefined || !RATE_LIMIT_RULES.actionPattern.test(action) || id !== `${caller.uid}_${action}`) {
    return `rateLimits.${write.op}.id`;
  }
  const allowed: readonly string[] = RATE_LIMIT_RULES.fields;
  if (Object.keys(after ?? {}).some((key) => !allowed.includes(key))) return `rateLimits.${write.op}.fields`;
  const timesValue = fieldValue(after, 'times');
  // An absent or empty list passes; 100 numbers pass and 101 do not, and a single entry that is no
  // number refuses the whole write.
  if (timesValue !== undefined) {
    const times = asArray(timesValue);
    if (!times || times.length > RATE_LIMIT_RULES.maxTimes || times.some((t) => asNumber(t) === undefined)) {
      return `rateLimits.${write.op}.times`;
    }
  }
  return serverTimesDecision(RATE_LIMIT_RULES.serverTimes, write.before, after, context, `rateLimits.${write.op}`);
}

export const rateLimitsRules: CollectionRules = {
  get: readRecord,
  // The decision rests on the query's filter, not on the records found. A signed-out caller gets
  // the same `notOwner` code here, unlike in `get`.
  list: (_ids, query, context) => {
    const caller = signedIn(context);
    return caller && filtersEqual(query, 'uid', caller.uid) ? null : 'rateLimits.list.notOwner';
  },
  write: writeRecord,
};
