/*
 * Checks the exemption list from two sides: it must equal what firestore.indexes.json declares,
 * and a real store must write no index rows for the exempt fields. The second test commits and
 * queries through the store, closes it, and then reads the field_index table straight from the
 * SQLite file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { INDEX_EXEMPTIONS } from '../../shared/schema.js';
import { openDocumentStore } from './store.js';

describe('fields exempt from indexing', () => {
  let dir = '';
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('are the ones the hosted deployment declares without indexes', () => {
    const config = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../../firestore.indexes.json'), 'utf8')) as {
      fieldOverrides: Array<{ collectionGroup: string; fieldPath: string; indexes: unknown[] }>;
    };
    const declared: Record<string, string[]> = {};
    // Only an override with an empty index list counts as an exemption. Fields are collected in
    // file order and toEqual compares arrays by position, so the order within a collection has to
    // match too.
    for (const o of config.fieldOverrides) if (o.indexes.length === 0) (declared[o.collectionGroup] ??= []).push(o.fieldPath);
    expect(declared).toEqual(INDEX_EXEMPTIONS);
  });

  it('get no index rows when a message is sent and read, while its other fields stay queryable', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvika-exempt-'));
    const file = path.join(dir, 'documents.sqlite');
    const store = openDocumentStore(file);
    const message = 'chats/c/messages/m1';
    store.commit([
      { op: 'set', path: message, fields: { type: 'text', text: 'Привет', senderId: 'u1', readBy: { a: ['u1'] }, reactions: { m: { '👍': { a: ['u2'] } } } } },
    ]);
    // The union turns the stored u1 into u1, u2, so an update of an exempt field is covered as
    // well as its first write.
    store.commit([{ op: 'set', path: message, fields: {}, mask: [], transforms: [{ field: ['readBy'], kind: 'arrayUnion', value: { a: ['u2'] } }] }]);
    expect(store.query({ collection: 'chats/c/messages', filters: [{ field: ['senderId'], op: '==', value: 'u1' }] }).map((d) => d.f.readBy)).toEqual([
      { a: ['u1', 'u2'] },
    ]);
    store.close();
    const db = new Database(file, { readonly: true });
    const fields = (db.prepare('SELECT DISTINCT field FROM field_index ORDER BY 1').all() as Array<{ field: string }>).map((r) => r.field);
    db.close();
    // Five fields were written; text, readBy and reactions must have left no row.
    expect(fields).toEqual(['senderId', 'type']);
  });
});
