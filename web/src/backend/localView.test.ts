/*
 * Exercises the view functions as pure code, with hand-built confirmed documents and pending
 * batches and no client or server. The first group overlays pending writes on a confirmed map and
 * checks which documents come out, in which order and with which marks. The second replays the
 * changes between two random views on a plain list of paths, so the indexes are tested by their
 * effect.
 */
import { describe, expect, it } from 'vitest';
import { runQueryInMemory } from '../../../shared/model/query.js';
import type { WireDoc, WireQuery, WireWrite } from '../../../shared/model/wire.js';
import { computeView, diffViews, viewComparator, type ViewDoc } from './localView.js';

const T0: [number, number] = [1000, 0];
const wireDoc = (path: string, f: WireDoc['f']): WireDoc => ({ path, f, v: 1, ct: T0, ut: T0 });
const byTime: WireQuery = { collection: 'm', filters: [], orderBy: { field: ['at'], dir: 'asc' } };

describe('computeView', () => {
  it('estimates a pending server time by the writer clock (so the new message sorts last) and marks it', () => {
    const confirmed = new Map([['m/a', wireDoc('m/a', { at: { t: [5000, 0] } })]]);
    const write: WireWrite = { op: 'set', path: 'm/b', fields: {}, transforms: [{ field: ['at'], kind: 'serverTime' }] };
    // The batch's clock, 9000, becomes the estimated `at` of m/b, which puts it after m/a at 5000.
    const view = computeView({ query: byTime }, confirmed, [{ localTime: [9000, 0], writes: [write] }]);
    expect(view.map((d) => [d.path, d.hasPendingWrites, d.pendingServerTimes])).toEqual([
      ['m/a', false, []],
      ['m/b', true, [['at']]],
    ]);
  });

  it('applies pending writes in order with the server preconditions: an update needs the document, a later set clears the server-time mark', () => {
    // The map of confirmed documents is empty, so the update of m/x fails its precondition and
    // leaves no document. For m/y the second write's mask overlaps the marked path `at`, which
    // drops the mark the first write set.
    const writes: WireWrite[] = [
      { op: 'set', path: 'm/x', fields: { n: { i: 1 } }, mask: [['n']], precondition: { exists: true } },
      { op: 'set', path: 'm/y', fields: {}, transforms: [{ field: ['at'], kind: 'serverTime' }] },
      { op: 'set', path: 'm/y', fields: { at: null }, mask: [['at']] },
    ];
    const view = computeView({ query: { collection: 'm', filters: [] } }, new Map(), [{ localTime: T0, writes }]);
    expect(view.map((d) => [d.path, d.f, d.pendingServerTimes])).toEqual([['m/y', { at: null }, []]]);
  });

  it.each<[string, WireQuery, string[]]>([
    ['limitToLast keeps the last documents, the pending one among them', { ...byTime, limit: 2, limitToLast: true }, ['m/b', 'm/new']],
    ['a cursor keeps a pending document out of bounds away', { ...byTime, endAt: { values: [{ t: [6000, 0] }], inclusive: true } }, ['m/a']],
    ['in matches the pending document by its id', { collection: 'm', filters: [{ field: ['__name__'], op: 'in', value: { a: ['new', 'a'] } }] }, ['m/a', 'm/new']],
    ['not-in leaves the pending document out', { collection: 'm', filters: [{ field: ['k'], op: 'not-in', value: { a: ['p'] } }] }, ['m/a', 'm/b']],
  ])('applies pending writes to %s', (_name, q, expected) => {
    // What the server confirmed: the query's result over the stored documents.
    const stored = [wireDoc('m/a', { at: { t: [5000, 0] }, k: 'x' }), wireDoc('m/b', { at: { t: [7000, 0] }, k: 'y' })];
    // A listener holds only what the query returned: with `endAt` 6000, m/b at 7000 is already
    // gone here.
    const confirmed = new Map(runQueryInMemory(q, stored).map((d) => [d.path, d]));
    const write: WireWrite = { op: 'set', path: 'm/new', fields: { k: 'p' }, transforms: [{ field: ['at'], kind: 'serverTime' }] };
    const view = computeView({ query: q }, confirmed, [{ localTime: [9000, 0], writes: [write] }]);
    expect(view.map((d) => d.path)).toEqual(expected);
  });
});

describe('diffViews', () => {
  const q: WireQuery = { collection: 'c', filters: [], orderBy: { field: ['n'], dir: 'desc' } };
  const compare = viewComparator({ query: q });
  // Sorted because diffViews places documents by binary search, which needs both views in
  // comparator order.
  const view = (entries: Array<[string, number]>): ViewDoc[] =>
    entries
      .map(([id, n]) => ({ path: `c/${id}`, f: { n: { i: n } }, pendingServerTimes: [], hasPendingWrites: false, confirmed: null }))
      .sort(compare);

  it('gives changes whose indexes, applied one after the other, turn the old list into the new one', () => {
    let seed = 7;
    // The full state stays in `seed` and only the result is reduced by `k`; the fixed start makes
    // a failing round repeatable.
    const random = (k: number) => (seed = (seed * 48271) % 2147483647) % k;
    for (let round = 0; round < 200; round++) {
      // About a third of the eight documents drop out of each view, so removals, additions and
      // modifications mix.
      const make = () => view(Array.from({ length: 8 }, (_, i) => [`d${i}`, random(5)] as [string, number]).filter(() => random(3) > 0));
      const before = make();
      const after = make();
      const list = before.map((d) => d.path);
      for (const c of diffViews(before, after, compare)) {
        if (c.type !== 'added') {
          expect(list[c.oldIndex]).toBe(c.doc.path);
          list.splice(c.oldIndex, 1);
        }
        // A modified document was taken out above, so `newIndex` counts the list without it:
        // moving a to the end of a, b, c gives old index 0, new index 2.
        if (c.type !== 'removed') list.splice(c.newIndex, 0, c.doc.path);
      }
      expect(list).toEqual(after.map((d) => d.path));
    }
  });
});
