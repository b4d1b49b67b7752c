// Rules of `pendingDaPurchases/<id>` and `daDonations/<id>`: buying the premium currency. A user records
// their own purchase intent once (units equal to rubles, within the buy dialog's limits, "pending") and
// reads their own intents and donation records (administrators read every donation record, for the
// statistics). Donation records, and every credit of the premium currency by a donation, come only from
// the donation job, which writes over the REST interface with its service account; no client writes them.

import { PURCHASE_LIMITS } from '../../shared/economy.js';
import { COLLECTIONS, PURCHASE_PENDING_STATUS } from '../../shared/schema.js';
import type { RuleContext, RuleDecision } from './ruleTypes.js';
import { signedIn, type CollectionRules, type DocWrite } from './collectionRules.js';
import { ownerReads } from './ownRecords.js';
import { asNumber, fieldValue, stringField } from './fieldReaders.js';
import { holdsCommitTime, onlyKeys, wholeNumber } from './batchFacts.js';

const INTENT_FIELDS = ['uid', 'coins', 'rub', 'status', 'createdAt'] as const;

function writeIntent([id]: string[], write: DocWrite, context: RuleContext): RuleDecision {
  const caller = signedIn(context);
  if (!caller) return 'pendingDaPurchases.write.signedOut';
  if (write.op !== 'create') return `pendingDaPurchases.${write.op}`;
  const intent = write.after;
  if (!onlyKeys(intent, INTENT_FIELDS) || stringField(intent, 'uid') !== caller.uid) return 'pendingDaPurchases.create.fields';
  const units = wholeNumber(fieldValue(intent, 'coins'));
  if (units === undefined || units < PURCHASE_LIMITS.minUnits || units > PURCHASE_LIMITS.maxUnits) return 'pendingDaPurchases.create.coins';
  if (asNumber(fieldValue(intent, 'rub')) !== units) return 'pendingDaPurchases.create.rub';
  if (stringField(intent, 'status') !== PURCHASE_PENDING_STATUS) return 'pendingDaPurchases.create.status';
  const path = `${COLLECTIONS.pendingDaPurchases}/${id}`;
  return holdsCommitTime(intent, 'createdAt', context, path) ? null : 'pendingDaPurchases.create.createdAt';
}

export const pendingDaPurchasesRules: CollectionRules = {
  ...ownerReads('pendingDaPurchases'),
  write: writeIntent,
};

export const daDonationsRules: CollectionRules = {
  ...ownerReads('daDonations', true),
  write: () => 'daDonations.write',
};
