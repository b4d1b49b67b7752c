/*
 * Tests that opening an old data folder brings it to the current schema without losing documents,
 * query answers, the commit counter or applied mutation ids. Before each test a fresh temporary
 * folder gets a version 1 database, built from FIXTURE with hand-written SQL, and `open()` then
 * migrates it through the real store. Query answers are compared with `runQueryInMemory` over the
 * same fixture, so the expected results don't depend on SQL. The version 3 tests first let the
 * store migrate the folder, then put the documents table back into its older column order and open
 * it again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runQueryInMemory, validateQuery } from '../../shared/model/query.js';
import type { WireDoc, WireQuery } from '../../shared/model/wire.js';
import { indexRowChanges, splitDocPath } from './documentRows.js';
import { SCHEMA_VERSION } from './schema.js';
import { openDocumentStore, type SqliteDocumentStore } from './store.js';

// The tables of schema version 1, as the server wrote them: collections named by their path in every row.
const VERSION_1_SQL = `
CREATE TABLE documents (
  collection TEXT NOT NULL, id TEXT NOT NULL, path TEXT NOT NULL, fields TEXT NOT NULL, version INTEGER NOT NULL,
  create_s INTEGER NOT NULL, create_n INTEGER NOT NULL, update_s INTEGER NOT NULL, update_n INTEGER NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE TABLE field_index (
  collection TEXT NOT NULL, field TEXT NOT NULL, element INTEGER NOT NULL, key BLOB NOT NULL, id TEXT NOT NULL,
  PRIMARY KEY (collection, field, element, key, id)
) WITHOUT ROWID;
CREATE INDEX field_index_by_doc ON field_index (collection, id, field, element);
CREATE TABLE meta (name TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE applied_mutations (
  mutation_id TEXT PRIMARY KEY, version INTEGER NOT NULL, commit_s INTEGER NOT NULL, commit_n INTEGER NOT NULL,
  applied_at INTEGER NOT NULL
);
CREATE INDEX applied_mutations_by_time ON applied_mutations (applied_at);
`;

const CHAT = 'chats/c1';
const MESSAGES = `${CHAT}/messages`;
/**
 * A time as a pair of seconds and a smaller part, counted from a fixed base: `at(40, 5)` gives
 * `[1_700_000_040, 5]`.
 */
const at = (s: number, n = 0): [number, number] => [1_700_000_000 + s, n];
/**
 * The data behind every expectation below. The messages m1 to m5 have versions 2 to 6 and creation
 * times `at(11)` to `at(15)`; m2 and m4 come from u2, the others from u1, and only m3 is an image.
 * Changing a sender, time or version here changes the literal results expected in the tests.
 */
const FIXTURE: WireDoc[] = [
  { path: CHAT, f: { type: 'group', name: 'Группа', members: { a: ['u1', 'u2', 'u3'] }, lastMessageTime: { t: at(40) } }, v: 7, ct: at(1), ut: at(40, 5) },
  { path: 'chats/c2', f: { type: 'private', members: { a: ['u2', 'u4'] }, lastMessageTime: { t: at(30) } }, v: 5, ct: at(2), ut: at(30) },
  ...[1, 2, 3, 4, 5].map((k): WireDoc => ({
    path: `${MESSAGES}/m${k}`,
    f: {
      type: k === 3 ? 'image' : 'text',
      text: `Сообщение ${k}`,
      senderId: k % 2 === 0 ? 'u2' : 'u1',
      readBy: { a: k < 3 ? ['u1', 'u2'] : ['u1'] },
      reactions: { m: k === 2 ? { '👍': { a: ['u3'] } } : {} },
      createdAt: { t: at(10 + k) },
    },
    v: 1 + k,
    ct: at(10 + k),
    ut: at(10 + k, 1),
  })),
  { path: 'chats/c2/messages/m1', f: { type: 'text', text: 'Привет', senderId: 'u4', createdAt: { t: at(30) } }, v: 5, ct: at(30), ut: at(30) },
  { path: 'users/u1', f: { username: 'anna', coins: { i: 12 }, balance: { d: 2.5 }, badges: { m: { '⭐': { a: ['gold'] } } } }, v: 1, ct: at(0), ut: at(0) },
];
/**
 * The highest version in FIXTURE, held by `chats/c1`. It must stay so, because the tests expect
 * the first new commit to get 8.
 */
const LAST_VERSION = 7;
/**
 * The seconds are those of `at(40)`, the latest update in FIXTURE. The product is about 1.7e15,
 * below 2^53, so it is exact as a JavaScript number.
 */
const LAST_MICROS = (1_700_000_040 * 1_000_000) + 5;

/** A data folder as schema version 1 left it, written with its own SQL. */
function writeVersion1(file: string): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec(VERSION_1_SQL);
  const doc = db.prepare('INSERT INTO documents VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
  const row = db.prepare('INSERT OR IGNORE INTO field_index VALUES (?, ?, ?, ?, ?)');
  for (const d of FIXTURE) {
    const { collection, id } = splitDocPath(d.path);
    doc.run(collection, id, d.path, JSON.stringify(d.f), d.v, d.ct[0], d.ct[1], d.ut[0], d.ut[1]);
    // With null as the earlier state, every index row of the document counts as added. The rows
    // name the collection by its path, as version 1 did, and a row already present is ignored.
    for (const r of indexRowChanges(null, d.f).added) row.run(collection, r.field, r.element, r.key, id);
  }
  db.prepare('INSERT INTO meta VALUES (?, ?)').run('version', LAST_VERSION);
  db.prepare('INSERT INTO meta VALUES (?, ?)').run('commitMicros', LAST_MICROS);
  // This id belongs to the commit that wrote m5: version 6 and time `at(15)` are the ones m5 has
  // in FIXTURE. The test of the commit counter sends the same id again.
  db.prepare('INSERT INTO applied_mutations VALUES (?, ?, ?, ?, ?)').run('u1:m5', 6, at(15)[0], at(15)[1], Date.now());
  // This number selects the migrations. Left at 0, the file would pass for a new database: `CREATE
  // TABLE IF NOT EXISTS` would keep the old tables and the file would be marked as current.
  db.pragma('user_version = 1');
  db.close();
}

/**
 * Each entry is a name for failure messages and a query. Some have a twist: 'poll' matches no
 * message, u4 writes only in another chat, the page of the latest is m4 then m5 in ascending
 * order, and the number query compares a double 12 with a stored integer 12.
 */
const QUERIES: Array<[string, WireQuery]> = [
  ['all messages', { collection: MESSAGES, filters: [] }],
  ['by sender, newest first', { collection: MESSAGES, filters: [{ field: ['senderId'], op: '==', value: 'u1' }], orderBy: { field: ['createdAt'], dir: 'desc' } }],
  ['a sender among several', { collection: MESSAGES, filters: [{ field: ['senderId'], op: 'in', value: { a: ['u2', 'u4'] } }] }],
  ['a page of the latest', { collection: MESSAGES, filters: [], orderBy: { field: ['createdAt'], dir: 'asc' }, limit: 2, limitToLast: true }],
  ['a type among several', { collection: MESSAGES, filters: [{ field: ['type'], op: 'in', value: { a: ['image', 'poll'] } }] }],
  ['a nested field', { collection: 'users', filters: [{ field: ['badges', '⭐'], op: 'array-contains', value: 'gold' }] }],
  ['a time range', { collection: MESSAGES, filters: [{ field: ['createdAt'], op: '>', value: { t: at(12) } }], orderBy: { field: ['createdAt'], dir: 'asc' } }],
  ['chat list', { collection: 'chats', filters: [{ field: ['members'], op: 'array-contains', value: 'u2' }], orderBy: { field: ['lastMessageTime'], dir: 'desc' } }],
  ['a number', { collection: 'users', filters: [{ field: ['coins'], op: '>=', value: { d: 12 } }] }],
  ['a collection never written', { collection: 'chats/c3/messages', filters: [] }],
];

let dir: string;
let file: string;
let store: SqliteDocumentStore | null = null;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvika-migration-'));
  file = path.join(dir, 'documents.sqlite');
  writeVersion1(file);
});

afterEach(() => {
  store?.close();
  store = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Closes the store of an earlier call first, so a second call within a test is a real reopening of
 * the same file.
 */
function open(): SqliteDocumentStore {
  store?.close();
  store = openDocumentStore(file);
  return store;
}

describe('a data folder of schema version 1', () => {
  it('opens migrated, with every document, its version and times as they were', () => {
    const s = open();
    for (const d of FIXTURE) expect(s.get(d.path), d.path).toEqual(d);
    const db = new Database(file, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    const tables = (db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>).map((t) => t.name);
    expect(tables).toEqual(['applied_mutations', 'collections', 'documents', 'field_index', 'meta']);
    // SQLite stores no SQL text for the indexes it makes itself for primary keys and UNIQUE, so
    // the condition leaves only those created by a statement. `field_index_by_doc` of version 1
    // must be gone.
    const indexes = (db.prepare("SELECT name FROM sqlite_schema WHERE type = 'index' AND sql IS NOT NULL").all() as Array<{ name: string }>).map((t) => t.name);
    expect(indexes).toEqual(['applied_mutations_by_time']);
    db.close();
  });

  it('keeps no index rows of the fields exempt from indexing, and refuses queries on them', () => {
    const s = open();
    const db = new Database(file, { readonly: true });
    const fieldsOf = (collection: string) =>
      (db.prepare('SELECT DISTINCT f.field FROM field_index f JOIN collections c ON c.id = f.collection WHERE c.path = ? ORDER BY 1').all(collection) as Array<{ field: string }>).map((r) => r.field);
    expect(fieldsOf(MESSAGES)).toEqual(['createdAt', 'senderId', 'type']);
    // A map gets a row for itself and one for each field inside it, hence both `badges` and its
    // nested key, which is quoted with backticks in the path.
    expect(fieldsOf('users')).toEqual(['badges', 'badges.`⭐`', 'balance', 'coins', 'username']);
    db.close();
    for (const field of [['readBy'], ['reactions', '👍'], ['text']]) {
      expect(() => s.query({ collection: MESSAGES, filters: [{ field, op: '==', value: 'u2' }] })).toThrow(/requires an index/);
    }
    expect(() => s.query({ collection: MESSAGES, filters: [], orderBy: { field: ['text'], dir: 'asc' } })).toThrow(/requires an index/);
  });

  it.each(QUERIES)('answers the query "%s" as the documents say', (_name, query) => {
    const s = open();
    const q = validateQuery(query);
    // The in-memory run is handed the documents of the query's collection alone. Comparing lists
    // of paths checks the order as well as the matches.
    const expected = runQueryInMemory(q, FIXTURE.filter((d) => splitDocPath(d.path).collection === q.collection)).map((d) => d.path);
    expect(s.query(q).map((d) => d.path)).toEqual(expected);
  });

  it('goes on from its commit counter and remembers its applied mutation ids', () => {
    const s = open();
    // Had this been applied, m5 would have lost its fields. Instead it must be reported as
    // repeated, with the recorded version 6, and use up no number: the next commit gets 8.
    const again = s.commit([{ op: 'set', path: `${MESSAGES}/m5`, fields: {} }], { mutationId: 'u1:m5' });
    expect(again.repeated).toBe(true);
    expect(again.version).toBe(6);
    const next = s.commit([{ op: 'set', path: `${MESSAGES}/m6`, fields: { senderId: 'u1', createdAt: { t: at(50) } } }]);
    expect(next.version).toBe(LAST_VERSION + 1);
    expect(next.commitTime[0]).toBeGreaterThanOrEqual(1_700_000_040);
  });

  it('keeps its index in step with later writes, and opens again as it was left', () => {
    const s = open();
    // One commit with three kinds of write: a transform with an empty mask, which must add u3 to
    // the stored readers u1 and u2 of m1 instead of replacing them; a delete, after which u2 has
    // only m4; and a write to a collection that had no documents before.
    s.commit([
      { op: 'set', path: `${MESSAGES}/m1`, fields: {}, mask: [], transforms: [{ field: ['readBy'], kind: 'arrayUnion', value: { a: ['u3'] } }] },
      { op: 'delete', path: `${MESSAGES}/m2` },
      { op: 'set', path: 'chats/c3/messages/m1', fields: { senderId: 'u3' } },
    ]);
    const reopened = open();
    const bySender = (uid: string) =>
      reopened.query({ collection: MESSAGES, filters: [{ field: ['senderId'], op: '==', value: uid }] }).map((d) => d.path);
    expect(bySender('u2')).toEqual([`${MESSAGES}/m4`]);
    expect(reopened.get(`${MESSAGES}/m1`)?.f.readBy).toEqual({ a: ['u1', 'u2', 'u3'] });
    expect(reopened.query({ collection: 'chats/c3/messages', filters: [{ field: ['senderId'], op: '==', value: 'u3' }] }).map((d) => d.path)).toEqual([
      'chats/c3/messages/m1',
    ]);
    expect(reopened.get(`${MESSAGES}/m3`)).toEqual(FIXTURE.find((d) => d.path === `${MESSAGES}/m3`));
  });
});

/** Turns the current folder back into what schema version 3 kept: the document's text fourth in its row. */
function rewriteAsVersion3(file: string): void {
  const db = new Database(file);
  // The old table is renamed first to free its name. The SELECT names its columns in the order of
  // the new table because INSERT fills them by position. The other tables stay as they are, since
  // versions 3 and 4 differ only in where the text stands in a row.
  db.exec(`
    ALTER TABLE documents RENAME TO documents_now;
    CREATE TABLE documents (
      collection INTEGER NOT NULL, id TEXT NOT NULL, path TEXT NOT NULL, fields TEXT NOT NULL, version INTEGER NOT NULL,
      create_s INTEGER NOT NULL, create_n INTEGER NOT NULL, update_s INTEGER NOT NULL, update_n INTEGER NOT NULL,
      PRIMARY KEY (collection, id)
    );
    INSERT INTO documents SELECT collection, id, path, fields, version, create_s, create_n, update_s, update_n FROM documents_now;
    DROP TABLE documents_now;
  `);
  db.pragma('user_version = 3');
  db.close();
}

describe('a data folder of schema version 3', () => {
  beforeEach(() => {
    // Runs after the outer `beforeEach`, so this opening migrates the version 1 file. The store is
    // closed before the file is rewritten, and the variable cleared so that the next `open()`
    // doesn't close it a second time.
    open().close();
    store = null;
    rewriteAsVersion3(file);
  });

  it('opens with its documents table rebuilt, the text last, every document and query as before', () => {
    const s = open();
    for (const d of FIXTURE) expect(s.get(d.path), d.path).toEqual(d);
    for (const [name, query] of QUERIES) {
      const q = validateQuery(query);
      const expected = runQueryInMemory(q, FIXTURE.filter((d) => splitDocPath(d.path).collection === q.collection)).map((d) => d.path);
      expect(s.query(q).map((d) => d.path), name).toEqual(expected);
    }
    const db = new Database(file, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    // `table_info` lists the columns in table order, so the last entry shows that the table was
    // really rebuilt and not just given a new version number.
    expect((db.prepare('PRAGMA table_info(documents)').all() as Array<{ name: string }>).map((c) => c.name).at(-1)).toBe('fields');
    db.close();
    expect(s.commit([{ op: 'set', path: `${MESSAGES}/m6`, fields: { senderId: 'u1' } }]).version).toBe(LAST_VERSION + 1);
  });
});
