import { describe, expect, it } from 'vitest';
import type { WireDoc, WireQuery, WireWrite } from '../../../shared/model/wire.js';
import { computeView, diffViews, viewComparator, type ViewDoc } from './localView.js';

const T0: [number, number] = [1000, 0];
const wireDoc = (path: string, f: WireDoc['f']): WireDoc => ({ path, f, v: 1, ct: T0, ut: T0 });
const byTime: WireQuery = { collection: 'm', filters: [], orderBy: { field: ['at'], dir: 'asc' } };

describe('computeView', () => {
  it('estimates a pending server time by the writer clock (so the new message sorts last) and marks it', () => {
    const confirmed = new Map([['m/a', wireDoc('m/a', { at: { t: [5000, 0] } })]]);
    const write: WireWrite = { op: 'set', path: 'm/b', fields: {}, transforms: [{ field: ['at'], kind: 'serverTime' }] };
    const view = computeView({ query: byTime }, confirmed, [{ localTime: [9000, 0], writes: [write] }]);
    expect(view.map((d) => [d.path, d.hasPendingWrites, d.pendingServerTimes])).toEqual([
      ['m/a', false, []],
      ['m/b', true, [['at']]],
    ]);
  });

  it('applies pending writes in order with the server preconditions: an update needs the document, a later set clears the server-time mark', () => {
    const writes: WireWrite[] = [
      { op: 'set', path: 'm/x', fields: { n: { i: 1 } }, mask: [['n']], precondition: { exists: true } },
      { op: 'set', path: 'm/y', fields: {}, transforms: [{ field: ['at'], kind: 'serverTime' }] },
      { op: 'set', path: 'm/y', fields: { at: null }, mask: [['at']] },
    ];
    const view = computeView({ query: { collection: 'm', filters: [] } }, new Map(), [{ localTime: T0, writes }]);
    expect(view.map((d) => [d.path, d.f, d.pendingServerTimes])).toEqual([['m/y', { at: null }, []]]);
  });
});

describe('diffViews', () => {
  const q: WireQuery = { collection: 'c', filters: [], orderBy: { field: ['n'], dir: 'desc' } };
  const compare = viewComparator({ query: q });
  const view = (entries: Array<[string, number]>): ViewDoc[] =>
    entries
      .map(([id, n]) => ({ path: `c/${id}`, f: { n: { i: n } }, pendingServerTimes: [], hasPendingWrites: false, confirmed: null }))
      .sort(compare);

  it('gives changes whose indexes, applied one after the other, turn the old list into the new one', () => {
    let seed = 7;
    const random = (k: number) => (seed = (seed * 48271) % 2147483647) % k;
    for (let round = 0; round < 200; round++) {
      const make = () => view(Array.from({ length: 8 }, (_, i) => [`d${i}`, random(5)] as [string, number]).filter(() => random(3) > 0));
      const before = make();
      const after = make();
      const list = before.map((d) => d.path);
      for (const c of diffViews(before, after, compare)) {
        if (c.type !== 'added') {
          expect(list[c.oldIndex]).toBe(c.doc.path);
          list.splice(c.oldIndex, 1);
        }
        if (c.type !== 'removed') list.splice(c.newIndex, 0, c.doc.path);
      }
      expect(list).toEqual(after.map((d) => d.path));
    }
  });
});
