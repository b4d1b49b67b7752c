// Rules of `currencyLogs/<id>`: the append-only log of money movements. An entry is created only as part
// of the movement it records: the owner's record names it in the same batch (moneyMoves.ts checks the
// movement as a whole); an administrator's grant is logged on its target's record the same way.
// Entries are never changed or deleted; a user reads their own, administrators read them all.

import { LOG_CURRENCIES, MOVE_KINDS } from '../../shared/economy.js';
import type { RuleContext, RuleDecision } from './ruleTypes.js';
import { ownerReads } from './ownRecords.js';
import { signedIn, type CollectionRules, type DocWrite } from './collectionRules.js';
import { asMap, asNumber, fieldValue, stringField } from './fieldReaders.js';
import { holdsCommitTime, onlyKeys } from './batchFacts.js';
import { batchMoveEntries, logPath } from './moveEntries.js';

export const CURRENCY_LOG_RULES = {
  fields: ['uid', 'amount', 'currency', 'type', 'meta', 'by', 'createdAt'],
  currencies: [LOG_CURRENCIES.coins, LOG_CURRENCIES.tarvika] as readonly string[],
} as const;

function writeEntry([id]: string[], write: DocWrite, context: RuleContext): RuleDecision {
  const caller = signedIn(context);
  if (!caller) return 'currencyLogs.write.signedOut';
  if (write.op !== 'create') return `currencyLogs.${write.op}`;
  const entry = write.after;
  if (!onlyKeys(entry, CURRENCY_LOG_RULES.fields)) return 'currencyLogs.create.fields';
  // An entry is the writer's own, except an administrator's grant, made out to its target (whose record's
  // rules check the grant's permission and amounts).
  const owner = stringField(entry, 'uid');
  const granted = stringField(entry, 'type') === MOVE_KINDS.adminGrant;
  if (!owner || (owner !== caller.uid && !granted) || stringField(entry, 'by') !== caller.uid) return 'currencyLogs.create.uid';
  if (!CURRENCY_LOG_RULES.currencies.includes(stringField(entry, 'currency') ?? '')) return 'currencyLogs.create.currency';
  if (asNumber(fieldValue(entry, 'amount')) === undefined || !stringField(entry, 'type') || !asMap(fieldValue(entry, 'meta'))) {
    return 'currencyLogs.create.shape';
  }
  if (!holdsCommitTime(entry, 'createdAt', context, logPath(id))) return 'currencyLogs.create.createdAt';
  const entries = batchMoveEntries(context, owner);
  return entries && entries.some((e) => e.id === id) ? null : 'currencyLogs.create.unrecorded';
}

export const currencyLogsRules: CollectionRules = {
  ...ownerReads('currencyLogs', true),
  write: writeEntry,
};
