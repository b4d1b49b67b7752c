// Answering queries from the field index with SQL joins, never by scanning a collection's documents.
//
// Every filter and the order each get a row source in `field_index` (an equality or array-contains filter
// is a point range of the primary key, the order field a key range with the range filters as bounds); the
// sources are joined on the document id and the documents are fetched by primary key at the end. The
// result is ordered by the order field's key, ties by document id, and cut with LIMIT.
//
// Which source drives the join decides the cost: walking the order field in order stops after `limit`
// rows when matches are common; starting from a rare filter value and sorting the few matches is better
// when they are not. With more than one source, the filter sources are probed for their size (counting up
// to PLAN_LIMITS.probeRows) and the smallest one drives when it is below that, otherwise the order field
// does. CROSS JOIN keeps SQLite to the chosen join order.

import type Database from 'better-sqlite3';
import { DatabaseError } from '../../shared/model/errors.js';
import { fieldPathKey } from '../../shared/model/paths.js';
import { effectiveOrder } from '../../shared/model/query.js';
import type { WireDoc, WireFilter, WireQuery } from '../../shared/model/wire.js';
import { DOC_COLUMNS, docFromRow, type DocRow } from './documentRows.js';
import { indexKey, typeKeyRange } from './indexKey.js';

export const PLAN_LIMITS = {
  /** Rows counted at most when probing a filter source's size. */
  probeRows: 1000,
  /** Prepared statements kept for query shapes. */
  statementCache: 256,
  /** Most tables SQLite joins in one statement: the filter and order sources plus the documents. */
  maxJoinedTables: 64,
} as const;

type SqlParam = string | number | Buffer;

interface Source {
  alias: string;
  field: string;
  element: 0 | 1;
  /** SQL conditions on `${alias}.key` and their parameters. */
  keyConditions: string[];
  keyParams: SqlParam[];
  /** Whether this source has a fixed key (an equality or array-contains filter). */
  point: boolean;
}

export interface QueryPlan {
  sql: string;
  params: SqlParam[];
}

function rangeConditions(alias: string, f: WireFilter): { conditions: string[]; params: SqlParam[] } {
  const key = indexKey(f.value);
  const [typeStart, typeEnd] = typeKeyRange(f.value);
  const k = `${alias}.key`;
  switch (f.op) {
    case '>=':
      return { conditions: [`${k} >= ?`, `${k} < ?`], params: [key, typeEnd] };
    case '>':
      return { conditions: [`${k} > ?`, `${k} < ?`], params: [key, typeEnd] };
    case '<=':
      return { conditions: [`${k} <= ?`, `${k} >= ?`], params: [key, typeStart] };
    case '<':
      return { conditions: [`${k} < ?`, `${k} >= ?`], params: [key, typeStart] };
    default:
      throw new Error(`not a range operator: ${f.op}`);
  }
}

function sourcesOf(q: WireQuery): { sources: Source[]; order: Source | null } {
  const sources: Source[] = [];
  const order = effectiveOrder(q);
  let orderSource: Source | null = null;
  if (order.field !== null) {
    orderSource = { alias: 'o', field: fieldPathKey(order.field), element: 0, keyConditions: [], keyParams: [], point: false };
  }
  q.filters.forEach((f, i) => {
    const field = fieldPathKey(f.field);
    if (f.op === '==' || f.op === 'array-contains') {
      sources.push({
        alias: `f${i}`,
        field,
        element: f.op === 'array-contains' ? 1 : 0,
        keyConditions: [`f${i}.key = ?`],
        keyParams: [indexKey(f.value)],
        point: true,
      });
      return;
    }
    // Range filters are only allowed on the order field, so they bound the order source.
    if (orderSource === null || orderSource.field !== field) throw new Error('range filter outside the order field');
    const { conditions, params } = rangeConditions('o', f);
    orderSource.keyConditions.push(...conditions);
    orderSource.keyParams.push(...params);
  });
  return { sources, order: orderSource };
}

function sourceWhere(s: Source, collectionParam: string): { sql: string; params: SqlParam[] } {
  const sql = [`${s.alias}.collection = ?`, `${s.alias}.field = ?`, `${s.alias}.element = ?`, ...s.keyConditions].join(' AND ');
  return { sql, params: [collectionParam, s.field, s.element, ...s.keyParams] };
}

/** Builds the SQL of a query. `probe` tells how many rows (up to probeRows) a point source has. */
export function planQuery(q: WireQuery, probe: (s: { field: string; element: 0 | 1; key: Buffer }) => number): QueryPlan {
  const { sources, order } = sourcesOf(q);
  const fixedTables = 1 + (order !== null ? 1 : 0);
  if (sources.length + fixedTables > PLAN_LIMITS.maxJoinedTables) {
    throw new DatabaseError(
      'invalid-argument',
      `Invalid query. At most ${PLAN_LIMITS.maxJoinedTables - fixedTables} '==' and 'array-contains' filters are allowed in this query.`,
    );
  }
  const dir = effectiveOrder(q).dir === 'desc' ? 'DESC' : 'ASC';
  const limit = q.limit !== undefined ? ' LIMIT ?' : '';
  const limitParams: SqlParam[] = q.limit !== undefined ? [q.limit] : [];

  if (sources.length === 0 && order === null) {
    return {
      sql: `SELECT ${DOC_COLUMNS} FROM documents d WHERE d.collection = ? ORDER BY d.id ${dir}${limit}`,
      params: [q.collection, ...limitParams],
    };
  }

  // Choose the driving source.
  let driver: Source;
  let rest: Source[];
  if (order !== null && sources.length === 0) {
    driver = order;
    rest = [];
  } else if (order === null && sources.length === 1) {
    driver = sources[0];
    rest = [];
  } else {
    const sizes = sources.map((s) => probe({ field: s.field, element: s.element, key: s.keyParams[0] as Buffer }));
    let smallest = 0;
    for (let i = 1; i < sizes.length; i++) if (sizes[i] < sizes[smallest]) smallest = i;
    const useFilter = order === null || sizes[smallest] < PLAN_LIMITS.probeRows;
    driver = useFilter ? sources[smallest] : (order as Source);
    rest = [...sources, ...(order !== null ? [order] : [])].filter((s) => s !== driver);
  }

  const params: SqlParam[] = [];
  const from = `field_index ${driver.alias}`;
  const joins: string[] = [];
  for (const s of rest) {
    const where = sourceWhere(s, q.collection);
    joins.push(`CROSS JOIN field_index ${s.alias} ON ${where.sql} AND ${s.alias}.id = ${driver.alias}.id`);
    params.push(...where.params);
  }
  joins.push(`CROSS JOIN documents d ON d.collection = ? AND d.id = ${driver.alias}.id`);
  params.push(q.collection);
  const driverWhere = sourceWhere(driver, q.collection);
  params.push(...driverWhere.params);
  const orderBy = order !== null ? `o.key ${dir}, o.id ${dir}` : `${driver.alias}.id ${dir}`;
  params.push(...limitParams);
  return {
    sql: `SELECT ${DOC_COLUMNS} FROM ${from} ${joins.join(' ')} WHERE ${driverWhere.sql} ORDER BY ${orderBy}${limit}`,
    params,
  };
}

/** Runs queries with a cache of prepared statements per query shape. */
export class QueryRunner {
  private readonly statements = new Map<string, Database.Statement<SqlParam[], DocRow>>();
  private readonly probeStatement: Database.Statement<SqlParam[], { n: number }>;

  constructor(
    private readonly db: Database.Database,
    private readonly decode: (row: DocRow) => WireDoc = docFromRow,
  ) {
    this.probeStatement = db.prepare(
      `SELECT count(*) AS n FROM (SELECT 1 FROM field_index
         WHERE collection = ? AND field = ? AND element = ? AND key = ? LIMIT ?)`,
    );
  }

  plan(q: WireQuery): QueryPlan {
    return planQuery(q, (s) => this.probeStatement.get(q.collection, s.field, s.element, s.key, PLAN_LIMITS.probeRows)!.n);
  }

  /**
   * Runs a query. With `maxBytes`, stops reading as soon as the stored fields of the result pass that
   * many bytes and refuses with resource-exhausted, so that an oversized result is never held whole.
   */
  run(q: WireQuery, maxBytes: number = Number.POSITIVE_INFINITY): WireDoc[] {
    const { sql, params } = this.plan(q);
    const out: WireDoc[] = [];
    let bytes = 0;
    for (const row of this.statement(sql).iterate(...params)) {
      bytes += Buffer.byteLength(row.fields);
      if (bytes > maxBytes) {
        throw new DatabaseError('resource-exhausted', `The result of this query is larger than the ${maxBytes} bytes one reader may hold; ask for fewer documents (a limit).`);
      }
      out.push(this.decode(row));
    }
    return out;
  }

  /** The query plan SQLite uses for a query (tests check it never scans the documents table). */
  explain(q: WireQuery): string[] {
    const { sql, params } = this.plan(q);
    const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
    return rows.map((r) => r.detail);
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
