// Queries over one collection: validation of untrusted queries, matching, ordering and an in-memory runner.
// The filters live in queryFilters.ts, the order and the cursors in queryCursor.ts.

import { DatabaseError } from './errors.js';
import { collectionPathSegments, fieldPathKey } from './paths.js';
import { checkCursor, compareByOrder, hasOrderFields, normalizedOrder, withinCursors } from './queryCursor.js';
import { checkFilter, checkFilterCombination, checkQueryField, filterHolds, invalidQuery } from './queryFilters.js';
import { wireValueProblem } from './values.js';
import type { WireFields, WireOrder, WireQuery } from './wire.js';

export { DOCUMENT_ID_FIELD, FILTER_LIMITS, FILTER_OPS } from './queryFilters.js';
export { explicitOrders, forwardQuery, normalizedOrder } from './queryCursor.js';

export const QUERY_LIMITS = {
  /** Largest `limit` a query may ask for. */
  maxLimit: 10_000,
  /** Most filters in one query. */
  maxFilters: 100,
  /** Most orderBy() clauses in one query. */
  maxOrders: 32,
} as const;

export interface QueryDoc {
  path: string;
  f: WireFields;
}

function invalid(message: string): DatabaseError {
  return invalidQuery(message);
}

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

function onlyKeys(x: Record<string, unknown>, allowed: readonly string[], what: string): void {
  for (const k of Object.keys(x)) if (!allowed.includes(k)) throw invalid(`Unexpected key "${k}" in ${what}.`);
}

const QUERY_KEYS = ['collection', 'filters', 'orderBy', 'limit', 'limitToLast', 'startAt', 'endAt'] as const;

function checkOrders(x: unknown): WireOrder[] {
  const list = Array.isArray(x) ? x : [x];
  if (list.length > QUERY_LIMITS.maxOrders) throw invalid(`At most ${QUERY_LIMITS.maxOrders} orderBy() clauses are allowed.`);
  const seen = new Set<string>();
  return list.map((o, i) => {
    const what = list.length > 1 ? `orderBy ${i}` : 'orderBy';
    if (!isRecord(o)) throw invalid(`${what} must be {field, dir}.`);
    onlyKeys(o, ['field', 'dir'], what);
    const field = checkQueryField(o.field, `The field of ${what}`);
    if (o.dir !== 'asc' && o.dir !== 'desc') throw invalid(`orderBy direction must be 'asc' or 'desc'.`);
    const key = fieldPathKey(field);
    if (seen.has(key)) throw invalid(`The field '${field.join('.')}' is ordered more than once.`);
    seen.add(key);
    return { field, dir: o.dir };
  });
}

function checkCursorValue(v: unknown, where: string): void {
  const problem = wireValueProblem(v, where);
  if (problem !== null) throw invalid(`${problem}.`);
}

/**
 * Shape check of an untrusted query plus the rules of the query language (see queryFilters.ts and
 * queryCursor.ts): filters and their combinations, orders without repeats, a positive integer limit up to
 * QUERY_LIMITS.maxLimit, `limitToLast` only with a limit and an explicit order, cursors no longer than the
 * normalized order. Returns a fresh copy with the orders as a list.
 */
export function validateQuery(q: unknown): WireQuery {
  if (!isRecord(q)) throw invalid('A query must be an object.');
  onlyKeys(q, QUERY_KEYS, 'a query');
  if (typeof q.collection !== 'string') throw invalid('A query needs a collection path.');
  collectionPathSegments(q.collection);
  if (!Array.isArray(q.filters)) throw invalid('Filters must be an array.');
  if (q.filters.length > QUERY_LIMITS.maxFilters) throw invalid(`At most ${QUERY_LIMITS.maxFilters} filters are allowed.`);
  const filters = q.filters.map(checkFilter);
  checkFilterCombination(filters);
  const out: WireQuery = { collection: q.collection, filters };
  if (q.orderBy !== undefined) {
    const orders = checkOrders(q.orderBy);
    if (orders.length > 0) out.orderBy = orders;
  }
  if (q.limit !== undefined) {
    const n = q.limit;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > QUERY_LIMITS.maxLimit) {
      throw invalid(`limit must be an integer from 1 to ${QUERY_LIMITS.maxLimit}.`);
    }
    out.limit = n;
  }
  if (q.limitToLast !== undefined) {
    if (q.limitToLast !== true) throw invalid('limitToLast must be true when present.');
    if (out.limit === undefined) throw invalid('limitToLast needs a limit.');
    if (out.orderBy === undefined) {
      throw new DatabaseError('unimplemented', 'limitToLast() queries require specifying at least one orderBy() clause');
    }
    out.limitToLast = true;
  }
  const order = normalizedOrder(out);
  if (q.startAt !== undefined) out.startAt = checkCursor(q.startAt, order, 'the start cursor', checkCursorValue);
  if (q.endAt !== undefined) out.endAt = checkCursor(q.endAt, order, 'the end cursor', checkCursorValue);
  return out;
}

const orderCache = new WeakMap<WireQuery, WireOrder[]>();

/** The normalized order of a query, worked out once per query object. */
export function queryOrder(q: WireQuery): WireOrder[] {
  let order = orderCache.get(q);
  if (order === undefined) {
    order = normalizedOrder(q);
    orderCache.set(q, order);
  }
  return order;
}

/** Whether `path` names a document directly inside `collection`. */
export function isDocInCollection(path: string, collection: string): boolean {
  return (
    path.length > collection.length + 1 &&
    path.startsWith(collection) &&
    path[collection.length] === '/' &&
    path.indexOf('/', collection.length + 1) < 0
  );
}

export function matchesQuery(q: WireQuery, doc: QueryDoc): boolean {
  if (!isDocInCollection(doc.path, q.collection)) return false;
  const order = queryOrder(q);
  return hasOrderFields(order, doc) && q.filters.every((f) => filterHolds(f, doc)) && withinCursors(q, order, doc);
}

/** Orders documents as the query's result: by its normalized order, which ends with the document id. */
export function compareForQuery(q: WireQuery): (a: QueryDoc, b: QueryDoc) => number {
  return compareByOrder(queryOrder(q));
}

/** Cuts an ordered list of matches to the query's limit: the first `limit`, or the last with limitToLast. */
export function applyLimit<D>(q: WireQuery, ordered: D[]): D[] {
  if (q.limit === undefined || ordered.length <= q.limit) return ordered;
  return q.limitToLast === true ? ordered.slice(ordered.length - q.limit) : ordered.slice(0, q.limit);
}

/** Filter, sort and limit in memory, with the same semantics as the store. */
export function runQueryInMemory<D extends QueryDoc>(q: WireQuery, docs: readonly D[]): D[] {
  return applyLimit(q, docs.filter((d) => matchesQuery(q, d)).sort(compareForQuery(q)));
}
