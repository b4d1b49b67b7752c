// Answering queries from the field index with SQL joins, never by scanning a collection's documents.
//
// Every component of the query's normalized order gets a row source in `field_index` (a key range bounded
// by the inequality filters on that field: ranges, `!=`, `not-in`), and so does every lookup filter (`==`
// and `array-contains` a point of the primary key, `in` a few points, `array-contains-any` a few points of
// the array elements, joined as a semi-join because one document can match several of them). The lookups
// are joined to the driving source on the document id (a point of their primary key) and the documents
// are fetched by primary key; filters on the document id and the cursors are conditions on those columns.
// The result is ordered by the order keys, the document id last, and cut with LIMIT; a limitToLast query
// runs as its flipped forward query. The order fields other than the driving one are keyed from the
// matched documents themselves (`order_key`, orderKeyFunction.ts), so the index needs no second order of
// its rows by document, which every commit would have to write.
//
// Which source drives the join decides the cost: walking the first order field in order stops after
// `limit` rows when matches are common; starting from a rare filter value and sorting the few matches is
// better when they are not. The lookup sources are probed for their size (counting up to
// PLAN_LIMITS.probeRows) and the smallest one drives when it is below that, otherwise the order field
// does. CROSS JOIN keeps SQLite to the chosen join order. When a lookup drives a query with a limit, the
// matches are sorted and cut as ids first and only the page's documents are read.

import type Database from 'better-sqlite3';
import { DatabaseError } from '../../shared/model/errors.js';
import { fieldPathKey } from '../../shared/model/paths.js';
import { forwardQuery, queryOrder } from '../../shared/model/query.js';
import { isDocumentIdField, isInequalityOp, listValues } from '../../shared/model/queryFilters.js';
import type { WireDoc, WireFilter, WireQuery, WireValue } from '../../shared/model/wire.js';
import { checkQueryIndexed } from './indexExemptions.js';
import { DOC_COLUMNS, DOC_COLUMNS_UNLESS_HELD, docColumns, docFromRow, HELD_STATE_FUNCTION, type DocRow } from './documentRows.js';
import { storedFieldsBytes } from './sharedDocs.js';
import { orderKeySql, registerOrderKey } from './orderKeyFunction.js';
import { indexKey } from './indexKey.js';
import {
  anyKeys,
  cursorCondition,
  filterMatchesNothing,
  idCondition,
  joinParts,
  keyConditions,
  placeholders,
  type OrderColumn,
  type SqlParam,
  type SqlPart,
} from './queryConditions.js';

export const PLAN_LIMITS = {
  /** Rows counted at most when probing a filter source's size. */
  probeRows: 1000,
  /** Prepared statements kept for query shapes. */
  statementCache: 256,
  /** Most tables SQLite joins in one statement: the filter and order sources plus the documents. */
  maxJoinedTables: 64,
} as const;

/** The derived table of a query's matches with their order keys. */
const MATCHES = 'matches';

/** A number no collection has (they start at 1). */
const NO_COLLECTION = 0;

/** The documents a query's rows give, whole. */
const FETCH_DOCS = { inner: DOC_COLUMNS, outer: docColumns(MATCHES) } as const;
/** The documents, but without the stored text of states held in memory (see DocumentRows.decode). */
const FETCH_DOCS_UNLESS_HELD = { inner: DOC_COLUMNS_UNLESS_HELD, outer: docColumns(MATCHES) } as const;

/** SQLite's name for the primary key of the WITHOUT ROWID table `field_index`. */
const FIELD_INDEX_PRIMARY_KEY = 'sqlite_autoindex_field_index_1';

/**
 * One row source in `field_index`. A lookup source (`==`, `array-contains`, `in`) has fixed keys; an order
 * source walks an order field, bounded by the inequality filters on it; an `any` source
 * (`array-contains-any`) has fixed keys but can hold a document more than once.
 */
interface Source {
  alias: string;
  field: string;
  element: 0 | 1;
  kind: 'lookup' | 'order' | 'any';
  keys: Buffer[];
  conditions: SqlPart[];
  /** An order source's inequality filters (its conditions are made from them). */
  bounds: WireFilter[];
}

/** The SQL of a query, or null when the query matches nothing whatever the data. */
export type QueryPlan = SqlPart | null;

export type Probe = (s: { field: string; element: 0 | 1; keys: Buffer[] }) => number;

function lookup(alias: string, field: string, element: 0 | 1, kind: 'lookup' | 'any', keys: Buffer[]): Source {
  const sql = keys.length === 1 ? `${alias}.key = ?` : `${alias}.key IN (${placeholders(keys.length)})`;
  return { alias, field, element, kind, keys, conditions: [{ sql, params: keys }], bounds: [] };
}

function sourceWhere(s: Source, collection: number): SqlPart {
  const head: SqlPart = {
    sql: `${s.alias}.collection = ? AND ${s.alias}.field = ? AND ${s.alias}.element = ?`,
    params: [collection, s.field, s.element],
  };
  return joinParts([head, ...s.conditions], ' AND ');
}

interface Sources {
  /** One entry per component of the normalized order; null for the document id. */
  orders: Array<Source | null>;
  lookups: Source[];
  /** Filters on the document id, as conditions on a given id column. */
  idFilters: Array<(column: string) => SqlPart>;
}

function sourcesOf(q: WireQuery): Sources {
  const order = queryOrder(q);
  const orders = order.map((o, i): Source | null =>
    isDocumentIdField(o.field) ? null : { alias: `o${i}`, field: fieldPathKey(o.field), element: 0, kind: 'order', keys: [], conditions: [], bounds: [] },
  );
  const lookups: Source[] = [];
  const idFilters: Sources['idFilters'] = [];
  q.filters.forEach((f, i) => {
    if (isDocumentIdField(f.field)) {
      idFilters.push((column) => idCondition(column, f));
      return;
    }
    const field = fieldPathKey(f.field);
    const alias = `f${i}`;
    if (f.op === '==' || f.op === 'array-contains') lookups.push(lookup(alias, field, f.op === '==' ? 0 : 1, 'lookup', [indexKey(f.value)]));
    else if (f.op === 'in') lookups.push(lookup(alias, field, 0, 'lookup', listValues(f).map(indexKey)));
    else if (f.op === 'array-contains-any') lookups.push(lookup(alias, field, 1, 'any', anyKeys(f)));
    else if (isInequalityOp(f.op)) {
      // Every inequality field is part of the normalized order, so the filter bounds that order source.
      const source = orders.find((s) => s !== null && s.field === field);
      if (source === undefined || source === null) throw new Error('inequality filter outside the order');
      source.conditions.push(...keyConditions(`${source.alias}.key`, f));
      source.bounds.push(f);
    }
  });
  return { orders, lookups, idFilters };
}

/** Picks the source that drives the join: null means the documents table (walking the ids). */
function chooseDriver(sources: Sources, probe: Probe): Source | null {
  const first = sources.orders[0];
  const { lookups } = sources;
  if (lookups.length === 0) return first;
  const hasOrderSource = sources.orders.some((s) => s !== null);
  if (!hasOrderSource && lookups.length === 1) return lookups[0];
  const sizes = lookups.map((s) => probe({ field: s.field, element: s.element, keys: s.keys }));
  let smallest = 0;
  for (let i = 1; i < sizes.length; i++) if (sizes[i] < sizes[smallest]) smallest = i;
  // Walking the first order field in order stops after `limit` rows when matches are common.
  if (first !== null && sizes[smallest] >= PLAN_LIMITS.probeRows) return first;
  return lookups[smallest];
}

/** A result refused for passing the bytes its reader may hold (`maxBytes`). */
export class ResultTooBig extends DatabaseError {
  constructor(readonly maxBytes: number) {
    super('resource-exhausted', `The result of this query is larger than the ${maxBytes} bytes one reader may hold; ask for fewer documents (a limit).`);
  }
}

/** One document of a result, weighed without reading it. */
export interface ResultSize {
  path: string;
  version: number;
  bytes: number;
}

/** What a query's rows give: the documents (FETCH_DOCS), the documents unless held, or their sizes. */
export interface Fetched {
  /** The columns of the documents aliased `d`. */
  inner: string;
  /** The same columns of the matches' derived table (queries that order by computed keys). */
  outer: string;
}

/** The result's sizes: each document's path, version and the bytes of its stored text (never read out). */
const FETCH_SIZES: Fetched = {
  inner: 'd.path, d.version, octet_length(d.fields) AS bytes',
  outer: 'matches.path, matches.version, matches.bytes',
};

/**
 * Builds the SQL of a validated forward query (see forwardQuery for limitToLast) in the collection that
 * has the number `collection`. `probe` tells how many rows (up to probeRows) a lookup source has;
 * `fetched`, the columns the result selects (the documents whole by default, FETCH_DOCS_UNLESS_HELD,
 * FETCH_SIZES).
 */
export function planQuery(q: WireQuery, collection: number, probe: Probe, fetched: Fetched = FETCH_DOCS): QueryPlan {
  if (q.filters.some(filterMatchesNothing)) return null;
  const sources = sourcesOf(q);
  const orderSources = sources.orders.filter((s): s is Source => s !== null);
  const tables = 1 + orderSources.length + sources.lookups.filter((s) => s.kind === 'lookup').length;
  if (tables > PLAN_LIMITS.maxJoinedTables) {
    throw new DatabaseError(
      'invalid-argument',
      `Invalid query. At most ${PLAN_LIMITS.maxJoinedTables - 1 - orderSources.length} '==', 'in' and 'array-contains' filters are allowed in this query.`,
    );
  }
  const driver = chooseDriver(sources, probe);
  const idColumn = driver === null ? 'd.id' : `${driver.alias}.id`;
  // Order fields other than the driver's are keyed from the matched documents (orderKeyFunction.ts).
  const computed = orderSources.filter((s) => s !== driver);
  const joined = sources.lookups.filter((s) => s !== driver && s.kind !== 'any');
  const semiJoined = sources.lookups.filter((s) => s !== driver && s.kind === 'any');

  const from: SqlPart[] = [];
  const where: SqlPart[] = [];
  if (driver === null) {
    from.push({ sql: 'documents d', params: [] });
    where.push({ sql: 'd.collection = ?', params: [collection] });
  } else {
    // The driver's conditions are a prefix of the primary key, which SQLite is held to.
    from.push({ sql: `field_index ${driver.alias} INDEXED BY ${FIELD_INDEX_PRIMARY_KEY}`, params: [] });
    where.push(sourceWhere(driver, collection));
  }
  for (const s of joined) {
    const on = sourceWhere(s, collection);
    from.push({ sql: `CROSS JOIN field_index ${s.alias} ON ${on.sql} AND ${s.alias}.id = ${idColumn}`, params: on.params });
  }
  // A lookup source drives in id order, so its matches are sorted before the limit cuts them: the
  // documents are then fetched for the page alone, by an outer join over the sorted ids.
  const deferFetch = driver !== null && driver.kind !== 'order' && q.limit !== undefined && computed.length === 0;
  if (driver !== null && !deferFetch) from.push({ sql: `CROSS JOIN documents d ON d.collection = ? AND d.id = ${idColumn}`, params: [collection] });
  for (const s of semiJoined) {
    const inner = sourceWhere(s, collection);
    where.push({ sql: `EXISTS (SELECT 1 FROM field_index ${s.alias} WHERE ${inner.sql} AND ${s.alias}.id = ${idColumn})`, params: inner.params });
  }
  where.push(...sources.idFilters.map((f) => f(idColumn)));
  if (computed.length > 0) return planWithComputedOrder(q, sources, driver, idColumn, joinParts(from, ' '), joinParts(where, ' AND '), fetched);

  const order = queryOrder(q);
  const columns: OrderColumn[] = order.map((o, i) => {
    const s = sources.orders[i];
    return s === null
      ? { column: idColumn, dir: o.dir, bind: (v: WireValue) => v as string }
      : { column: `${s.alias}.key`, dir: o.dir, bind: (v: WireValue) => indexKey(v) };
  });
  if (q.startAt !== undefined) where.push(cursorCondition(columns, q.startAt, true));
  if (q.endAt !== undefined) where.push(cursorCondition(columns, q.endAt, false));

  const fromPart = joinParts(from, ' ');
  const wherePart = joinParts(where, ' AND ');
  const groupBy = driver !== null && driver.kind === 'any' ? ` GROUP BY ${idColumn}` : '';
  const orderBy = columns.map((c) => `${c.column} ${c.dir === 'desc' ? 'DESC' : 'ASC'}`).join(', ');
  const limit = q.limit !== undefined ? ' LIMIT ?' : '';
  const limitParams = q.limit !== undefined ? [q.limit] : [];
  if (deferFetch) {
    const picked = columns.map((c, i) => `${c.column} AS c${i}`).join(', ');
    const outerOrder = columns.map((c, i) => `page.c${i} ${c.dir === 'desc' ? 'DESC' : 'ASC'}`).join(', ');
    return {
      sql:
        `SELECT ${fetched.inner} FROM (SELECT ${idColumn} AS id, ${picked} FROM ${fromPart.sql} WHERE ${wherePart.sql}${groupBy} ` +
        `ORDER BY ${orderBy}${limit}) page CROSS JOIN documents d ON d.collection = ? AND d.id = page.id ORDER BY ${outerOrder}`,
      params: [...fromPart.params, ...wherePart.params, ...limitParams, collection],
    };
  }
  return {
    sql: `SELECT ${fetched.inner} FROM ${fromPart.sql} WHERE ${wherePart.sql}${groupBy} ORDER BY ${orderBy}${limit}`,
    params: [...fromPart.params, ...wherePart.params, ...limitParams],
  };
}

/**
 * The SQL of a query whose order has fields other than the driver's: the matches (`from` and `where`,
 * which join the documents as `d`) with every order component as a column, then bounded by the
 * inequality filters and cursors, ordered and cut over those columns.
 */
function planWithComputedOrder(
  q: WireQuery,
  sources: Sources,
  driver: Source | null,
  idColumn: string,
  from: SqlPart,
  where: SqlPart,
  fetched: Fetched,
): SqlPart {
  const order = queryOrder(q);
  const picked: SqlPart[] = [];
  const outerWhere: SqlPart[] = [];
  const columns: OrderColumn[] = order.map((o, i) => {
    const s = sources.orders[i];
    const column = `${MATCHES}.c${i}`;
    if (s === null) {
      picked.push({ sql: `${idColumn} AS c${i}`, params: [] });
      return { column, dir: o.dir, bind: (v: WireValue) => v as string };
    }
    if (s === driver) {
      picked.push({ sql: `${s.alias}.key AS c${i}`, params: [] });
    } else {
      const key = orderKeySql(s.field);
      picked.push({ sql: `${key.sql} AS c${i}`, params: key.params });
      outerWhere.push({ sql: `${column} IS NOT NULL`, params: [] }, ...s.bounds.flatMap((f) => keyConditions(column, f)));
    }
    return { column, dir: o.dir, bind: (v: WireValue) => indexKey(v) };
  });
  if (q.startAt !== undefined) outerWhere.push(cursorCondition(columns, q.startAt, true));
  if (q.endAt !== undefined) outerWhere.push(cursorCondition(columns, q.endAt, false));
  const select = joinParts([{ sql: fetched.inner, params: [] }, ...picked], ', ');
  const groupBy = driver !== null && driver.kind === 'any' ? ` GROUP BY ${idColumn}` : '';
  const bounds = joinParts(outerWhere, ' AND ');
  const orderBy = columns.map((c) => `${c.column} ${c.dir === 'desc' ? 'DESC' : 'ASC'}`).join(', ');
  const limit = q.limit !== undefined ? ' LIMIT ?' : '';
  // The matches' LIMIT (none: -1) keeps SQLite from folding them into the outer query, where each order
  // key would be worked out again for every condition and cursor that names it.
  return {
    sql:
      `SELECT ${fetched.outer} FROM (SELECT ${select.sql} FROM ${from.sql} WHERE ${where.sql}${groupBy} LIMIT -1) ${MATCHES} ` +
      `WHERE ${bounds.sql} ORDER BY ${orderBy}${limit}`,
    params: [...select.params, ...from.params, ...where.params, ...bounds.params, ...(q.limit !== undefined ? [q.limit] : [])],
  };
}

/** Runs queries with a cache of prepared statements per query shape. */
export class QueryRunner {
  private readonly statements = new Map<string, Database.Statement<SqlParam[], DocRow>>();
  private readonly probeStatements = new Map<number, Database.Statement<SqlParam[], { n: number }>>();

  constructor(
    private readonly db: Database.Database,
    /** The number of a collection, null when nothing was ever written to it. */
    private readonly collectionNumber: (path: string) => number | null,
    private readonly decode: (row: DocRow) => WireDoc = docFromRow,
    /** Whether a state is held in memory, so that its row's fields need not be read (none: never). */
    isHeld: (path: string, version: number) => boolean = () => false,
  ) {
    registerOrderKey(db, decode);
    db.function(HELD_STATE_FUNCTION, { deterministic: false }, (path: string, version: number): number => (isHeld(path, version) ? 1 : 0));
  }

  /** The plan of the forward query; a limitToLast query runs reversed (see forwardQuery). */
  plan(q: WireQuery, fetched: Fetched = FETCH_DOCS): QueryPlan {
    checkQueryIndexed(q);
    // A collection never written to has no number and no rows: its queries are planned (and refused) as
    // any other, and find nothing.
    const collection = this.collectionNumber(q.collection) ?? NO_COLLECTION;
    return planQuery(forwardQuery(q), collection, (s) => this.probe(collection, s.field, s.element, s.keys), fetched);
  }

  /**
   * Runs a query. With `maxBytes`, stops reading as soon as the stored fields of the result pass that
   * many bytes and refuses with resource-exhausted, so that an oversized result is never held whole.
   */
  run(q: WireQuery, maxBytes: number = Number.POSITIVE_INFINITY, reuseHeld = false): WireDoc[] {
    const plan = this.plan(q, reuseHeld ? FETCH_DOCS_UNLESS_HELD : FETCH_DOCS);
    if (plan === null) return [];
    const out: WireDoc[] = [];
    let bytes = 0;
    for (const row of this.statement(plan.sql).iterate(...plan.params)) {
      // The size of a state read out is known before it is parsed; a held one's is kept with it.
      if ((row.fields as string | null) !== null) {
        bytes += Buffer.byteLength(row.fields);
        if (bytes > maxBytes) throw new ResultTooBig(maxBytes);
        out.push(this.decode(row));
        continue;
      }
      const doc = this.decode(row);
      bytes += storedFieldsBytes(doc);
      if (bytes > maxBytes) throw new ResultTooBig(maxBytes);
      out.push(doc);
    }
    return q.limitToLast === true ? out.reverse() : out;
  }

  /**
   * The paths, versions and stored sizes of a query's result, in its order, without reading the
   * documents' texts (the text is the last column of a row, and SQLite knows its length from the row's
   * header): what a big result weighs before it is read.
   */
  runSizes(q: WireQuery): ResultSize[] {
    const plan = this.plan(q, FETCH_SIZES);
    if (plan === null) return [];
    const statement = this.statement(plan.sql) as unknown as Database.Statement<SqlParam[], ResultSize>;
    const out = statement.all(...plan.params);
    return q.limitToLast === true ? out.reverse() : out;
  }

  /** The query plan SQLite uses for a query (tests check it never scans the documents table). */
  explain(q: WireQuery): string[] {
    const plan = this.plan(q);
    if (plan === null) return [];
    const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${plan.sql}`).all(...plan.params) as { detail: string }[];
    return rows.map((r) => r.detail);
  }

  private probe(collection: number, field: string, element: 0 | 1, keys: Buffer[]): number {
    let stmt = this.probeStatements.get(keys.length);
    if (stmt === undefined) {
      stmt = this.db.prepare(
        `SELECT count(*) AS n FROM (SELECT 1 FROM field_index
           WHERE collection = ? AND field = ? AND element = ? AND key IN (${placeholders(keys.length)}) LIMIT ?)`,
      );
      this.probeStatements.set(keys.length, stmt);
    }
    return stmt.get(collection, field, element, ...keys, PLAN_LIMITS.probeRows)!.n;
  }

  private statement(sql: string): Database.Statement<SqlParam[], DocRow> {
    let stmt = this.statements.get(sql);
    if (stmt === undefined) {
      stmt = this.db.prepare<SqlParam[], DocRow>(sql);
      if (this.statements.size >= PLAN_LIMITS.statementCache) {
        const oldest = this.statements.keys().next().value as string;
        this.statements.delete(oldest);
      }
      this.statements.set(sql, stmt);
    }
    return stmt;
  }
}
