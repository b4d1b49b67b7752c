// Reading and writing document rows and keeping the field index in step with them.

import type Database from 'better-sqlite3';
import { indexEntries } from '../../shared/model/fields.js';
import { docPathSegments, fieldPathKey } from '../../shared/model/paths.js';
import type { WireDoc, WireFields } from '../../shared/model/wire.js';
import { indexKey } from './indexKey.js';
import { SharedDocs } from './sharedDocs.js';
import { changedFields } from './documentLimits.js';

/** A document row as SELECTed by DOC_COLUMNS. */
export interface DocRow {
  path: string;
  fields: string;
  version: number;
  create_s: number;
  create_n: number;
  update_s: number;
  update_n: number;
}

/** The columns that make a WireDoc, for a table aliased `d`. */
export const DOC_COLUMNS = 'd.path, d.fields, d.version, d.create_s, d.create_n, d.update_s, d.update_n';

export function docFromRow(row: DocRow): WireDoc {
  return {
    path: row.path,
    f: JSON.parse(row.fields) as WireFields,
    v: row.version,
    ct: [row.create_s, row.create_n],
    ut: [row.update_s, row.update_n],
  };
}

/** Collection and id of a valid document path; throws invalid-argument for anything else. */
export function splitDocPath(path: string): { collection: string; id: string } {
  const segments = docPathSegments(path);
  return { collection: segments.slice(0, -1).join('/'), id: segments[segments.length - 1] };
}

/** Collection and id of a path, or null when it is not a valid document path. */
export function trySplitDocPath(path: string): { collection: string; id: string } | null {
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

function indexRowsOf(fields: WireFields | null): Map<string, IndexRow> {
  const rows = new Map<string, IndexRow>();
  if (fields === null) return rows;
  for (const entry of indexEntries(fields)) {
    const row = { field: fieldPathKey(entry.field), element: entry.element ? 1 : 0, key: indexKey(entry.value) };
    rows.set(`${row.element}\u0000${row.field}\u0000${row.key.toString('base64')}`, row);
  }
  return rows;
}

/** The prepared statements of document rows. */
export class DocumentRows {
  private readonly selectDoc: Database.Statement<[string, string], DocRow>;
  private readonly upsertDoc: Database.Statement<unknown[]>;
  private readonly deleteDoc: Database.Statement<[string, string]>;
  private readonly insertIndex: Database.Statement<unknown[]>;
  private readonly deleteIndex: Database.Statement<unknown[]>;
  /** Parsed documents shared by path and version among everyone who reads them. */
  private readonly shared = new SharedDocs();

  constructor(db: Database.Database) {
    this.selectDoc = db.prepare(`SELECT ${DOC_COLUMNS} FROM documents d WHERE d.collection = ? AND d.id = ?`);
    this.upsertDoc = db.prepare(
      `INSERT INTO documents (collection, id, path, fields, version, create_s, create_n, update_s, update_n)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields, version = excluded.version,
         create_s = excluded.create_s, create_n = excluded.create_n,
         update_s = excluded.update_s, update_n = excluded.update_n`,
    );
    this.deleteDoc = db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
    this.insertIndex = db.prepare(
      'INSERT OR IGNORE INTO field_index (collection, field, element, key, id) VALUES (?, ?, ?, ?, ?)',
    );
    this.deleteIndex = db.prepare(
      'DELETE FROM field_index WHERE collection = ? AND field = ? AND element = ? AND key = ? AND id = ?',
    );
  }

  /** A document row as a WireDoc, shared with every other reader of the same state. */
  readonly decode = (row: DocRow): WireDoc =>
    this.shared.fromRow(row.path, row.version, row.fields, () => {
      const { f, ct, ut } = docFromRow(row);
      return { f, ct, ut };
    });

  /** A document as committed, or null; null also for a path that is not a document path. */
  load(path: string): WireDoc | null {
    const at = trySplitDocPath(path);
    if (at === null) return null;
    const row = this.selectDoc.get(at.collection, at.id);
    return row === undefined ? null : this.decode(row);
  }

  /** Writes a document's new state (null: deleted) and changes only the index rows that differ. */
  save(path: string, before: WireDoc | null, after: WireDoc | null): void {
    const { collection, id } = splitDocPath(path);
    if (after !== null) this.shared.share(after);
    if (after === null) {
      this.deleteDoc.run(collection, id);
    } else {
      this.upsertDoc.run(
        collection, id, path, JSON.stringify(after.f), after.v, after.ct[0], after.ct[1], after.ut[0], after.ut[1],
      );
    }
    const [oldFields, newFields] = changedFields(before?.f ?? null, after?.f ?? null);
    const old = indexRowsOf(oldFields);
    const next = indexRowsOf(newFields);
    for (const [k, row] of old) {
      if (!next.has(k)) this.deleteIndex.run(collection, row.field, row.element, row.key, id);
    }
    for (const [k, row] of next) {
      if (!old.has(k)) this.insertIndex.run(collection, row.field, row.element, row.key, id);
    }
  }
}
