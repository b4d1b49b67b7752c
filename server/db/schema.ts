// The SQLite schema of the document store and the connection settings it relies on.
//
// Durability: the database runs in WAL mode with synchronous=NORMAL. A commit is written to the WAL file
// before the transaction returns, so it survives the server process being killed at any moment (the
// operating system still holds the written pages). Only a power loss or an operating system crash can
// lose the last commits before the next checkpoint; the database itself stays consistent either way.
// Checkpoints of a file database run in a worker thread (checkpointer.ts), not inside commits.

import type Database from 'better-sqlite3';
import { migrateFromVersion1, migrateFromVersion2, migrateFromVersion3 } from './schemaMigration.js';

/**
 * 2: collections named by number, no index of the field index by document; 3: no index rows for the
 * fields exempt from indexing; 4: a document's stored text is the last column of its row.
 * schemaMigration.ts migrates 1 to 3.
 */
export const SCHEMA_VERSION = 4;
const VERSION_WITH_NUMBERED_COLLECTIONS = 2;
const VERSION_WITHOUT_EXEMPT_ROWS = 3;

/** Connection settings. */
export const CONNECTION_PRAGMAS = [
  'journal_mode = WAL',
  'synchronous = NORMAL',
  'busy_timeout = 5000',
  'foreign_keys = OFF',
  'temp_store = MEMORY',
  'cache_size = -32000',
] as const;

/** The documents table, also made again by the migration of an earlier version's. */
const DOCUMENTS_TABLE_SQL = `
-- One row per document. fields: the JSON text of the document's WireFields, last, so that the other
-- columns are read without going through the overflow pages of a big document's text.
CREATE TABLE IF NOT EXISTS documents (
  collection INTEGER NOT NULL,
  id         TEXT NOT NULL,
  path       TEXT NOT NULL,
  version    INTEGER NOT NULL,
  create_s   INTEGER NOT NULL,
  create_n   INTEGER NOT NULL,
  update_s   INTEGER NOT NULL,
  update_n   INTEGER NOT NULL,
  fields     TEXT NOT NULL,
  PRIMARY KEY (collection, id)
);
`;

const SCHEMA_SQL = `
-- Collection paths by number: documents and index rows name their collection by its number, which keeps
-- their rows short, and with them the pages each commit writes. A number is never reused or changed.
CREATE TABLE IF NOT EXISTS collections (
  id   INTEGER PRIMARY KEY,
  path TEXT NOT NULL UNIQUE
);

${DOCUMENTS_TABLE_SQL}

-- The field index: one row per field (at every map depth) with its whole value's key, and one row per
-- distinct array element with element = 1. key is the order-preserving encoding of server/db/indexKey.ts.
CREATE TABLE IF NOT EXISTS field_index (
  collection INTEGER NOT NULL,
  field      TEXT NOT NULL,
  element    INTEGER NOT NULL,
  key        BLOB NOT NULL,
  id         TEXT NOT NULL,
  PRIMARY KEY (collection, field, element, key, id)
) WITHOUT ROWID;

-- Counters: the commit sequence number and the last commit time in microseconds.
CREATE TABLE IF NOT EXISTS meta (
  name  TEXT PRIMARY KEY,
  value INTEGER NOT NULL
) WITHOUT ROWID;

-- Mutation ids of applied batches, so that a batch resent after a lost connection applies once.
CREATE TABLE IF NOT EXISTS applied_mutations (
  mutation_id TEXT PRIMARY KEY,
  version     INTEGER NOT NULL,
  commit_s    INTEGER NOT NULL,
  commit_n    INTEGER NOT NULL,
  applied_at  INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS applied_mutations_by_time ON applied_mutations (applied_at);
`;

/** Applies the connection settings and creates the tables of a new database. */
export function prepareDatabase(db: Database.Database): void {
  for (const pragma of CONNECTION_PRAGMAS) db.pragma(pragma);
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SCHEMA_VERSION) {
    throw new Error(`The database was written by a newer version of the server (schema ${current}).`);
  }
  // Version 1 is copied into the current tables; 2 and 3 keep their documents table until it is rebuilt.
  if (current === 1) migrateFromVersion1(db, SCHEMA_SQL, VERSION_WITH_NUMBERED_COLLECTIONS);
  if (current === 1 || current === VERSION_WITH_NUMBERED_COLLECTIONS) migrateFromVersion2(db, VERSION_WITHOUT_EXEMPT_ROWS);
  if (current >= 1 && current <= VERSION_WITHOUT_EXEMPT_ROWS) {
    migrateFromVersion3(db, DOCUMENTS_TABLE_SQL, SCHEMA_VERSION);
    return;
  }
  db.exec(SCHEMA_SQL);
  if (current < SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
}
