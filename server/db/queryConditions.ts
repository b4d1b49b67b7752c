// SQL conditions of query filters and cursors over the field index (`field_index.key`, the order-preserving
// encoding of indexKey.ts) and over document ids (`id`, compared as UTF-8 bytes, which is code point order).

import { isNaNValue, listValues } from '../../shared/model/queryFilters.js';
import type { OrderDirection, WireCursor, WireFilter, WireValue } from '../../shared/model/wire.js';
import { NON_NULL_KEY_START, indexKey, rangeKeyStart, typeKeyRange } from './indexKey.js';

export type SqlParam = string | number | Buffer;

/** A piece of SQL and its parameters, in the order of its placeholders. */
export interface SqlPart {
  sql: string;
  params: SqlParam[];
}

export function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

export function joinParts(parts: readonly SqlPart[], separator: string): SqlPart {
  return { sql: parts.map((p) => p.sql).join(separator), params: parts.flatMap((p) => p.params) };
}

/** Whether no document can pass the filter, whatever the data (the store then answers with nothing). */
export function filterMatchesNothing(f: WireFilter): boolean {
  switch (f.op) {
    case 'array-contains':
      return isNaNValue(f.value);
    case 'array-contains-any':
      return listValues(f).every(isNaNValue);
    case 'not-in':
      return listValues(f).includes(null);
    default:
      return false;
  }
}

/** The index keys an `array-contains-any` filter looks up: NaN finds nothing. */
export function anyKeys(f: WireFilter): Buffer[] {
  return listValues(f)
    .filter((v) => !isNaNValue(v))
    .map(indexKey);
}

/** Conditions on an index key column for a filter on its field that is not a lookup by key. */
export function keyConditions(column: string, f: WireFilter): SqlPart[] {
  const v = f.value;
  switch (f.op) {
    case '!=':
      return [{ sql: `${column} >= ?`, params: [NON_NULL_KEY_START] }, { sql: `${column} <> ?`, params: [indexKey(v)] }];
    case 'not-in': {
      const keys = listValues(f).map(indexKey);
      return [{ sql: `${column} >= ?`, params: [NON_NULL_KEY_START] }, { sql: `${column} NOT IN (${placeholders(keys.length)})`, params: keys }];
    }
    case '<':
    case '<=':
    case '>':
    case '>=':
      return rangeConditions(column, f.op, v);
    default:
      throw new Error(`not an inequality operator: ${f.op}`);
  }
}

/** A range within the value's type: comparisons never cross types, and no range holds NaN. */
function rangeConditions(column: string, op: '<' | '<=' | '>' | '>=', v: WireValue): SqlPart[] {
  const key = indexKey(v);
  const [, typeEnd] = typeKeyRange(v);
  const typeStart = rangeKeyStart(v);
  switch (op) {
    case '>=':
      return [{ sql: `${column} >= ?`, params: [key] }, { sql: `${column} < ?`, params: [typeEnd] }];
    case '>':
      return [{ sql: `${column} > ?`, params: [key] }, { sql: `${column} < ?`, params: [typeEnd] }];
    case '<=':
      return [{ sql: `${column} <= ?`, params: [key] }, { sql: `${column} >= ?`, params: [typeStart] }];
    case '<':
      return [{ sql: `${column} < ?`, params: [key] }, { sql: `${column} >= ?`, params: [typeStart] }];
  }
}

const ID_COMPARISONS: Record<string, string> = { '==': '=', '!=': '<>', '<': '<', '<=': '<=', '>': '>', '>=': '>=' };

/** The condition of a filter on the document id, over an id column. */
export function idCondition(column: string, f: WireFilter): SqlPart {
  if (f.op === 'in' || f.op === 'not-in') {
    const ids = listValues(f) as string[];
    return { sql: `${column} ${f.op === 'in' ? 'IN' : 'NOT IN'} (${placeholders(ids.length)})`, params: ids };
  }
  const op = ID_COMPARISONS[f.op];
  if (op === undefined) throw new Error(`no document id condition for ${f.op}`);
  return { sql: `${column} ${op} ?`, params: [f.value as string] };
}

/** One component of the order as SQL: the column holding it and how a cursor value binds to it. */
export interface OrderColumn {
  column: string;
  dir: OrderDirection;
  /** The parameter a cursor value becomes: an index key, or the id itself for the document id. */
  bind(value: WireValue): SqlParam;
}

/**
 * The condition that a row lies on the result side of a cursor: after it for a start cursor, before it
 * for an end cursor, in the order's directions over the cursor's prefix; on the cursor itself when it is
 * inclusive. The first component is also given as a plain bound, so that an index walk can start there.
 */
export function cursorCondition(columns: readonly OrderColumn[], cursor: WireCursor, start: boolean): SqlPart {
  const n = cursor.values.length;
  const bound = columns.slice(0, n).map((c, i) => ({ c, p: c.bind(cursor.values[i]) }));
  const beyond = (c: OrderColumn): string => ((c.dir === 'asc') === start ? '>' : '<');
  const alternatives: SqlPart[] = [];
  for (let i = 0; i < n; i++) {
    const equal = bound.slice(0, i).map(({ c, p }) => ({ sql: `${c.column} = ?`, params: [p] }));
    alternatives.push(joinParts([...equal, { sql: `${bound[i].c.column} ${beyond(bound[i].c)} ?`, params: [bound[i].p] }], ' AND '));
  }
  if (cursor.inclusive) alternatives.push(joinParts(bound.map(({ c, p }) => ({ sql: `${c.column} = ?`, params: [p] })), ' AND '));
  const first = bound[0];
  const lead: SqlPart = { sql: `${first.c.column} ${beyond(first.c)}= ?`, params: [first.p] };
  const either = joinParts(alternatives.map((a) => ({ sql: `(${a.sql})`, params: a.params })), ' OR ');
  return { sql: `${lead.sql} AND (${either.sql})`, params: [...lead.params, ...either.params] };
}
