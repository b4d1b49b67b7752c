// The shape every collection's rules take, and the refusal names they share.

import type { WireFields, WireQuery } from '../../shared/model/wire.js';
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

/** True when the query filters `field == value` (a one-segment field). */
export function filtersEqual(query: WireQuery, field: string, value: string): boolean {
  return query.filters.some((f) => f.op === '==' && f.field.length === 1 && f.field[0] === field && f.value === value);
}

/** True when the query filters `field array-contains value` (a one-segment field). */
export function filtersArrayContains(query: WireQuery, field: string, value: string): boolean {
  return query.filters.some(
    (f) => f.op === 'array-contains' && f.field.length === 1 && f.field[0] === field && f.value === value,
  );
}
