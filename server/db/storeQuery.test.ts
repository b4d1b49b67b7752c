import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runQueryInMemory, validateQuery } from '../../shared/model/query.js';
import type { FilterOp, WireDoc, WireFields, WireFilter, WireQuery, WireValue, WireWrite } from '../../shared/model/wire.js';
import { openDocumentStore, type SqliteDocumentStore } from './store.js';

let dir: string;
let store: SqliteDocumentStore;

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}
const rnd = seeded(7);
const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];

const TYPES = ['text', 'image', 'poll'];
const TAGS = ['a', 'b', 'c', 'd', 'я'];
const NUMBERS: WireValue[] = [{ i: 1 }, { i: 2 }, { d: 2 }, { d: 2.5 }, { i: -3 }, { d: 'NaN' }, { d: 'Infinity' }, { i: 10 }, '5', null];

function randomFields(): WireFields {
  const f: WireFields = {};
  if (rnd() < 0.9) f.type = pick(TYPES);
  if (rnd() < 0.85) f.n = pick(NUMBERS);
  if (rnd() < 0.8) f.tags = { a: TAGS.filter(() => rnd() < 0.4) };
  if (rnd() < 0.7) f.m = { m: { k: pick(['x', 'y', { i: 1 }]) } };
  if (rnd() < 0.5) f.at = { t: [1_700_000_000 + Math.floor(rnd() * 5), Math.floor(rnd() * 3) * 1000] };
  if (rnd() < 0.3) f.flag = rnd() < 0.5;
  return f;
}

function allDocs(): WireDoc[] {
  return store.query({ collection: 'items', filters: [] });
}

function randomQuery(): WireQuery | null {
  const filters: WireFilter[] = [];
  if (rnd() < 0.5) filters.push({ field: ['type'], op: '==', value: pick(TYPES) });
  if (rnd() < 0.2) filters.push({ field: ['m', 'k'], op: '==', value: pick(['x', 'y', { d: 1 }]) });
  if (rnd() < 0.15) filters.push({ field: ['flag'], op: '==', value: rnd() < 0.5 });
  if (rnd() < 0.1) filters.push({ field: ['n'], op: '==', value: pick(NUMBERS) });
  if (rnd() < 0.4) filters.push({ field: ['tags'], op: 'array-contains', value: pick(TAGS) });
  const rangeField = pick([['n'], ['at']]);
  if (rnd() < 0.5) {
    const ops: FilterOp[] = ['>=', '<=', '>', '<'];
    const count = 1 + Math.floor(rnd() * 2);
    for (let i = 0; i < count; i++) {
      const value = rangeField[0] === 'n' ? pick(NUMBERS.filter((v) => v !== null && !(typeof v === 'object' && 'd' in v && v.d === 'NaN'))) : { t: [1_700_000_001 + Math.floor(rnd() * 3), 0] as [number, number] };
      filters.push({ field: rangeField, op: pick(ops), value });
    }
  }
  const q: Record<string, unknown> = { collection: 'items', filters };
  const hasRange = filters.some((f) => f.op !== '==' && f.op !== 'array-contains');
  if (hasRange ? rnd() < 0.7 : rnd() < 0.4) q.orderBy = { field: hasRange ? rangeField : pick([['n'], ['at'], ['type']]), dir: pick(['asc', 'desc']) };
  if (rnd() < 0.6) q.limit = 1 + Math.floor(rnd() * 20);
  try {
    return validateQuery(q);
  } catch {
    return null;
  }
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvika-query-'));
  store = openDocumentStore(path.join(dir, 'documents.sqlite'));
  const writes: WireWrite[] = [];
  for (let i = 0; i < 400; i++) writes.push({ op: 'set', path: `items/d${String(i).padStart(3, '0')}${pick(['', 'z', 'A'])}`, fields: randomFields() });
  for (let i = 0; i < 400; i += 100) store.commit(writes.slice(i, i + 100));
  // Look-alike documents elsewhere must never leak into results.
  store.commit([
    { op: 'set', path: 'items/d000/items/x', fields: { type: 'text', tags: { a: ['a'] }, n: { i: 1 } } },
    { op: 'set', path: 'itemsX/y', fields: { type: 'text', tags: { a: ['a'] }, n: { i: 1 } } },
  ]);
});

afterAll(() => {
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function compareRandomQueries(count: number): number {
  const docs = allDocs();
  let compared = 0;
  for (let i = 0; i < count; i++) {
    const q = randomQuery();
    if (q === null) continue;
    compared++;
    const expected = runQueryInMemory(q, docs).map((d) => d.path);
    expect(store.query(q).map((d) => d.path), JSON.stringify(q)).toEqual(expected);
  }
  return compared;
}

describe('queries from the field index', () => {
  it('give the same results as the in-memory runner on a random fixture', () => {
    expect(compareRandomQueries(400)).toBeGreaterThan(200);
  });

  it('stay right after updates, merges and deletes change the index', () => {
    const docs = allDocs();
    const writes: WireWrite[] = [];
    for (const d of docs) {
      const r = rnd();
      if (r < 0.2) writes.push({ op: 'delete', path: d.path });
      else if (r < 0.5) writes.push({ op: 'set', path: d.path, fields: randomFields() });
      else if (r < 0.7) {
        writes.push({
          op: 'set',
          path: d.path,
          fields: { m: { m: { k: 'y' } } },
          mask: [['m', 'k'], ['flag']],
          transforms: [{ field: ['tags'], kind: 'arrayUnion', value: { a: ['d'] } }],
        });
      }
    }
    for (let i = 0; i < writes.length; i += 200) store.commit(writes.slice(i, i + 200));
    expect(compareRandomQueries(300)).toBeGreaterThan(150);
  });

  it.each<[string, WireQuery]>([
    ['whole collection', { collection: 'items', filters: [] }],
    ['equality', { collection: 'items', filters: [{ field: ['type'], op: '==', value: 'text' }] }],
    ['array-contains', { collection: 'items', filters: [{ field: ['tags'], op: 'array-contains', value: 'a' }] }],
    ['order and limit', { collection: 'items', filters: [], orderBy: { field: ['n'], dir: 'desc' }, limit: 5 }],
    [
      'equality, array-contains, range, order and limit',
      {
        collection: 'items',
        filters: [
          { field: ['type'], op: '==', value: 'text' },
          { field: ['m', 'k'], op: '==', value: 'x' },
          { field: ['tags'], op: 'array-contains', value: 'b' },
          { field: ['n'], op: '>=', value: { i: 1 } },
          { field: ['n'], op: '<', value: { i: 10 } },
        ],
        orderBy: { field: ['n'], dir: 'asc' },
        limit: 3,
      },
    ],
    ['prefix search', { collection: 'items', filters: [{ field: ['type'], op: '>=', value: 'te' }, { field: ['type'], op: '<=', value: 'te\uF8FF' }] }],
  ])('%s never scans the documents table', (_name, q) => {
    const plan = store.explainQuery(q);
    expect(plan.some((line) => /^SCAN /.test(line)), plan.join('\n')).toBe(false);
    expect(plan.some((line) => /documents|\bd\b/.test(line) && /PRIMARY KEY|INDEX/.test(line)), plan.join('\n')).toBe(true);
    // Every source joined to the first is looked up by document id, not walked.
    const searches = plan.filter((line) => line.startsWith('SEARCH '));
    expect(searches.slice(1).every((line) => /\bid=\?/.test(line)), plan.join('\n')).toBe(true);
  });

  it('walk the order field when every filter value is common, with the same results', () => {
    const writes: WireWrite[] = Array.from({ length: 1200 }, (_, i) => ({
      op: 'set',
      path: `big/b${i}`,
      fields: { kind: 'common', tags: { a: ['t', i % 2 ? 'odd' : 'even'] }, n: { i: (i * 37) % 1000 } },
    }));
    for (let i = 0; i < writes.length; i += 500) store.commit(writes.slice(i, i + 500));
    const q: WireQuery = {
      collection: 'big',
      filters: [{ field: ['kind'], op: '==', value: 'common' }, { field: ['tags'], op: 'array-contains', value: 't' }, { field: ['n'], op: '<', value: { i: 900 } }],
      orderBy: { field: ['n'], dir: 'desc' },
      limit: 7,
    };
    expect(store.explainQuery(q)[0]).toMatch(/^SEARCH o /);
    const docs = store.query({ collection: 'big', filters: [] });
    expect(store.query(q).map((d) => d.path)).toEqual(runQueryInMemory(q, docs).map((d) => d.path));
  });
});
