// Queries over one collection: validation of untrusted queries, matching, ordering and an in-memory runner.

import { DatabaseError } from './errors.js';
import { getField } from './fields.js';
import { collectionPathSegments, lastSegment, validateFieldPath } from './paths.js';
import { compareStrings, compareValues, numberOf, typeOrder, valuesEqual, wireValueProblem } from './values.js';
import type { FieldPath, FilterOp, WireFields, WireFilter, WireQuery, WireValue } from './wire.js';

export const QUERY_LIMITS = {
  /** Largest `limit` a query may ask for. */
  maxLimit: 10_000,
  /** Most filters in one query. */
  maxFilters: 100,
} as const;

export interface QueryDoc {
  path: string;
  f: WireFields;
}

const FILTER_OPS: readonly FilterOp[] = ['==', 'array-contains', '>=', '<=', '>', '<'];
const RANGE_OPS: readonly FilterOp[] = ['>=', '<=', '>', '<'];

function invalid(message: string): DatabaseError {
  return new DatabaseError('invalid-argument', `Invalid query. ${message}`);
}

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

function onlyKeys(x: Record<string, unknown>, allowed: readonly string[], what: string): void {
  for (const k of Object.keys(x)) if (!allowed.includes(k)) throw invalid(`Unexpected key "${k}" in ${what}.`);
}

function checkField(x: unknown, what: string): FieldPath {
  if (!Array.isArray(x) || !x.every((s): s is string => typeof s === 'string')) {
    throw invalid(`${what} must be a field path (an array of strings).`);
  }
  validateFieldPath(x);
  return [...x];
}

function samePath(a: FieldPath, b: FieldPath): boolean {
  return a.length === b.length && a.every((s, i) => s === b[i]);
}

function isRangeOp(op: FilterOp): boolean {
  return RANGE_OPS.includes(op);
}

function isNaNValue(v: WireValue): boolean {
  const n = numberOf(v);
  return n !== null && Number.isNaN(n);
}

function checkFilter(x: unknown, i: number): WireFilter {
  const what = `filter ${i}`;
  if (!isRecord(x)) throw invalid(`Malformed ${what}.`);
  onlyKeys(x, ['field', 'op', 'value'], what);
  const field = checkField(x.field, `The field of ${what}`);
  const op = x.op;
  if (typeof op !== 'string' || !(FILTER_OPS as readonly string[]).includes(op)) {
    throw invalid(`Unsupported operator in ${what}: ${String(op)}`);
  }
  if (!('value' in x)) throw invalid(`${what} needs a value.`);
  const problem = wireValueProblem(x.value, field.join('.'));
  if (problem !== null) throw invalid(`${problem}.`);
  const value = x.value as WireValue;
  if (isRangeOp(op as FilterOp) && (value === null || isNaNValue(value))) {
    throw invalid(`Null and NaN only support '==' comparisons (${what}).`);
  }
  return { field, op: op as FilterOp, value };
}

/**
 * Shape check of an untrusted query plus the rules of this query subset: any number of `==`, at most one
 * `array-contains`, range filters on a single field, an order together with a range on that same field,
 * and a positive integer limit up to QUERY_LIMITS.maxLimit. Returns a fresh copy.
 */
export function validateQuery(q: unknown): WireQuery {
  if (!isRecord(q)) throw invalid('A query must be an object.');
  onlyKeys(q, ['collection', 'filters', 'orderBy', 'limit'], 'a query');
  if (typeof q.collection !== 'string') throw invalid('A query needs a collection path.');
  collectionPathSegments(q.collection);
  if (!Array.isArray(q.filters)) throw invalid('Filters must be an array.');
  if (q.filters.length > QUERY_LIMITS.maxFilters) throw invalid(`At most ${QUERY_LIMITS.maxFilters} filters are allowed.`);
  const filters = q.filters.map(checkFilter);
  if (filters.filter((f) => f.op === 'array-contains').length > 1) {
    throw invalid("At most one 'array-contains' filter is allowed.");
  }
  const ranges = filters.filter((f) => isRangeOp(f.op));
  const rangeField = ranges.length > 0 ? ranges[0].field : null;
  if (rangeField !== null && ranges.some((f) => !samePath(f.field, rangeField))) {
    throw invalid('All range filters must be on the same field.');
  }
  const out: WireQuery = { collection: q.collection, filters };
  if (q.orderBy !== undefined) {
    const o = q.orderBy;
    if (!isRecord(o)) throw invalid('orderBy must be {field, dir}.');
    onlyKeys(o, ['field', 'dir'], 'orderBy');
    const field = checkField(o.field, 'The orderBy field');
    if (o.dir !== 'asc' && o.dir !== 'desc') throw invalid(`orderBy direction must be 'asc' or 'desc'.`);
    if (rangeField !== null && !samePath(field, rangeField)) {
      throw invalid(
        `A range filter on '${rangeField.join('.')}' needs the order on that field, not on '${field.join('.')}'.`,
      );
    }
    out.orderBy = { field, dir: o.dir };
  }
  if (q.limit !== undefined) {
    const n = q.limit;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > QUERY_LIMITS.maxLimit) {
      throw invalid(`limit must be an integer from 1 to ${QUERY_LIMITS.maxLimit}.`);
    }
    out.limit = n;
  }
  return out;
}

/** The order of results: orderBy if given, else the range field ascending, else null (document id ascending). */
export function effectiveOrder(q: WireQuery): { field: FieldPath | null; dir: 'asc' | 'desc' } {
  if (q.orderBy !== undefined) return { field: q.orderBy.field, dir: q.orderBy.dir };
  const range = q.filters.find((f) => isRangeOp(f.op));
  return { field: range !== undefined ? range.field : null, dir: 'asc' };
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

function filterHolds(f: WireFilter, fields: WireFields): boolean {
  const v = getField(fields, f.field);
  if (v === undefined) return false;
  if (f.op === 'array-contains') {
    // Strings (member ids) compare as themselves, without the general comparison.
    const wanted = f.value;
    return v !== null && typeof v === 'object' && 'a' in v && v.a.some((e) => (typeof e === 'string' && typeof wanted === 'string' ? e === wanted : valuesEqual(e, wanted)));
  }
  // Comparisons hold only within one type class: a string never matches a numeric bound.
  if (typeOrder(v) !== typeOrder(f.value)) return false;
  const c = compareValues(v, f.value);
  switch (f.op) {
    case '==':
      return c === 0;
    case '>=':
      return c >= 0;
    case '<=':
      return c <= 0;
    case '>':
      return c > 0;
    case '<':
      return c < 0;
  }
}

export function matchesQuery(q: WireQuery, doc: QueryDoc): boolean {
  if (!isDocInCollection(doc.path, q.collection)) return false;
  const order = effectiveOrder(q);
  if (order.field !== null && getField(doc.f, order.field) === undefined) return false;
  return q.filters.every((f) => filterHolds(f, doc.f));
}

/** Orders documents by the effective order field, ties (and field-less orders) by document id, in the same direction. */
export function compareForQuery(q: WireQuery): (a: QueryDoc, b: QueryDoc) => number {
  const { field, dir } = effectiveOrder(q);
  const sign = dir === 'desc' ? -1 : 1;
  return (a, b) => {
    if (field !== null) {
      const va = getField(a.f, field);
      const vb = getField(b.f, field);
      if (va === undefined || vb === undefined) {
        if (va !== vb) return sign * (va === undefined ? -1 : 1);
      } else {
        const c = compareValues(va, vb);
        if (c !== 0) return sign * c;
      }
    }
    const c = compareStrings(lastSegment(a.path), lastSegment(b.path)) || compareStrings(a.path, b.path);
    return sign * c;
  };
}

/** Filter, sort and limit in memory, with the same semantics as the store. */
export function runQueryInMemory<D extends QueryDoc>(q: WireQuery, docs: readonly D[]): D[] {
  const out = docs.filter((d) => matchesQuery(q, d)).sort(compareForQuery(q));
  return q.limit === undefined ? out : out.slice(0, q.limit);
}
