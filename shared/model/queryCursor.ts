// The order of a query's result and its cursors, as the hosted database defines them.
//
// The normalized order is the explicit orders, then every inequality field (`<`, `<=`, `>`, `>=`, `!=`,
// `not-in`) not ordered explicitly, in field path order, then the document id unless it was ordered
// explicitly; the implicit parts take the direction of the last explicit order (ascending without one).
// A document lacking a field of the normalized order is not in the result.
//
// A cursor holds values for a prefix of the normalized order; a document is compared with it field by
// field in each field's direction. `limitToLast` is answered as the forward query with every direction
// flipped and the cursors swapped, whose result is then reversed.

import { compareStrings, compareValues } from './values.js';
import { DOCUMENT_ID_FIELD, checkDocumentIdValue, invalidQuery, isDocumentIdField, isInequalityOp, queryFieldValue, type FilterDoc } from './queryFilters.js';
import { fieldPathKey } from './paths.js';
import type { FieldPath, WireCursor, WireOrder, WireQuery } from './wire.js';

/** The explicit orders of a query (a single order given alone counts as one). */
export function explicitOrders(q: Pick<WireQuery, 'orderBy'>): WireOrder[] {
  if (q.orderBy === undefined) return [];
  return Array.isArray(q.orderBy) ? q.orderBy : [q.orderBy];
}

function compareFieldPaths(a: FieldPath, b: FieldPath): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const c = compareStrings(a[i], b[i]);
    if (c !== 0) return c;
  }
  return a.length - b.length;
}

/** The full order of the result: explicit orders, implicit inequality fields, then the document id. */
export function normalizedOrder(q: WireQuery): WireOrder[] {
  const explicit = explicitOrders(q);
  const out = [...explicit];
  const have = new Set(explicit.map((o) => fieldPathKey(o.field)));
  const dir = explicit.length > 0 ? explicit[explicit.length - 1].dir : 'asc';
  const inequality = q.filters
    .filter((f) => isInequalityOp(f.op) && !isDocumentIdField(f.field))
    .map((f) => f.field)
    .sort(compareFieldPaths);
  for (const field of inequality) {
    const key = fieldPathKey(field);
    if (have.has(key)) continue;
    have.add(key);
    out.push({ field, dir });
  }
  if (!explicit.some((o) => isDocumentIdField(o.field))) out.push({ field: [DOCUMENT_ID_FIELD], dir });
  return out;
}

/** Whether the document has every field the order needs (the document id it always has). */
export function hasOrderFields(order: readonly WireOrder[], doc: FilterDoc): boolean {
  return order.every((o) => isDocumentIdField(o.field) || queryFieldValue(doc, o.field) !== undefined);
}

/** Orders documents by the normalized order; a missing field sorts first. */
export function compareByOrder(order: readonly WireOrder[]): (a: FilterDoc, b: FilterDoc) => number {
  return (a, b) => {
    for (const o of order) {
      const va = queryFieldValue(a, o.field);
      const vb = queryFieldValue(b, o.field);
      const sign = o.dir === 'desc' ? -1 : 1;
      if (va === undefined || vb === undefined) {
        if (va !== vb) return sign * (va === undefined ? -1 : 1);
        continue;
      }
      const c = compareValues(va, vb);
      if (c !== 0) return sign * c;
    }
    return compareStrings(a.path, b.path);
  };
}

/** Where a document sorts relative to a cursor's position, over the cursor's prefix of the order. */
export function compareWithCursor(order: readonly WireOrder[], cursor: WireCursor, doc: FilterDoc): number {
  for (let i = 0; i < cursor.values.length; i++) {
    const o = order[i];
    const v = queryFieldValue(doc, o.field);
    if (v === undefined) return -1;
    const c = compareValues(v, cursor.values[i]);
    if (c !== 0) return o.dir === 'desc' ? -c : c;
  }
  return 0;
}

/** Whether a document lies within the query's cursors. */
export function withinCursors(q: WireQuery, order: readonly WireOrder[], doc: FilterDoc): boolean {
  if (q.startAt !== undefined) {
    const c = compareWithCursor(order, q.startAt, doc);
    if (c < 0 || (c === 0 && !q.startAt.inclusive)) return false;
  }
  if (q.endAt !== undefined) {
    const c = compareWithCursor(order, q.endAt, doc);
    if (c > 0 || (c === 0 && !q.endAt.inclusive)) return false;
  }
  return true;
}

/** Shape check of an untrusted cursor against the query's normalized order. */
export function checkCursor(x: unknown, order: readonly WireOrder[], what: string, checkValue: (v: unknown, where: string) => void): WireCursor {
  if (typeof x !== 'object' || x === null || Array.isArray(x)) throw invalidQuery(`${what} must be {values, inclusive}.`);
  const c = x as Record<string, unknown>;
  for (const k of Object.keys(c)) if (k !== 'values' && k !== 'inclusive') throw invalidQuery(`Unexpected key "${k}" in ${what}.`);
  if (!Array.isArray(c.values) || c.values.length === 0) throw invalidQuery(`${what} needs at least one value.`);
  if (typeof c.inclusive !== 'boolean') throw invalidQuery(`${what} needs "inclusive" as a boolean.`);
  if (c.values.length > order.length) {
    throw invalidQuery(
      `Too many values in ${what}: it has ${c.values.length}, the order has ${order.length} fields (orderBy() clauses, inequality fields and the document id).`,
    );
  }
  c.values.forEach((v, i) => {
    checkValue(v, `${what}, value ${i + 1}`);
    if (isDocumentIdField(order[i].field)) checkDocumentIdValue(v as never, what);
  });
  return { values: [...(c.values as WireCursor['values'])], inclusive: c.inclusive };
}

/** The forward query that answers a `limitToLast` query (its result is the reverse); other queries as they are. */
export function forwardQuery(q: WireQuery): WireQuery {
  if (q.limitToLast !== true) return q;
  const flipped: WireQuery = {
    collection: q.collection,
    filters: q.filters,
    orderBy: normalizedOrder(q).map((o) => ({ field: o.field, dir: o.dir === 'asc' ? 'desc' : 'asc' })),
  };
  if (q.limit !== undefined) flipped.limit = q.limit;
  if (q.endAt !== undefined) flipped.startAt = q.endAt;
  if (q.startAt !== undefined) flipped.endAt = q.startAt;
  return flipped;
}
