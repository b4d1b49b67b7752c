// Query filters: the operators, the shape check of one untrusted filter, the rules that tie the filters
// of one query together, and whether a document passes a filter, with the hosted database's semantics:
//   - comparisons (`==`, `<`, `<=`, `>`, `>=`) hold only within one type class (1 == 1.0, never 1 == "1");
//   - NaN never satisfies a range filter and is never found by `array-contains` or `array-contains-any`;
//     `== NaN` (and `in` with NaN) does find it;
//   - `!=` and `not-in` need the field to exist with a non-null value, of any type; `not-in` with null
//     among its values matches nothing;
//   - the document id is the field ["__name__"], compared as the plain id within the collection.

import { DatabaseError } from './errors.js';
import { getField } from './fields.js';
import { lastSegment, validateFieldPath } from './paths.js';
import { compareValues, numberOf, typeOrder, valuesEqual, wireValueProblem } from './values.js';
import type { FieldPath, FilterOp, WireFields, WireFilter, WireValue } from './wire.js';

/** The field path that names the document id in filters, orders and cursors. */
export const DOCUMENT_ID_FIELD = '__name__';

export const FILTER_LIMITS = {
  /** Most comparison values of one `in` or `array-contains-any` filter, and most disjunctions of a query. */
  maxDisjunctions: 30,
  /** Most comparison values of a `not-in` filter. */
  maxNotInValues: 10,
} as const;

export const FILTER_OPS: readonly FilterOp[] = [
  '==',
  '!=',
  '<',
  '<=',
  '>',
  '>=',
  'array-contains',
  'in',
  'not-in',
  'array-contains-any',
];
const RANGE_OPS: readonly FilterOp[] = ['<', '<=', '>', '>='];
const LIST_OPS: readonly FilterOp[] = ['in', 'not-in', 'array-contains-any'];
/** Operators that make their field an inequality field: it joins the implicit order of the query. */
const INEQUALITY_OPS: readonly FilterOp[] = [...RANGE_OPS, '!=', 'not-in'];

/** Operators one filter may not share a query with (the hosted database refuses these combinations). */
const CONFLICTING_OPS: Partial<Record<FilterOp, readonly FilterOp[]>> = {
  '!=': ['!=', 'not-in'],
  in: ['not-in'],
  'array-contains-any': ['not-in', 'array-contains'],
  'array-contains': ['array-contains', 'array-contains-any'],
  'not-in': ['array-contains-any', 'in', 'not-in', '!='],
};

export interface FilterDoc {
  path: string;
  f: WireFields;
}

export function invalidQuery(message: string): DatabaseError {
  return new DatabaseError('invalid-argument', `Invalid query. ${message}`);
}

export function isRangeOp(op: FilterOp): boolean {
  return RANGE_OPS.includes(op);
}

export function isInequalityOp(op: FilterOp): boolean {
  return INEQUALITY_OPS.includes(op);
}

export function isListOp(op: FilterOp): boolean {
  return LIST_OPS.includes(op);
}

export function isDocumentIdField(field: FieldPath): boolean {
  return field.length === 1 && field[0] === DOCUMENT_ID_FIELD;
}

export function isNaNValue(v: WireValue): boolean {
  const n = numberOf(v);
  return n !== null && Number.isNaN(n);
}

/** The comparison values of a list filter (`in`, `not-in`, `array-contains-any`). */
export function listValues(f: WireFilter): WireValue[] {
  const v = f.value;
  return v !== null && typeof v === 'object' && 'a' in v ? v.a : [];
}

/** A field path of a query: the document id, or a valid field path. */
export function checkQueryField(x: unknown, what: string): FieldPath {
  if (!Array.isArray(x) || !x.every((s): s is string => typeof s === 'string')) {
    throw invalidQuery(`${what} must be a field path (an array of strings).`);
  }
  if (!isDocumentIdField(x)) validateFieldPath(x);
  return [...x];
}

/** A document id value: a non-empty string without a slash. `where` names the place in the message. */
export function checkDocumentIdValue(v: WireValue, where: string): void {
  if (typeof v !== 'string') {
    throw invalidQuery(`When querying with documentId(), you must provide a valid string document ID (${where}).`);
  }
  if (v === '') throw invalidQuery(`When querying with documentId(), you must provide a valid document ID, but it was an empty string (${where}).`);
  if (v.includes('/')) {
    throw invalidQuery(`When querying a collection by documentId(), you must provide a plain document ID, but '${v}' contains a '/' character (${where}).`);
  }
}

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

function checkValue(x: unknown, field: FieldPath): WireValue {
  const problem = wireValueProblem(x, field.join('.'));
  if (problem !== null) throw invalidQuery(`${problem}.`);
  return x as WireValue;
}

/** The comparison values of a list filter: a non-empty array; for `in` and `not-in` its elements may be arrays. */
function checkListValue(x: unknown, op: FilterOp, field: FieldPath): WireValue {
  const list = isRecord(x) && Object.keys(x).length === 1 && Array.isArray(x.a) ? (x.a as unknown[]) : null;
  if (list === null || list.length === 0) {
    throw new DatabaseError('invalid-argument', `Invalid Query. A non-empty array is required for '${op}' filters.`);
  }
  if (op === 'array-contains-any') return checkValue(x, field);
  return { a: list.map((v) => checkValue(v, field)) };
}

/** Shape check of one untrusted filter; returns a fresh copy. */
export function checkFilter(x: unknown, i: number): WireFilter {
  const what = `filter ${i}`;
  if (!isRecord(x)) throw invalidQuery(`Malformed ${what}.`);
  for (const k of Object.keys(x)) if (!['field', 'op', 'value'].includes(k)) throw invalidQuery(`Unexpected key "${k}" in ${what}.`);
  const field = checkQueryField(x.field, `The field of ${what}`);
  const op = x.op;
  if (typeof op !== 'string' || !(FILTER_OPS as readonly string[]).includes(op)) {
    throw invalidQuery(`Unsupported operator in ${what}: ${String(op)}`);
  }
  const filterOp = op as FilterOp;
  if (!('value' in x)) throw invalidQuery(`${what} needs a value.`);
  const value = isListOp(filterOp) ? checkListValue(x.value, filterOp, field) : checkValue(x.value, field);
  if (isRangeOp(filterOp) && (value === null || isNaNValue(value))) {
    throw invalidQuery(`Null and NaN only support '==' and '!=' comparisons (${what}).`);
  }
  if (isDocumentIdField(field)) {
    if (filterOp === 'array-contains' || filterOp === 'array-contains-any') {
      throw new DatabaseError('invalid-argument', `Invalid Query. You can't perform '${op}' queries on documentId().`);
    }
    for (const v of isListOp(filterOp) ? listValues({ field, op: filterOp, value }) : [value]) checkDocumentIdValue(v, what);
  }
  return { field, op: filterOp, value };
}

/** The rules across the filters of one query: operator combinations and the number of disjunctions. */
export function checkFilterCombination(filters: readonly WireFilter[]): void {
  const seen: FilterOp[] = [];
  let disjunctions = 1;
  for (const f of filters) {
    const conflict = (CONFLICTING_OPS[f.op] ?? []).find((op) => seen.includes(op));
    if (conflict !== undefined) {
      throw invalidQuery(
        conflict === f.op
          ? `You cannot use more than one '${f.op}' filter.`
          : `You cannot use '${f.op}' filters with '${conflict}' filters.`,
      );
    }
    seen.push(f.op);
    const count = listValues(f).length;
    if (f.op === 'not-in' && count > FILTER_LIMITS.maxNotInValues) {
      throw invalidQuery(`'not-in' filters support up to ${FILTER_LIMITS.maxNotInValues} comparison values.`);
    }
    if (f.op === 'in' || f.op === 'array-contains-any') {
      if (count > FILTER_LIMITS.maxDisjunctions) {
        throw invalidQuery(`'${f.op}' filters support up to ${FILTER_LIMITS.maxDisjunctions} comparison values.`);
      }
      disjunctions *= count;
    }
  }
  if (disjunctions > FILTER_LIMITS.maxDisjunctions) {
    throw invalidQuery(
      `A query may have at most ${FILTER_LIMITS.maxDisjunctions} disjunctions in disjunctive normal form; this one has ${disjunctions}.`,
    );
  }
}

/** The value a query sees for a field of a document: the id for ["__name__"], undefined when absent. */
export function queryFieldValue(doc: FilterDoc, field: FieldPath): WireValue | undefined {
  return isDocumentIdField(field) ? lastSegment(doc.path) : getField(doc.f, field);
}

function isArrayValue(v: WireValue): v is { a: WireValue[] } {
  return v !== null && typeof v === 'object' && 'a' in v;
}

function containsElement(array: { a: WireValue[] }, value: WireValue): boolean {
  return !isNaNValue(value) && array.a.some((e) => valuesEqual(e, value));
}

export function filterHolds(f: WireFilter, doc: FilterDoc): boolean {
  const v = queryFieldValue(doc, f.field);
  if (v === undefined) return false;
  switch (f.op) {
    case 'array-contains':
      return isArrayValue(v) && containsElement(v, f.value);
    case 'array-contains-any':
      return isArrayValue(v) && listValues(f).some((x) => containsElement(v, x));
    case 'in':
      return listValues(f).some((x) => valuesEqual(v, x));
    case 'not-in': {
      const list = listValues(f);
      return v !== null && !list.includes(null) && !list.some((x) => valuesEqual(v, x));
    }
    case '!=':
      return v !== null && !valuesEqual(v, f.value);
    default:
      break;
  }
  // Comparisons hold only within one type class: a string never matches a numeric bound.
  if (typeOrder(v) !== typeOrder(f.value)) return false;
  if (f.op !== '==' && isNaNValue(v)) return false;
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
