// The currency-log entries of a user's latest movement of money: the ids the user record names in its
// movement field after the batch, each a log entry the same batch creates. Every record that takes part
// in a movement (gift, counter, redemption, promo use, log entry) is allowed only when the owner's
// movement names it; the user record's rule then checks the movement as a whole.

import type { WireFields } from '../../shared/model/wire.js';
import { MOVE_LOGS_FIELD } from '../../shared/economy.js';
import { COLLECTIONS } from '../../shared/schema.js';
import type { RuleContext } from './ruleTypes.js';
import { asMap, asNumber, fieldValue, hasDuplicates, idList, stringField } from './fieldReaders.js';
import { createdInBatch } from './batchFacts.js';

export interface MoveEntry {
  id: string;
  uid: string | undefined;
  /** Who wrote the entry: the owner, or the administrator of a grant. */
  by: string | undefined;
  amount: number | undefined;
  currency: string | undefined;
  type: string | undefined;
  meta: WireFields;
}

export function userPath(uid: string): string {
  return `${COLLECTIONS.users}/${uid}`;
}

export function logPath(id: string): string {
  return `${COLLECTIONS.currencyLogs}/${id}`;
}

function readEntry(id: string, fields: WireFields): MoveEntry {
  return {
    id,
    uid: stringField(fields, 'uid'),
    by: stringField(fields, 'by'),
    amount: asNumber(fieldValue(fields, 'amount')),
    currency: stringField(fields, 'currency'),
    type: stringField(fields, 'type'),
    meta: asMap(fieldValue(fields, 'meta')) ?? {},
  };
}

/**
 * The entries of the movement the batch records on `uid`'s record, or null when the batch records none:
 * the field must change, name distinct ids, and every id must be a log entry this batch creates.
 */
export function batchMoveEntries(context: RuleContext, uid: string): MoveEntry[] | null {
  const before = context.getBefore(userPath(uid))?.f ?? null;
  const after = context.getAfter(userPath(uid))?.f ?? null;
  const ids = idList(after, MOVE_LOGS_FIELD);
  const previous = idList(before, MOVE_LOGS_FIELD);
  if (!ids || ids.length === 0 || hasDuplicates(ids)) return null;
  if (previous && ids.some((id) => previous.includes(id))) return null;
  const entries: MoveEntry[] = [];
  for (const id of ids) {
    const fields = createdInBatch(context, logPath(id));
    if (!fields) return null;
    entries.push(readEntry(id, fields));
  }
  return entries;
}

/** A meta detail as text. */
export function metaText(entry: MoveEntry, key: string): string | undefined {
  return stringField(entry.meta, key);
}

/** A meta detail as a number. */
export function metaNumber(entry: MoveEntry, key: string): number | undefined {
  return asNumber(fieldValue(entry.meta, key));
}
