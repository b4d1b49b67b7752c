// Reading and writing document rows and keeping the field index in step with them.

import type Database from 'better-sqlite3';
import { indexEntries } from '../../shared/model/fields.js';
import { docPathSegments, fieldPathKey } from '../../shared/model/paths.js';
import type { WireDoc, WireFields, WireValue } from '../../shared/model/wire.js';
import { sameWireValue } from '../../shared/model/wirePatch.js';
import { CollectionNumbers } from './collectionNumbers.js';
import { exemptFields, indexedFields } from './indexExemptions.js';
import { encodeValue, indexKey } from './indexKey.js';
import { SharedDocs } from './sharedDocs.js';

/** A document row as SELECTed by DOC_COLUMNS (by DOC_COLUMNS_UNLESS_HELD, `fields` may be null). */
export interface DocRow {
  path: string;
  fields: string;
  version: number;
  create_s: number;
  create_n: number;
  update_s: number;
  update_n: number;
}

/** The columns that make a WireDoc, for a table (or a result holding them) aliased `alias`. */
export function docColumns(alias: string): string {
  return ['path', 'fields', 'version', 'create_s', 'create_n', 'update_s', 'update_n'].map((c) => `${alias}.${c}`).join(', ');
}

/** The columns that make a WireDoc, for a table aliased `d`. */
export const DOC_COLUMNS = docColumns('d');

/** The SQL function that tells whether a state (path, version) is held in memory already (DocumentRows). */
export const HELD_STATE_FUNCTION = 'state_held';

/**
 * DOC_COLUMNS of the table aliased `d`, but with `fields` NULL for a state held in memory already: its
 * stored text, up to a megabyte a document, is then neither read out of SQLite nor made a string again
 * (a live query's window read again after each change holds nearly all of its documents).
 */
export const DOC_COLUMNS_UNLESS_HELD = [
  'd.path',
  `CASE WHEN ${HELD_STATE_FUNCTION}(d.path, d.version) THEN NULL ELSE d.fields END AS fields`,
  'd.version',
  'd.create_s',
  'd.create_n',
  'd.update_s',
  'd.update_n',
].join(', ');

export function docFromRow(row: DocRow): WireDoc {
  return {
    path: row.path,
    f: JSON.parse(row.fields) as WireFields,
    v: row.version,
    ct: [row.create_s, row.create_n],
    ut: [row.update_s, row.update_n],
  };
}

/** A document path split into its collection and id. */
export interface DocPlace {
  readonly collection: string;
  readonly id: string;
}

/** Paths split lately: one commit splits each of its paths several times (plan, rules, rows). */
const splitPaths = new Map<string, DocPlace>();

/** Collection and id of a valid document path; throws invalid-argument for anything else. */
export function splitDocPath(path: string): DocPlace {
  const known = splitPaths.get(path);
  if (known !== undefined) return known;
  const segments = docPathSegments(path);
  const place: DocPlace = { collection: segments.slice(0, -1).join('/'), id: segments[segments.length - 1] };
  if (splitPaths.size >= DOCUMENT_ROWS_LIMITS.splitPaths) splitPaths.clear();
  splitPaths.set(path, place);
  return place;
}

/** Collection and id of a path, or null when it is not a valid document path. */
export function trySplitDocPath(path: string): DocPlace | null {
  try {
    return splitDocPath(path);
  } catch {
    return null;
  }
}

interface IndexRow {
  field: string;
  element: number;
  key: Buffer;
}

/**
 * Index keys of long arrays, kept with the value: a list's key is worked out when its row is added and
 * needed again when the row goes (a read mark replaces a long `readBy` as a whole), and values are never
 * changed once made. A short one is quicker to encode again than to keep.
 */
const listKeys = new WeakMap<object, Buffer>();

function keyOf(value: WireValue): Buffer {
  if (value === null || typeof value !== 'object' || !('a' in value) || value.a.length < DOCUMENT_ROWS_LIMITS.keptListKeyLength) {
    return indexKey(value);
  }
  let key = listKeys.get(value);
  if (key === undefined) listKeys.set(value, (key = indexKey(value)));
  return key;
}

/** The index rows of a field's value (each one once: indexEntries lists an array's equal elements once). */
function indexRowList(fields: WireFields): IndexRow[] {
  return indexEntries(fields).map((entry) => ({ field: fieldPathKey(entry.field), element: entry.element ? 1 : 0, key: keyOf(entry.value) }));
}

function indexRowsOf(fields: WireFields | null): Map<string, IndexRow> {
  const rows = new Map<string, IndexRow>();
  if (fields === null) return rows;
  for (const row of indexRowList(fields)) rows.set(`${row.element}\u0000${row.field}\u0000${row.key.toString('latin1')}`, row);
  return rows;
}

/** The elements of an array as keys equal exactly for values the index counts equal. */
function elementKeys(values: readonly WireValue[]): Map<string, WireValue> {
  const out = new Map<string, WireValue>();
  for (const v of values) {
    const key = typeof v === 'string' ? `s${v}` : `x${encodeValue(v).toString('base64')}`;
    if (!out.has(key)) out.set(key, v);
  }
  return out;
}

function grewAtEnd(old: readonly WireValue[], next: readonly WireValue[]): boolean {
  if (next.length <= old.length) return false;
  for (let i = 0; i < old.length; i++) if (!sameWireValue(old[i], next[i])) return false;
  return true;
}

function arrayOf(value: WireValue | undefined): WireValue[] | null {
  return value !== undefined && value !== null && typeof value === 'object' && 'a' in value ? value.a : null;
}

/**
 * The index rows a change of a document removes and adds. Only the top-level fields whose value changed
 * are looked at, and for an array field that stays an array only the elements that came or went, so
 * that adding one reader to a long `readBy` costs a few rows, not the whole list twice over.
 */
export function indexRowChanges(
  before: WireFields | null,
  after: WireFields | null,
): { removed: IndexRow[]; added: IndexRow[] } {
  // A document that comes or goes: all its rows, with nothing to compare them with.
  if (before === null) return { removed: [], added: after === null ? [] : indexRowList(after) };
  if (after === null) return { removed: indexRowList(before), added: [] };
  const removed: IndexRow[] = [];
  const added: IndexRow[] = [];
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const key of keys) {
    const old = Object.hasOwn(before, key) ? before[key] : undefined;
    const next = Object.hasOwn(after, key) ? after[key] : undefined;
    if (old === undefined || next === undefined) {
      // A field that comes or goes: all its rows, with nothing to compare them with.
      if (old === undefined) added.push(...indexRowList({ [key]: next! }));
      else removed.push(...indexRowList({ [key]: old }));
      continue;
    }
    if (sameWireValue(old, next)) continue;
    const oldArray = arrayOf(old);
    const nextArray = arrayOf(next);
    if (oldArray !== null && nextArray !== null) {
      const field = fieldPathKey([key]);
      if (grewAtEnd(oldArray, nextArray)) {
        // An array union: the whole value's row changes and the new elements get rows (a row that
        // exists already for an equal element in another form is kept by INSERT OR IGNORE).
        removed.push({ field, element: 0, key: keyOf(old) });
        added.push({ field, element: 0, key: keyOf(next) });
        for (const v of elementKeys(nextArray.slice(oldArray.length)).values()) added.push({ field, element: 1, key: indexKey(v) });
        continue;
      }
      removed.push({ field, element: 0, key: keyOf(old) });
      added.push({ field, element: 0, key: keyOf(next) });
      const oldElements = elementKeys(oldArray);
      const nextElements = elementKeys(nextArray);
      for (const [k, v] of oldElements) if (!nextElements.has(k)) removed.push({ field, element: 1, key: indexKey(v) });
      for (const [k, v] of nextElements) if (!oldElements.has(k)) added.push({ field, element: 1, key: indexKey(v) });
      continue;
    }
    const oldRows = indexRowsOf(old === undefined ? null : { [key]: old });
    const nextRows = indexRowsOf(next === undefined ? null : { [key]: next });
    for (const [k, row] of oldRows) if (!nextRows.has(k)) removed.push(row);
    for (const [k, row] of nextRows) if (!oldRows.has(k)) added.push(row);
  }
  return { removed, added };
}

export const DOCUMENT_ROWS_LIMITS = {
  /** Parsed documents kept in memory, the most recently read or written (documents are never mutated). */
  recentDocuments: 2000,
  /** Split document paths kept in memory; they start over when full. */
  splitPaths: 4096,
  /** Arrays of at least this many elements keep their index key (see keyOf). */
  keptListKeyLength: 16,
  /** Most index rows one INSERT statement adds (one prepared statement per row count up to this). */
  indexRowsPerInsert: 16,
} as const;

const INDEX_ROW_VALUES = '(?, ?, ?, ?, ?)';

/** The prepared statements of document rows, and the recently used documents already parsed. */
export class DocumentRows {
  private readonly recent = new Map<string, WireDoc>();
  private readonly selectDoc: Database.Statement<[number, string], DocRow>;
  private readonly upsertDoc: Database.Statement<unknown[]>;
  private readonly deleteDoc: Database.Statement<[number, string]>;
  /** INSERT statements of the index by the number of rows they add. */
  private readonly insertIndex = new Map<number, Database.Statement<unknown[]>>();
  private readonly db: Database.Database;
  private readonly deleteIndex: Database.Statement<unknown[]>;
  /** Parsed documents shared by path and version among everyone who reads them. */
  private readonly shared = new SharedDocs();
  /** The numbers that name collections in the rows. */
  readonly collections: CollectionNumbers;

  constructor(db: Database.Database) {
    this.collections = new CollectionNumbers(db);
    this.selectDoc = db.prepare(`SELECT ${DOC_COLUMNS} FROM documents d WHERE d.collection = ? AND d.id = ?`);
    this.upsertDoc = db.prepare(
      `INSERT INTO documents (collection, id, path, fields, version, create_s, create_n, update_s, update_n)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields, version = excluded.version,
         create_s = excluded.create_s, create_n = excluded.create_n,
         update_s = excluded.update_s, update_n = excluded.update_n`,
    );
    this.deleteDoc = db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
    this.db = db;
    this.deleteIndex = db.prepare(
      'DELETE FROM field_index WHERE collection = ? AND field = ? AND element = ? AND key = ? AND id = ?',
    );
  }

  /**
   * A document row as a WireDoc, shared with every other reader of the same state. A row without its
   * fields (DOC_COLUMNS_UNLESS_HELD) names a state `isHeld` found in memory in the same synchronous run,
   * so it is still there: an object a WeakRef gave out stays alive until the run ends.
   */
  readonly decode = (row: DocRow): WireDoc => {
    if ((row.fields as string | null) === null) {
      const held = this.shared.find(row.path, row.version);
      if (held === null) throw new Error(`The held state ${row.version} of ${row.path} is gone.`);
      return held;
    }
    return this.shared.fromRow(row.path, row.version, row.fields, () => {
      const { f, ct, ut } = docFromRow(row);
      return { f, ct, ut };
    });
  };

  /** Whether the state of `path` at `version` is held in memory (by anyone: it is shared while held). */
  readonly isHeld = (path: string, version: number): boolean => this.shared.find(path, version) !== null;

  /** A document as committed, or null; null also for a path that is not a document path. */
  load(path: string): WireDoc | null {
    const kept = this.recent.get(path);
    if (kept !== undefined) return kept;
    const at = trySplitDocPath(path);
    if (at === null) return null;
    const collection = this.collections.find(at.collection);
    if (collection === null) return null;
    const row = this.selectDoc.get(collection, at.id);
    if (row === undefined) return null;
    const doc = this.decode(row);
    this.keep(path, doc);
    return doc;
  }

  /**
   * Forgets the documents and collection numbers kept in memory; called when a transaction that saved
   * some is rolled back, as they may hold what was never committed.
   */
  forgetRecent(): void {
    this.recent.clear();
    this.collections.forget();
  }

  private keep(path: string, doc: WireDoc | null): void {
    this.recent.delete(path);
    if (doc === null) return;
    if (this.recent.size >= DOCUMENT_ROWS_LIMITS.recentDocuments) this.recent.delete(this.recent.keys().next().value as string);
    this.recent.set(path, doc);
  }

  /** Writes a document's new state (null: deleted) and changes only the index rows that differ. */
  save(path: string, before: WireDoc | null, after: WireDoc | null): void {
    const at = splitDocPath(path);
    const id = at.id;
    // A document that is deleted existed, so its collection has its number already.
    const collection = after !== null ? this.collections.assign(at.collection) : this.collections.find(at.collection);
    this.keep(path, after);
    if (collection === null) return;
    if (after === null) {
      this.deleteDoc.run(collection, id);
    } else {
      const fieldsText = JSON.stringify(after.f);
      // Deliveries of the new state send the stored text as it is.
      this.shared.written(after, fieldsText);
      this.upsertDoc.run(collection, id, path, fieldsText, after.v, after.ct[0], after.ct[1], after.ut[0], after.ut[1]);
    }
    const exempt = exemptFields(at.collection);
    const { removed, added } = indexRowChanges(indexedFields(before?.f ?? null, exempt), indexedFields(after?.f ?? null, exempt));
    // Removals first: a row that goes and comes back (an equal value in another form) stays.
    for (const row of removed) this.deleteIndex.run(collection, row.field, row.element, row.key, id);
    this.insertIndexRows(collection, id, added);
  }

  /** Adds index rows a few statements at a time rather than one statement per row. */
  private insertIndexRows(collection: number, id: string, rows: readonly IndexRow[]): void {
    const most = DOCUMENT_ROWS_LIMITS.indexRowsPerInsert;
    for (let start = 0; start < rows.length; start += most) {
      const chunk = rows.slice(start, start + most);
      const params: unknown[] = [];
      for (const row of chunk) params.push(collection, row.field, row.element, row.key, id);
      this.insertStatement(chunk.length).run(params);
    }
  }

  private insertStatement(rowCount: number): Database.Statement<unknown[]> {
    let statement = this.insertIndex.get(rowCount);
    if (statement === undefined) {
      const values = Array.from({ length: rowCount }, () => INDEX_ROW_VALUES).join(', ');
      statement = this.db.prepare(`INSERT OR IGNORE INTO field_index (collection, field, element, key, id) VALUES ${values}`);
      this.insertIndex.set(rowCount, statement);
    }
    return statement;
  }
}
