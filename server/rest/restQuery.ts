// The structured query of a REST `:runQuery` as the store's query: one collection, field filters joined
// by AND (plus the null and NaN tests), one order and a limit. What the store cannot answer is refused.

import { DatabaseError } from '../../shared/model/errors.js';
import type { FilterOp, WireFilter, WireQuery } from '../../shared/model/wire.js';
import { restFieldPath } from './restWrites.js';
import { valueFromRest } from './restValues.js';

const FIELD_OPS: Record<string, FilterOp> = {
  EQUAL: '==',
  ARRAY_CONTAINS: 'array-contains',
  GREATER_THAN_OR_EQUAL: '>=',
  LESS_THAN_OR_EQUAL: '<=',
  GREATER_THAN: '>',
  LESS_THAN: '<',
};

/** The document id pseudo-field; an order on it is the store's default tie order. */
const NAME_FIELD = '__name__';

/**
 * Used for malformed requests, which end as HTTP 400; `unsupported` is for well-formed ones the
 * store cannot answer, which end as 501.
 */
function invalid(message: string): DatabaseError {
  return new DatabaseError('invalid-argument', message);
}

function unsupported(what: string): DatabaseError {
  return new DatabaseError('unimplemented', `${what} is not supported by this database.`);
}

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/**
 * Unwraps `{"fieldPath": "age"}` to `age`. Anything else gives undefined, which restFieldPath then
 * refuses, so callers need no check of their own.
 */
function fieldOf(x: unknown): unknown {
  return isRecord(x) ? x.fieldPath : undefined;
}

/**
 * Returns a flat list whose entries must all hold. Nested ANDs can be flattened without changing
 * the meaning: a AND (b AND c) becomes [a, b, c]. An OR has no place in such a list, hence the
 * refusal below.
 */
function filtersFromRest(where: unknown): WireFilter[] {
  if (!isRecord(where)) throw invalid('Malformed filter.');
  if (isRecord(where.compositeFilter)) {
    const c = where.compositeFilter;
    if (c.op !== 'AND') throw unsupported(`The composite filter "${String(c.op)}"`);
    if (!Array.isArray(c.filters)) throw invalid('A composite filter needs a list of filters.');
    return c.filters.flatMap(filtersFromRest);
  }
  if (isRecord(where.fieldFilter)) {
    const f = where.fieldFilter;
    const op = typeof f.op === 'string' ? FIELD_OPS[f.op] : undefined;
    if (op === undefined) throw unsupported(`The filter operator "${String(f.op)}"`);
    return [{ field: restFieldPath(fieldOf(f.field)), op, value: valueFromRest(f.value, 'filter value') }];
  }
  if (isRecord(where.unaryFilter)) {
    const u = where.unaryFilter;
    const field = restFieldPath(fieldOf(u.field));
    if (u.op === 'IS_NULL') return [{ field, op: '==', value: null }];
    // The same wire form that a doubleValue of "NaN" is turned into, so both spellings of the test
    // reach the store alike.
    if (u.op === 'IS_NAN') return [{ field, op: '==', value: { d: 'NaN' } }];
    throw unsupported(`The unary filter "${String(u.op)}"`);
  }
  throw invalid('A filter must be a fieldFilter, compositeFilter or unaryFilter.');
}

/**
 * Accepts both the bare number 10 and the wrapped form `{"value": 10}`. Undefined means no limit
 * was asked for; the string "10" is refused.
 */
function limitFromRest(x: unknown): number | undefined {
  if (x === undefined) return undefined;
  const n = isRecord(x) ? x.value : x;
  if (typeof n !== 'number') throw invalid('limit must be a number.');
  return n;
}

/** `parent` is the document path the query runs under ("" for the database root). */
export function queryFromRest(body: unknown, parent: string): WireQuery {
  if (!isRecord(body) || !isRecord(body.structuredQuery)) throw invalid('runQuery needs a structuredQuery.');
  const q = body.structuredQuery;
  // Unknown parts are refused rather than skipped, since dropping an `offset`, say, would return
  // the wrong documents without any sign of it.
  for (const key of Object.keys(q)) {
    if (!['from', 'where', 'orderBy', 'limit', 'select'].includes(key)) throw unsupported(`The query part "${key}"`);
  }
  if (!Array.isArray(q.from) || q.from.length !== 1 || !isRecord(q.from[0])) throw invalid('from must name one collection.');
  const from = q.from[0];
  if (from.allDescendants === true) throw unsupported('A collection-group query');
  if (typeof from.collectionId !== 'string' || from.collectionId === '') throw invalid('from needs a collectionId.');
  // With parent `users/a` and collectionId `posts` the collection is `users/a/posts`; at the
  // database root it is just `posts`.
  const query: WireQuery = {
    collection: parent === '' ? from.collectionId : `${parent}/${from.collectionId}`,
    filters: q.where === undefined ? [] : filtersFromRest(q.where),
  };
  if (q.orderBy !== undefined) {
    if (!Array.isArray(q.orderBy)) throw invalid('orderBy must be a list.');
    // Orders on the document name are taken out before counting, so [age, __name__] passes as a
    // single order on `age`, while [age, height] is refused.
    const orders = q.orderBy.filter((o) => !(isRecord(o) && fieldOf(o.field) === NAME_FIELD));
    if (orders.length > 1) throw unsupported('Ordering by more than one field');
    if (orders.length === 1) {
      const o = orders[0] as Record<string, unknown>;
      // A missing direction sorts ascending.
      const dir = o.direction === 'DESCENDING' ? 'desc' : 'asc';
      query.orderBy = { field: restFieldPath(fieldOf(o.field)), dir };
    }
  }
  const limit = limitFromRest(q.limit);
  if (limit !== undefined) query.limit = limit;
  return query;
}
