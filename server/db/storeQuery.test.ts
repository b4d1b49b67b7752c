/*
 * Checks the document store's indexed queries against runQueryInMemory, which answers the same
 * query from a plain list of documents. One store in a temporary directory serves every block: the
 * first beforeAll fills the items collection from a seeded generator, and later blocks add
 * collections of their own beside it. Random filters, orders, limits and cursors go through both
 * runners and the paths must agree in order, before and after the index has been changed by
 * further commits. Other tests read SQLite's plan for fixed queries, or read a result twice to see
 * which document objects are reused. The random draws form one stream, so adding, removing or
 * skipping a draw changes all the data after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getField } from '../../shared/model/fields.js';
import { normalizedOrder, runQueryInMemory, validateQuery } from '../../shared/model/query.js';
import type { FilterOp, WireCursor, WireDoc, WireFields, WireFilter, WireQuery, WireValue, WireWrite } from '../../shared/model/wire.js';
import { openDocumentStore, type SqliteDocumentStore } from './store.js';

let dir: string;
let store: SqliteDocumentStore;

/**
 * A linear congruential generator, so that a failing query comes back on the next run. The product
 * stays below 2^53 (at most about 7.1e15), so plain number arithmetic is exact before `>>> 0` cuts
 * it to 32 bits. With seed 7 the first state is 7 * 1664525 + 1013904223 = 1025555898, which gives
 * about 0.2388.
 */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}
const rnd = seeded(7);
/**
 * A draw is below 1, so the index stays inside a list that has entries; an empty list would give
 * undefined.
 */
const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];

const TYPES = ['text', 'image', 'poll'];
const TAGS = ['a', 'b', 'c', 'd', 'я'];
/**
 * Mixes integers, doubles, a string and null in one field, so that comparisons across kinds are
 * exercised too. `{ i: 2 }` and `{ d: 2 }` are the same number in two forms.
 */
const NUMBERS: WireValue[] = [{ i: 1 }, { i: 2 }, { d: 2 }, { d: 2.5 }, { i: -3 }, { d: 'NaN' }, { d: 'Infinity' }, { i: 10 }, '5', null];

/**
 * Each field is left out in a share of the documents, so filters and orders also meet missing
 * fields. Tags may come out as an empty list, and `at` has only 15 possible values (5 seconds by 3
 * fractions), so many of the 400 documents tie on it.
 */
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

/**
 * The in-memory side takes its documents from the store as well, through the query without
 * filters. If that query lost a document, both sides of a comparison would miss it.
 */
function allDocs(): WireDoc[] {
  return store.query({ collection: 'items', filters: [] });
}

const notNaN = (v: WireValue) => !(v !== null && typeof v === 'object' && 'd' in v && v.d === 'NaN');
/**
 * Bounds for the range filters, by field. Null and NaN are left out for `n`, while the string '5'
 * stays in and gives a bound of another kind than the numbers. The `type` bounds include prefixes
 * such as 'te', which no document holds as a value.
 */
const RANGE_VALUES: Record<string, () => WireValue> = {
  n: () => pick(NUMBERS.filter((v) => v !== null && notNaN(v))),
  at: () => ({ t: [1_700_000_001 + Math.floor(rnd() * 3), 0] }),
  type: () => pick(['poll', 'p', 'text', 'te']),
};
/**
 * Gives 1 to `most` entries, drawn with repetition, so the lists for `in` and `not-in` can hold
 * duplicates.
 */
const some = <T,>(xs: readonly T[], most: number): T[] => Array.from({ length: 1 + Math.floor(rnd() * most) }, () => pick(xs));
const ID_SAMPLE = ['d010', 'd100z', 'd200A', 'd399', 'd250'];

function randomFilters(): WireFilter[] {
  const filters: WireFilter[] = [];
  if (rnd() < 0.4) filters.push({ field: ['type'], op: '==', value: pick(TYPES) });
  if (rnd() < 0.15) filters.push({ field: ['m', 'k'], op: '==', value: pick(['x', 'y', { d: 1 }]) });
  if (rnd() < 0.1) filters.push({ field: ['flag'], op: '==', value: rnd() < 0.5 });
  if (rnd() < 0.1) filters.push({ field: ['n'], op: '==', value: pick(NUMBERS) });
  if (rnd() < 0.2) filters.push({ field: ['type'], op: 'in', value: { a: some([...TYPES, 'none'], 3) } });
  if (rnd() < 0.15) filters.push({ field: ['n'], op: 'in', value: { a: some(NUMBERS, 4) } });
  // The two array filters exclude each other: array-contains comes in 30% of the queries,
  // array-contains-any in 20% of the rest, which is 14% overall.
  if (rnd() < 0.3) filters.push({ field: ['tags'], op: 'array-contains', value: pick([...TAGS, { d: 'NaN' }]) });
  else if (rnd() < 0.2) filters.push({ field: ['tags'], op: 'array-contains-any', value: { a: some(TAGS, 3) } });
  // The single id is only a placeholder when the operator drawn is `in` or `not-in`; the return
  // statement swaps it for a list of ids.
  if (rnd() < 0.1) filters.push({ field: ['__name__'], op: pick(['>', '<=', 'in', 'not-in', '!=']), value: 'd200A' });
  // One draw decides between `!=`, `not-in` and neither, so a query never gets both from here. The
  // id filter above can still bring its own.
  const r = rnd();
  if (r < 0.1) filters.push({ field: ['m', 'k'], op: '!=', value: pick(['x', null, { i: 1 }]) });
  else if (r < 0.2) filters.push({ field: ['n'], op: 'not-in', value: { a: some(NUMBERS.filter((v) => v !== null || rnd() < 0.2), 3) } });
  // Each field gets one or two bounds in 30% of the queries. Two bounds may contradict or repeat
  // each other, and fields can be ranged together, so empty results are part of the test.
  for (const field of ['n', 'at', 'type']) {
    if (rnd() >= 0.3) continue;
    const count = 1 + Math.floor(rnd() * 2);
    for (let i = 0; i < count; i++) filters.push({ field: [field], op: pick<FilterOp>(['>=', '<=', '>', '<']), value: RANGE_VALUES[field]() });
  }
  return filters.map((f) => (f.field[0] === '__name__' && (f.op === 'in' || f.op === 'not-in') ? { ...f, value: { a: some(ID_SAMPLE, 3) } } : f));
}

function randomQuery(): WireQuery | null {
  const filters = randomFilters();
  // Kept untyped because the parts are combined blindly; validateQuery decides whether they make a
  // query.
  const q: Record<string, unknown> = { collection: 'items', filters };
  if (rnd() < 0.6) {
    const fields = [['n'], ['at'], ['type'], ['m', 'k'], ['__name__']];
    q.orderBy = Array.from({ length: 1 + Math.floor(rnd() * 2) }, () => ({ field: pick(fields), dir: pick(['asc', 'desc']) }));
  }
  if (rnd() < 0.6) q.limit = 1 + Math.floor(rnd() * 20);
  if (q.limit !== undefined && rnd() < 0.3) q.limitToLast = true;
  try {
    const valid = validateQuery(q);
    // Cursors from a random stored document's order values, or a shorter prefix of them.
    const docs = allDocs().filter((d) => runQueryInMemory({ ...valid, limit: undefined, limitToLast: undefined }, [d]).length === 1);
    const order = normalizedOrder(valid);
    // Gives no cursor half of the time, or when no document matches. Otherwise the position is
    // that of a real match, so that the inclusive flag decides about an existing document.
    const cursorOf = (): WireCursor | undefined => {
      if (docs.length === 0 || rnd() < 0.5) return undefined;
      const d = pick(docs);
      // The document id is no stored field, so it is taken from the path: 'items/d010' gives
      // 'd010'.
      const values = order.map((o) => (o.field[0] === '__name__' ? d.path.split('/')[1] : getField(d.f, o.field)!));
      // Keeps at least one value: with three order values, a draw of 0.5 keeps 1 + floor(1.5) = 2
      // of them.
      return { values: values.slice(0, 1 + Math.floor(rnd() * values.length)), inclusive: rnd() < 0.5 };
    };
    return validateQuery({ ...valid, startAt: cursorOf(), endAt: cursorOf() });
  } catch {
    // A refused combination is skipped, not failed. The catch takes errors of every kind, so the
    // callers' minimum counts are what shows that too many queries are being dropped.
    return null;
  }
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvika-query-'));
  store = openDocumentStore(path.join(dir, 'documents.sqlite'));
  const writes: WireWrite[] = [];
  // The padded number keeps ids in numeric order as strings. The suffix matters against the id
  // filters: 'd200' sorts before 'd200A' and 'd200z' after it.
  for (let i = 0; i < 400; i++) writes.push({ op: 'set', path: `items/d${String(i).padStart(3, '0')}${pick(['', 'z', 'A'])}`, fields: randomFields() });
  // Committed in slices because the store refuses a batch of more than MODEL_LIMITS.maxBatchWrites
  // writes.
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

/**
 * The documents are read once, so nothing may be committed while the loop runs. Gives the number
 * of queries really compared.
 */
function compareRandomQueries(count: number): number {
  const docs = allDocs();
  let compared = 0;
  for (let i = 0; i < count; i++) {
    const q = randomQuery();
    if (q === null) continue;
    compared++;
    const expected = runQueryInMemory(q, docs).map((d) => d.path);
    // Paths are compared as ordered lists, so a wrong order among ties fails as well. The query is
    // the failure message, ready to be run alone.
    expect(store.query(q).map((d) => d.path), JSON.stringify(q)).toEqual(expected);
  }
  return compared;
}

describe('queries from the field index', () => {
  it('give the same results as the in-memory runner on a random fixture', () => {
    expect(compareRandomQueries(400)).toBeGreaterThan(200);
  });

  // Aims at 20% deletes, 30% full replacements, 20% masked writes and 30% untouched documents,
  // then compares against the collection as it stands afterwards.
  it('stay right after updates, merges and deletes change the index', () => {
    const docs = allDocs();
    const writes: WireWrite[] = [];
    for (const d of docs) {
      const r = rnd();
      if (r < 0.2) writes.push({ op: 'delete', path: d.path });
      else if (r < 0.5) writes.push({ op: 'set', path: d.path, fields: randomFields() });
      else if (r < 0.7) {
        // The mask names `flag` although the fields carry no value for it, and the union also
        // meets documents that have no tags.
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
    ['in', { collection: 'items', filters: [{ field: ['type'], op: 'in', value: { a: ['text', 'poll'] } }] }],
    ['array-contains-any alone', { collection: 'items', filters: [{ field: ['tags'], op: 'array-contains-any', value: { a: ['a', 'b'] } }] }],
    [
      'array-contains-any beside an order and a limit',
      { collection: 'items', filters: [{ field: ['tags'], op: 'array-contains-any', value: { a: ['a', 'b'] } }], orderBy: [{ field: ['n'], dir: 'desc' }], limit: 5 },
    ],
    [
      'a rare equality beside array-contains-any',
      { collection: 'items', filters: [{ field: ['flag'], op: '==', value: true }, { field: ['tags'], op: 'array-contains-any', value: { a: ['a', 'b', 'c'] } }] },
    ],
    ['not-in', { collection: 'items', filters: [{ field: ['n'], op: 'not-in', value: { a: [{ i: 1 }, { i: 2 }] } }] }],
    ['!= with an equality', { collection: 'items', filters: [{ field: ['type'], op: '==', value: 'text' }, { field: ['m', 'k'], op: '!=', value: 'x' }] }],
    [
      'ranges on two fields under another order',
      {
        collection: 'items',
        filters: [{ field: ['n'], op: '>', value: { i: 1 } }, { field: ['at'], op: '<', value: { t: [1_700_000_003, 0] } }],
        orderBy: [{ field: ['type'], dir: 'asc' }],
        limit: 4,
      },
    ],
    ['document ids', { collection: 'items', filters: [{ field: ['__name__'], op: 'in', value: { a: ['d001', 'd002'] } }] }],
    ['a document id range', { collection: 'items', filters: [{ field: ['__name__'], op: '>=', value: 'd100' }], limit: 3 }],
    [
      'cursors on two orders',
      {
        collection: 'items',
        filters: [],
        orderBy: [{ field: ['type'], dir: 'asc' }, { field: ['n'], dir: 'desc' }],
        startAt: { values: ['poll', { i: 2 }], inclusive: false },
        endAt: { values: ['text'], inclusive: true },
        limit: 5,
      },
    ],
    ['limitToLast', { collection: 'items', filters: [{ field: ['type'], op: '==', value: 'text' }], orderBy: [{ field: ['at'], dir: 'asc' }], limit: 3, limitToLast: true }],
  ])('%s never scans the documents table', (_name, q) => {
    // Only the plan is examined here; the results of such queries are compared in the other tests.
    const plan = store.explainQuery(q);
    // The scans allowed are over a query's own matches: the sorted page of ids a lookup-driven query
    // fetches documents for, and the matches ordered by keys worked out from their documents.
    expect(plan.some((line) => /^SCAN (?!(page|matches)$)/.test(line)), plan.join('\n')).toBe(false);
    expect(plan.some((line) => /documents|\bd\b/.test(line) && /PRIMARY KEY|INDEX/.test(line)), plan.join('\n')).toBe(true);
    // Every source joined to the first is looked up by document id, not walked.
    // No walk over every index row of the collection either.
    expect(plan.some((line) => /field_index_by_doc \(collection=\?\)/.test(line)), plan.join('\n')).toBe(false);
    // The first search drives the query and may use whatever key suits it; each later one must be
    // bound by id.
    const searches = plan.filter((line) => line.startsWith('SEARCH '));
    expect(searches.slice(1).every((line) => /\bid=\?/.test(line)), plan.join('\n')).toBe(true);
  });

  // With n = (i * 37) % 1000, the highest values below 900 are 899 down to 893, held by b727,
  // b754, b781, b808, b835, b862 and b889. All 1200 documents pass the equality and the tag
  // filter, so neither narrows the search.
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
    // Pins the source that the plan starts from. Matching results alone would not show a change of
    // strategy.
    expect(store.explainQuery(q)[0]).toMatch(/^SEARCH o0 /);
    const docs = store.query({ collection: 'big', filters: [] });
    expect(store.query(q).map((d) => d.path)).toEqual(runQueryInMemory(q, docs).map((d) => d.path));
  });
});

describe('lookup-driven queries ordered by another field', () => {
  // The order keys of such queries come from the documents: fields of every kind of name and value.
  const ODD = 'say "hi"\\\u0001';
  // o/d has no `at` and an array where the others have the map `m`, o/c has no `q"` entry, and o/e
  // fails the filter on `k`. The time of o/b is earlier than that of o/a although its second
  // number is larger.
  const docs: Array<[string, WireFields]> = [
    ['o/a', { k: 'x', at: { t: [5, 0] }, [ODD]: { i: 3 }, m: { m: { 'q"': 'b', n: null } } }],
    ['o/b', { k: 'x', at: { t: [4, 9000] }, [ODD]: { d: 1.5 }, m: { m: { 'q"': 'a', n: { i: 1 } } } }],
    ['o/c', { k: 'x', at: null, [ODD]: 'text', m: { m: { n: 'z' } } }],
    ['o/d', { k: 'x', m: { a: ['not', 'a', 'map'] } }],
    ['o/e', { k: 'y', at: { t: [1, 0] }, [ODD]: { i: 0 } }],
  ];
  beforeAll(() => {
    store.commit(docs.map(([p, fields]): WireWrite => ({ op: 'set', path: p, fields })));
  });

  it.each<[string, string[]]>([
    ['a timestamp or null', ['at']],
    ['a name a JSON path cannot spell', [ODD]],
    ['a map entry', ['m', 'n']],
    ['a quoted map entry', ['m', 'q"']],
  ])('order by %s as the documents say', (_name, field) => {
    // Both directions are run so that null and mixed kinds are tested at either end of the result.
    for (const dir of ['asc', 'desc'] as const) {
      const q = validateQuery({ collection: 'o', filters: [{ field: ['k'], op: '==', value: 'x' }], orderBy: { field, dir }, limit: 3 });
      const all = store.query({ collection: 'o', filters: [] });
      expect(store.query(q).map((d) => d.path), JSON.stringify(q)).toEqual(runQueryInMemory(q, all).map((d) => d.path));
    }
  });
});

describe('a result read again while its documents are held', () => {
  // With reuseHeld the held states are not read out of SQLite again: their rows give path and version.
  const paths = ['held/a', 'held/b', 'held/c', 'held/d'];
  beforeAll(() => {
    // The Cyrillic letter takes two bytes in UTF-8, so held/a's text is 1000 characters but 2000
    // bytes, and a size counted in characters would miss the limit checked below.
    store.commit(paths.map((p, i): WireWrite => ({ op: 'set', path: p, fields: { k: 'x', n: { i }, text: 'т'.repeat(1000 + i) } })));
  });

  it.each<[string, WireQuery]>([
    ['walking the order field', { collection: 'held', filters: [], orderBy: [{ field: ['n'], dir: 'asc' }], limit: 3 }],
    ['driven by a lookup, in id order', { collection: 'held', filters: [{ field: ['k'], op: '==', value: 'x' }], limit: 3 }],
    ['driven by a lookup, ordered by another field', { collection: 'held', filters: [{ field: ['k'], op: '==', value: 'x' }], orderBy: [{ field: ['n'], dir: 'desc' }], limit: 3 }],
  ])('%s: gives the held states as they are and a changed one as it is now', (_name, query) => {
    const q = validateQuery(query);
    const first = store.query(q);
    const changed = first[1];
    // Only `text` is named in the mask, so `n` and `k` keep their values and the order of the
    // result stays. The cases share these documents: the first two both change held/b, the third,
    // in descending order, changes held/c.
    store.commit([{ op: 'set', path: changed.path, fields: { ...changed.f, text: 'new' }, mask: [['text']] }]);
    const again = store.query(q, { reuseHeld: true });
    expect(again.map((d) => d.path)).toEqual(first.map((d) => d.path));
    // Compares by identity: an equal document decoded afresh would fail.
    expect(again[0]).toBe(first[0]);
    expect(again[2]).toBe(first[2]);
    expect(again[1].f.text).toBe('new');
    // In the second case the text is 'new' already, so only the version shows that the later state
    // was given.
    expect(again[1].v).toBeGreaterThan(changed.v);
    // Held or read out, the result's size is counted the same: one byte short of it is refused.
    const bytes = again.reduce((n, d) => n + Buffer.byteLength(JSON.stringify(d.f)), 0);
    expect(store.query(q, { maxBytes: bytes, reuseHeld: true }).length).toBe(3);
    // The limit is inclusive: exactly `bytes` passes above, and one less throws although the held
    // documents are not read out again.
    expect(() => store.query(q, { maxBytes: bytes - 1, reuseHeld: true })).toThrow(/larger than/);
  });
});
