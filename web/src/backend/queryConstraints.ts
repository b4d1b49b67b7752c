// Query constraints in the shape of the Firestore web API: where, orderBy, limit, limitToLast, the cursors
// startAt, startAfter, endAt, endBefore (by values or by a document snapshot), and field paths with
// documentId(). Each constraint checks what it can alone; query() checks the whole query.

import { getField } from '../../../shared/model/fields.js';
import { lastSegment, parentCollectionPath, parseFieldPath, validateFieldName } from '../../../shared/model/paths.js';
import { DOCUMENT_ID_FIELD, FILTER_OPS, explicitOrders, normalizedOrder } from '../../../shared/model/query.js';
import type { FieldPath as WireFieldPath, FilterOp, OrderDirection, WireCursor, WireQuery, WireValue } from '../../../shared/model/wire.js';
import { FirestoreError, guard, invalidArgument } from './firestoreError.js';
import { DocumentReference, QueryConstraint } from './references.js';
import { DocumentSnapshot } from './snapshots.js';
import { toFilterValue } from './userData.js';

export type WhereFilterOp = FilterOp;
export type OrderByDirection = OrderDirection;

/** A field path given by its segments, for field names a dotted string cannot express; or the document id. */
export class FieldPath {
  /** @internal */
  readonly _segments: WireFieldPath;
  constructor(...fieldNames: string[]) {
    if (fieldNames.length === 0) throw invalidArgument('Function FieldPath() requires at least one field name.');
    for (const name of fieldNames) {
      if (typeof name !== 'string' || name === '') throw invalidArgument('Function FieldPath() requires its field names to be non-empty strings.');
      guard(() => validateFieldName(name, fieldNames.join('.')));
    }
    this._segments = [...fieldNames];
  }

  isEqual(other: FieldPath): boolean {
    return other instanceof FieldPath && other._segments.join('\u0000') === this._segments.join('\u0000');
  }
}

/** The document id as a field of filters and orders. */
export function documentId(): FieldPath {
  // Made without the constructor, which refuses the reserved name that stands for the id.
  const path: { _segments: WireFieldPath } = Object.create(FieldPath.prototype);
  path._segments = [DOCUMENT_ID_FIELD];
  return path as FieldPath;
}

function isDocumentIdPath(field: WireFieldPath): boolean {
  return field.length === 1 && field[0] === DOCUMENT_ID_FIELD;
}

function fieldOf(fieldPath: string | FieldPath, fn: string): WireFieldPath {
  if (fieldPath instanceof FieldPath) return fieldPath._segments;
  if (typeof fieldPath !== 'string') throw invalidArgument(`Function ${fn}() requires its field path to be a string or a FieldPath.`);
  if (fieldPath === DOCUMENT_ID_FIELD) return [DOCUMENT_ID_FIELD];
  return guard(() => parseFieldPath(fieldPath));
}

const LIST_OPS: readonly FilterOp[] = ['in', 'not-in', 'array-contains-any'];

/** A document id value of a filter on the query's collection: a plain id, or a reference to a document in it. */
function documentIdValue(value: unknown, collection: string, where: string): string {
  if (value instanceof DocumentReference) {
    if (parentCollectionPath(value.path) !== collection) {
      throw invalidArgument(`Invalid query. The document reference '${value.path}' given to ${where} is not in the collection '${collection}'.`);
    }
    return value.id;
  }
  if (typeof value !== 'string') {
    throw invalidArgument(`Invalid query. When querying with documentId(), you must provide a valid string or a DocumentReference, but it was: ${String(value)}.`);
  }
  if (value === '') throw invalidArgument('Invalid query. When querying with documentId(), you must provide a valid document ID, but it was an empty string.');
  if (value.includes('/')) {
    throw invalidArgument(`Invalid query. When querying a collection by documentId(), you must provide a plain document ID, but '${value}' contains a '/' character.`);
  }
  return value;
}

function filterValue(field: WireFieldPath, op: FilterOp, value: unknown, collection: string): WireValue {
  const one = (v: unknown): WireValue => (isDocumentIdPath(field) ? documentIdValue(v, collection, 'where()') : toFilterValue(v));
  if (!LIST_OPS.includes(op)) return one(value);
  if (!Array.isArray(value) || value.length === 0) {
    throw invalidArgument(`Invalid Query. A non-empty array is required for '${op}' filters.`);
  }
  return { a: value.map(one) };
}

export function where(fieldPath: string | FieldPath, opStr: WhereFilterOp, value: unknown): QueryConstraint {
  if (!FILTER_OPS.includes(opStr)) {
    throw invalidArgument(`Invalid query operator "${String(opStr)}"; supported: ${FILTER_OPS.join(', ')}.`);
  }
  const field = fieldOf(fieldPath, 'where');
  return new QueryConstraint('where', (q) => ({ ...q, filters: [...q.filters, { field, op: opStr, value: filterValue(field, opStr, value, q.collection) }] }));
}

export function orderBy(fieldPath: string | FieldPath, directionStr: OrderByDirection = 'asc'): QueryConstraint {
  if (directionStr !== 'asc' && directionStr !== 'desc') {
    throw invalidArgument(`Function orderBy() requires its direction to be "asc" or "desc", got "${String(directionStr)}".`);
  }
  const field = fieldOf(fieldPath, 'orderBy');
  return new QueryConstraint('orderBy', (q) => {
    if (q.startAt !== undefined) throw invalidArgument('Invalid query. You must not call startAt() or startAfter() before calling orderBy().');
    if (q.endAt !== undefined) throw invalidArgument('Invalid query. You must not call endAt() or endBefore() before calling orderBy().');
    return { ...q, orderBy: [...explicitOrders(q), { field, dir: directionStr }] };
  });
}

function checkLimit(limitCount: number, fn: string): void {
  if (typeof limitCount !== 'number' || !Number.isInteger(limitCount) || limitCount <= 0) {
    throw invalidArgument(`Function ${fn}() requires a positive number, but it was: ${String(limitCount)}.`);
  }
}

/** The first `limitCount` documents of the result. */
export function limit(limitCount: number): QueryConstraint {
  checkLimit(limitCount, 'limit');
  return new QueryConstraint('limit', (q) => ({ ...q, limit: limitCount, limitToLast: undefined }));
}

/** The last `limitCount` documents of the result (the query needs an orderBy when it runs). */
export function limitToLast(limitCount: number): QueryConstraint {
  checkLimit(limitCount, 'limitToLast');
  return new QueryConstraint('limitToLast', (q) => ({ ...q, limit: limitCount, limitToLast: true }));
}

type CursorFn = 'startAt' | 'startAfter' | 'endAt' | 'endBefore';

/** Cursor values from a document: its values of every field of the query's normalized order. */
function valuesFromSnapshot(q: WireQuery, snap: DocumentSnapshot, fn: CursorFn): WireValue[] {
  const view = snap._view;
  // The same code as the hosted database's client gives.
  if (view === null) throw new FirestoreError('not-found', `Can't use a DocumentSnapshot that doesn't exist for ${fn}().`);
  return normalizedOrder(q).map((o) => {
    if (isDocumentIdPath(o.field)) return lastSegment(view.path);
    const name = o.field.join('.');
    if (view.pendingServerTimes.some((p) => p.join('.') === name)) {
      throw invalidArgument(
        `Invalid query. You are trying to start or end a query using a document for which the field '${name}' is an uncommitted server timestamp. (Since the value of this field is unknown, you cannot start/end a query with it.)`,
      );
    }
    const v = getField(view.f, o.field);
    if (v === undefined) {
      throw invalidArgument(`Invalid query. You are trying to start or end a query using a document for which the field '${name}' (used as the orderBy) does not exist.`);
    }
    return v;
  });
}

/** Cursor values given one per explicit order. */
function valuesFromArgs(q: WireQuery, args: readonly unknown[], fn: CursorFn): WireValue[] {
  const orders = explicitOrders(q);
  if (args.length > orders.length) {
    throw invalidArgument(`Too many arguments provided to ${fn}(). The number of arguments must be less than or equal to the number of orderBy() clauses`);
  }
  return args.map((arg, i) => {
    if (!isDocumentIdPath(orders[i].field)) return toFilterValue(arg);
    if (typeof arg !== 'string') throw invalidArgument(`Invalid query. Expected a string for document ID in ${fn}(), but got a ${typeof arg}`);
    if (arg.includes('/')) {
      throw invalidArgument(
        `Invalid query. When querying a collection and ordering by documentId(), the value passed to ${fn}() must be a plain document ID, but '${arg}' contains a slash.`,
      );
    }
    return arg;
  });
}

function cursor(fn: CursorFn, args: readonly unknown[]): QueryConstraint {
  if (args.length === 0) throw invalidArgument(`Function ${fn}() requires at least one argument.`);
  const bySnapshot = args.length === 1 && args[0] instanceof DocumentSnapshot;
  if (!bySnapshot && args.some((a) => a instanceof DocumentSnapshot)) {
    throw invalidArgument(`Too many arguments provided to ${fn}(): a DocumentSnapshot must be given alone.`);
  }
  const start = fn === 'startAt' || fn === 'startAfter';
  const inclusive = fn === 'startAt' || fn === 'endAt';
  return new QueryConstraint(fn, (q) => {
    const values = bySnapshot ? valuesFromSnapshot(q, args[0] as DocumentSnapshot, fn) : valuesFromArgs(q, args, fn);
    const bound: WireCursor = { values, inclusive };
    return start ? { ...q, startAt: bound } : { ...q, endAt: bound };
  });
}

/** The result starts at this document or these order values (inclusive). */
export function startAt(...docOrFields: unknown[]): QueryConstraint {
  return cursor('startAt', docOrFields);
}

/** The result starts after this document or these order values. */
export function startAfter(...docOrFields: unknown[]): QueryConstraint {
  return cursor('startAfter', docOrFields);
}

/** The result ends at this document or these order values (inclusive). */
export function endAt(...docOrFields: unknown[]): QueryConstraint {
  return cursor('endAt', docOrFields);
}

/** The result ends before this document or these order values. */
export function endBefore(...docOrFields: unknown[]): QueryConstraint {
  return cursor('endBefore', docOrFields);
}
