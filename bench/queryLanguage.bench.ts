// Benchmarks of the query language on the store alone, each against a collection 100 times larger: a
// batch look-up of 30 documents by id (`in`), a page of the latest messages before a cursor
// (`limitToLast` with `endBefore`, as a chat loads older pages), and `array-contains-any` over 3 values.
// Index-driven queries should cost about the same whatever the collection's size.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { WireQuery, WireWrite } from '../shared/model/wire.js';
import { openDocumentStore, type SqliteDocumentStore } from '../server/db/store.js';
import type { BenchResult } from './run.js';

const PLAN = {
  smallCollection: 1_000,
  largeCollection: 100_000,
  /** Documents per chat and per tag, so every query returns as many documents in both sizes. */
  docsPerGroup: 100,
  lookupIds: 30,
  pageSize: 50,
  anyValues: 3,
  insertBatch: 500,
  warmup: 200,
  runs: 2_000,
} as const;

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function fill(store: SqliteDocumentStore, collection: string, size: number): void {
  const groups = size / PLAN.docsPerGroup;
  const writes = Array.from({ length: size }, (_, i): WireWrite => ({
    op: 'set',
    path: `${collection}/d${i}`,
    fields: {
      chat: `c${i % groups}`,
      tags: { a: [`t${i % groups}`, `t${(i * 7 + 3) % groups}`] },
      createdAt: { t: [1_700_000_000 + i, 0] },
      text: `Сообщение ${i}`,
    },
  }));
  for (let start = 0; start < size; start += PLAN.insertBatch) store.commit(writes.slice(start, start + PLAN.insertBatch));
}

/** Mean time of one query in µs, over queries made from a seeded random source. */
function timeFor(store: SqliteDocumentStore, make: (rnd: () => number) => WireQuery): number {
  const rnd = seeded(PLAN.runs);
  for (let i = 0; i < PLAN.warmup; i++) store.query(make(rnd));
  const started = performance.now();
  for (let i = 0; i < PLAN.runs; i++) store.query(make(rnd));
  return ((performance.now() - started) / PLAN.runs) * 1000;
}

function figuresFor(store: SqliteDocumentStore, collection: string, size: number): Record<'lookup' | 'page' | 'any', number> {
  const groups = size / PLAN.docsPerGroup;
  const pick = (rnd: () => number, n: number) => Math.floor(rnd() * n);
  return {
    lookup: timeFor(store, (rnd) => ({
      collection,
      filters: [{ field: ['__name__'], op: 'in', value: { a: Array.from({ length: PLAN.lookupIds }, () => `d${pick(rnd, size)}`) } }],
    })),
    page: timeFor(store, (rnd) => {
      const chat = pick(rnd, groups);
      // A cursor in the chat's second half: the page before it is full.
      const before = chat + groups * (PLAN.docsPerGroup / 2 + pick(rnd, PLAN.docsPerGroup / 2));
      return {
        collection,
        filters: [{ field: ['chat'], op: '==', value: `c${chat}` }],
        orderBy: [{ field: ['createdAt'], dir: 'asc' }],
        endAt: { values: [{ t: [1_700_000_000 + before, 0] }, `d${before}`], inclusive: false },
        limit: PLAN.pageSize,
        limitToLast: true,
      };
    }),
    any: timeFor(store, (rnd) => ({
      collection,
      filters: [{ field: ['tags'], op: 'array-contains-any', value: { a: Array.from({ length: PLAN.anyValues }, () => `t${pick(rnd, groups)}`) } }],
      orderBy: [{ field: ['createdAt'], dir: 'desc' }],
      limit: PLAN.pageSize,
    })),
  };
}

export async function run(): Promise<BenchResult[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvika-bench-language-'));
  const store = openDocumentStore(path.join(dir, 'documents.sqlite'));
  try {
    const [small, large] = [PLAN.smallCollection, PLAN.largeCollection].map((size) => {
      const collection = `lang${size}`;
      fill(store, collection, size);
      return figuresFor(store, collection, size);
    });
    const rows: Array<[string, keyof typeof small]> = [
      [`query documentId() in ${PLAN.lookupIds} ids`, 'lookup'],
      [`query == + limitToLast ${PLAN.pageSize} before a cursor`, 'page'],
      [`query array-contains-any ${PLAN.anyValues} values, limit ${PLAN.pageSize}`, 'any'],
    ];
    return rows.flatMap(([name, key]) => [
      { name: `${name} (1k docs)`, figure: small[key], unit: 'µs', target: '' },
      { name: `${name} (100k docs)`, figure: large[key], unit: 'µs', target: '' },
      { name: `${name} 100k / 1k`, figure: large[key] / small[key], unit: '×', target: '≤ 3×' },
    ]);
  } finally {
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
