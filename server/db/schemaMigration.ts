// Bringing a data folder written by an earlier schema up to the current one, in one transaction: either
// the whole database is migrated and marked with the new version, or nothing changes.
//
// Version 1 named a document's collection by its path in every row of `documents` and `field_index`, and
// kept a second order of the index rows by document; version 2 names the collection by a number from
// `collections` and keeps no second order (queries key their other order fields from the documents).
// The documents keep their fields, versions and times, the index keeps its rows; only the collection
// column changes.
//
// Version 3 keeps no index rows for the fields exempt from indexing (indexExemptions.ts): the rows
// version 2 kept for them (and for the fields inside them) go; nothing else changes.
//
// Version 4 has a document's stored text last in its row, so that its version and times are read without
// walking the overflow pages of a big text: the documents table of an earlier version is rebuilt (a
// table already in that order, as version 1's migration makes it, is left as it is).

import type Database from 'better-sqlite3';
import { exemptFields } from './indexExemptions.js';

/** The tables of version 1 go aside under these names while their rows are copied. */
const MIGRATION_1_SQL = `
ALTER TABLE documents RENAME TO documents_version_1;
DROP INDEX field_index_by_doc;
ALTER TABLE field_index RENAME TO field_index_version_1;
`;

const COPY_1_SQL = `
INSERT INTO collections (path)
  SELECT collection FROM documents_version_1 UNION SELECT collection FROM field_index_version_1 ORDER BY 1;
INSERT INTO documents (collection, id, path, fields, version, create_s, create_n, update_s, update_n)
  SELECT c.id, d.id, d.path, d.fields, d.version, d.create_s, d.create_n, d.update_s, d.update_n
  FROM documents_version_1 d JOIN collections c ON c.path = d.collection
  ORDER BY d.rowid;
INSERT INTO field_index (collection, field, element, key, id)
  SELECT c.id, f.field, f.element, f.key, f.id
  FROM field_index_version_1 f JOIN collections c ON c.path = f.collection
  ORDER BY c.id, f.field, f.element, f.key, f.id;
DROP TABLE documents_version_1;
DROP TABLE field_index_version_1;
`;

/** Migrates a version 1 database; `schemaSql` creates the current tables, `version` is the current number. */
export function migrateFromVersion1(db: Database.Database, schemaSql: string, version: number): void {
  db.transaction(() => {
    db.exec(MIGRATION_1_SQL);
    db.exec(schemaSql);
    db.exec(COPY_1_SQL);
    db.pragma(`user_version = ${version}`);
  }).immediate();
}

/** Migrates a version 2 database to `version` (3): the index rows of exempt fields go. */
export function migrateFromVersion2(db: Database.Database, version: number): void {
  db.transaction(() => {
    const collections = db.prepare('SELECT id, path FROM collections').all() as Array<{ id: number; path: string }>;
    // A field's own rows, then those of the fields inside it (their keys start with its name and a dot;
    // "/" is the character after ".").
    const whole = db.prepare('DELETE FROM field_index WHERE collection = ? AND field = ?');
    const inside = db.prepare('DELETE FROM field_index WHERE collection = ? AND field >= ? AND field < ?');
    for (const c of collections) {
      for (const field of exemptFields(c.path) ?? []) {
        whole.run(c.id, field);
        inside.run(c.id, `${field}.`, `${field}/`);
      }
    }
    db.pragma(`user_version = ${version}`);
  }).immediate();
}

/** The documents table of an earlier version goes aside while its rows are copied into the current one. */
const SET_DOCUMENTS_ASIDE_SQL = 'ALTER TABLE documents RENAME TO documents_version_3';
const COPY_DOCUMENTS_SQL = `
INSERT INTO documents (collection, id, path, version, create_s, create_n, update_s, update_n, fields)
  SELECT collection, id, path, version, create_s, create_n, update_s, update_n, fields
  FROM documents_version_3 ORDER BY collection, id;
DROP TABLE documents_version_3;
`;

/**
 * Migrates a version 2 or 3 database to `version` (4): the documents table is made again by
 * `documentsTableSql`, the current one, with the text last.
 */
export function migrateFromVersion3(db: Database.Database, documentsTableSql: string, version: number): void {
  db.transaction(() => {
    const columns = (db.prepare('PRAGMA table_info(documents)').all() as Array<{ name: string }>).map((c) => c.name);
    if (columns[columns.length - 1] !== 'fields') {
      db.exec(SET_DOCUMENTS_ASIDE_SQL);
      db.exec(documentsTableSql);
      db.exec(COPY_DOCUMENTS_SQL);
    }
    db.pragma(`user_version = ${version}`);
  }).immediate();
}
