// The shape every collection's rules take, and the refusal names they share.

import { listValues } from '../../shared/model/queryFilters.js';
import type { WireFields, WireFilter, WireQuery } from '../../shared/model/wire.js';
import type { Caller, RuleContext, RuleDecision } from './ruleTypes.js';

/** A write of one document, as the whole batch changes it. */
export interface DocWrite {
  op: 'create' | 'update' | 'delete';
  before: WireFields | null;
  after: WireFields | null;
}

/**
 * Rules of one collection. `ids` are the variable segments of the path: ["<uid>"] for "users/<uid>",
 * ["<chatId>", "<messageId>"] for "chats/<chatId>/messages/<messageId>"; for a query the last one is absent.
 */
export interface CollectionRules {
  get(ids: string[], doc: WireFields | null, context: RuleContext): RuleDecision;
  list(ids: string[], query: WireQuery, context: RuleContext): RuleDecision;
  write(ids: string[], write: DocWrite, context: RuleContext): RuleDecision;
}

/** The caller when signed in, else null. */
export function signedIn(context: RuleContext): Caller | null {
  return context.caller && context.caller.uid ? context.caller : null;
}

/** Whether a filter is on the one-segment field `field`. */
function onField(f: WireFilter, field: string): boolean {
  return f.field.length === 1 && f.field[0] === field;
}

/** Whether every comparison value of a list filter is exactly `value`. */
function onlyValue(f: WireFilter, value: string): boolean {
  const list = listValues(f);
  return list.length > 0 && list.every((v) => v === value);
}

/**
 * True when the query keeps only documents whose `field` equals `value` (a one-segment field): by
 * `field == value`, or by `field in [value]` (every listed value being that one).
 */
export function filtersEqual(query: WireQuery, field: string, value: string): boolean {
  return query.filters.some((f) => onField(f, field) && ((f.op === '==' && f.value === value) || (f.op === 'in' && onlyValue(f, value))));
}

/**
 * True when the query keeps only documents whose array `field` holds `value` (a one-segment field): by
 * `field array-contains value`, or by `array-contains-any` listing only that value.
 */
export function filtersArrayContains(query: WireQuery, field: string, value: string): boolean {
  return query.filters.some(
    (f) => onField(f, field) && ((f.op === 'array-contains' && f.value === value) || (f.op === 'array-contains-any' && onlyValue(f, value))),
  );
}
