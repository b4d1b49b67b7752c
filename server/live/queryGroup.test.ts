/*
 * Checks that what a listener holds stays exact while documents change under a live query. Every
 * test begins with the same four documents, attaches followers with follow, and commits writes. A
 * follower applies deliveries to its own map, and compare sets that map against runQueryInMemory
 * over all the store holds. Logs are read right after commit with nothing awaited, so a delivery
 * has to arrive before commit returns.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runQueryInMemory, validateQuery } from '../../shared/model/query.js';
import type { WireFields, WireQuery, WireWrite } from '../../shared/model/wire.js';
import { openDocumentStore, type SqliteDocumentStore } from '../db/store.js';
import { createLiveQueries, type LiveQueries } from './liveQueries.js';

let store: SqliteDocumentStore;
let live: LiveQueries;

// The documents are committed before a listener exists, so they come to a follower in its initial
// result and not in its log.
beforeEach(() => {
  store = openDocumentStore(':memory:');
  live = createLiveQueries(store);
  store.commit([
    set('m/a', { t: { i: 1 }, k: 'x' }),
    set('m/b', { t: { i: 2 }, k: 'x' }),
    set('m/c', { t: { i: 3 }, k: 'y' }),
    set('m/d', { t: { i: 4 }, k: 'x' }),
  ]);
});

// live works on top of the store, so it is closed while the store is still open.
afterEach(() => {
  live.close();
  store.close();
});

function set(path: string, fields: WireFields): WireWrite {
  return { op: 'set', path, fields };
}
const del = (path: string): WireWrite => ({ op: 'delete', path });

/**
 * Listens to a query and keeps the result a listener would hold by applying every delivery; the result
 * after each commit must equal the query run afresh.
 */
function follow(q: WireQuery) {
  const query = validateQuery(q);
  const held = new Map<string, unknown>();
  const log: string[][] = [];
  const reg = live.listenQuery(query, (d) => {
    // One entry per delivery, sorted so that expectations do not depend on the order of changes
    // inside it.
    log.push(d.changes.map((c) => `${c.k} ${c.doc.path}`).sort());
    for (const c of d.changes) {
      if (c.k === 'removed') held.delete(c.doc.path);
      else held.set(c.doc.path, c.doc);
    }
  });
  for (const doc of reg.initial) held.set(doc.path, doc);
  return {
    log,
    reg,
    initial: reg.initial.map((d) => d.path),
    /** The held result in query order, and what the store answers now. */
    compare() {
      const all = store.query({ collection: 'm', filters: [] });
      const expected = runQueryInMemory(query, all).map((d) => d.path);
      // This run drops held documents that were deleted or no longer match, so a missed removal
      // would not show in the list; size counts the raw map and gives it away.
      const heldInOrder = runQueryInMemory(query, all.filter((d) => held.has(d.path))).map((d) => d.path);
      return { held: heldInOrder, expected, size: held.size };
    },
  };
}

/**
 * Without as const, dir would widen to string and no longer fit the query type.
 */
const byTime = { field: ['t'], dir: 'asc' as const };

describe('limitToLast windows', () => {
  const last2: WireQuery = { collection: 'm', filters: [], orderBy: [byTime], limit: 2, limitToLast: true };

  // The window starts as m/c and m/d. When m/d drops to 0 the order becomes d, a, b, c, so the
  // last two are m/b and m/c: m/b is added and m/d removed, in one delivery.
  it.each<[string, WireWrite[], string[]]>([
    ['a newcomer at the end pushes the first out', [set('m/e', { t: { i: 5 } })], ['added m/e', 'removed m/c']],
    ['a deletion in the window lets the one before slide in', [del('m/d')], ['added m/b', 'removed m/d']],
    ['a change inside the window stays a change', [set('m/c', { t: { i: 3 }, k: 'z' })], ['modified m/c']],
    ['a document rising into the window swaps with the first', [set('m/a', { t: { i: 9 } })], ['added m/a', 'removed m/c']],
    ['a document dropping out of the window swaps with the one before', [set('m/d', { t: { i: 0 } })], ['added m/b', 'removed m/d']],
  ])('%s', (_name, writes, expected) => {
    const f = follow(last2);
    expect(f.initial).toEqual(['m/c', 'm/d']);
    store.commit(writes);
    expect(f.log).toEqual([expected]);
    const { held, expected: now, size } = f.compare();
    expect(held).toEqual(now);
    expect(size).toBe(now.length);
    f.reg.stop();
  });

  it('stays quiet for changes before the window', () => {
    const f = follow(last2);
    // The window is full and both writes sort before its first document, m/c at 3, so no delivery
    // may come, not even an empty one.
    store.commit([set('m/a', { t: { i: 0 } }), set('m/z', { t: { i: -1 } })]);
    expect(f.log).toEqual([]);
    f.reg.stop();
  });
});

describe('cursors', () => {
  // The commits of a case build on each other. In the last case the single result starts as m/b at
  // 2, since m/d at 4 is on the excluded bound; m/c takes over at 3 and gives way again at 5,
  // deleting m/b leaves m/a, and m/d comes in at 3.5.
  it.each<[string, WireQuery, WireWrite[][]]>([
    [
      'startAfter a value: documents cross the cursor both ways',
      { collection: 'm', filters: [], orderBy: [byTime], startAt: { values: [{ i: 2 }], inclusive: false } },
      [[set('m/a', { t: { i: 7 } })], [set('m/d', { t: { i: 2 } })], [set('m/n', { t: { i: 2 } })], [del('m/c')]],
    ],
    [
      'endAt a document with a limit',
      { collection: 'm', filters: [], orderBy: [byTime], endAt: { values: [{ i: 3 }, 'c'], inclusive: true }, limit: 2 },
      [[set('m/e', { t: { i: 0 } })], [set('m/c', { t: { i: 8 } })], [set('m/a', { t: { i: 3 } })], [del('m/e')]],
    ],
    [
      'endBefore a value with limitToLast and a filter',
      {
        collection: 'm',
        filters: [{ field: ['k'], op: '==', value: 'x' }],
        orderBy: [byTime],
        endAt: { values: [{ i: 4 }], inclusive: false },
        limit: 1,
        limitToLast: true,
      },
      [[set('m/c', { t: { i: 3 }, k: 'x' })], [set('m/c', { t: { i: 5 }, k: 'x' })], [del('m/b')], [set('m/d', { t: { d: 3.5 }, k: 'x' })]],
    ],
  ])('%s', (_name, q, commits) => {
    const f = follow(q);
    for (const writes of commits) {
      store.commit(writes);
      const { held, expected, size } = f.compare();
      expect(held).toEqual(expected);
      expect(size).toBe(expected.length);
    }
    f.reg.stop();
  });
});

describe('filters of the query language', () => {
  it('keeps in, not-in, != and array-contains-any results exact as documents change', () => {
    const queries: WireQuery[] = [
      { collection: 'm', filters: [{ field: ['k'], op: 'in', value: { a: ['x', 'z'] } }] },
      { collection: 'm', filters: [{ field: ['k'], op: 'not-in', value: { a: ['y'] } }], orderBy: [byTime], limit: 2 },
      { collection: 'm', filters: [{ field: ['k'], op: '!=', value: 'x' }] },
      { collection: 'm', filters: [{ field: ['l'], op: 'array-contains-any', value: { a: [{ i: 1 }, { d: 'NaN' }] } }] },
      { collection: 'm', filters: [{ field: ['t'], op: '>', value: { i: 1 } }, { field: ['u'], op: '<', value: { i: 5 } }] },
    ];
    const followers = queries.map(follow);
    // Every follower sees every commit. For the query on t and u, m/a stays out because its t is
    // not above 1, m/b enters with 2 and 4, and m/e stays out because 9 is not below 5.
    const commits: WireWrite[][] = [
      [set('m/a', { t: { i: 1 }, k: 'z', l: { a: [{ i: 1 }] }, u: { i: 1 } })],
      [set('m/b', { t: { i: 2 }, k: null, l: { a: [{ d: 'NaN' }] }, u: { i: 4 } })],
      [set('m/c', { t: { d: 'NaN' }, k: 'x', u: { i: 3 } }), del('m/d')],
      [set('m/e', { t: { i: 6 }, k: 'q', l: { a: [{ d: 1 }, { i: 2 }] }, u: { i: 9 } })],
    ];
    for (const writes of commits) {
      store.commit(writes);
      for (const f of followers) {
        const { held, expected, size } = f.compare();
        expect(held).toEqual(expected);
        expect(size).toBe(expected.length);
      }
    }
    for (const f of followers) f.reg.stop();
  });
});
