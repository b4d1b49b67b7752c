/*
 * These tests drive the live-query engine through a real in-memory store: they register listeners,
 * commit writes and compare what was delivered. Deliveries happen before the commit returns, so
 * the assertions follow a commit directly without waiting. `recorder` turns each delivery into a
 * short list of change kinds and paths, and keeps the full delivery for checks on its JSON text.
 * Later groups cover limited windows, several commits settled together, and finding groups by
 * filter value.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WireFields, WireQuery, WireWrite } from '../../shared/model/wire.js';
import { openDocumentStore, type SqliteDocumentStore } from '../db/store.js';
import { createLiveQueries, type LiveDelivery, type LiveQueries } from './liveQueries.js';

let store: SqliteDocumentStore;
let live: LiveQueries;

// Each test gets an empty database and an engine subscribed to it, so the counts from `stats`
// start at zero.
beforeEach(() => {
  store = openDocumentStore(':memory:');
  live = createLiveQueries(store);
});

afterEach(() => {
  live.close();
  store.close();
});

const set = (path: string, fields: WireFields): WireWrite => ({ op: 'set', path, fields });
const del = (path: string): WireWrite => ({ op: 'delete', path });

/** Collects deliveries as [kind, path] lists, one list per commit. */
function recorder(): { log: string[][]; listener: (d: LiveDelivery) => void; deliveries: LiveDelivery[] } {
  const log: string[][] = [];
  const deliveries: LiveDelivery[] = [];
  return {
    log,
    deliveries,
    listener: (d) => {
      deliveries.push(d);
      // Sorted, because changes within a delivery come in the order their documents were first
      // touched, which these tests do not care about. A quiet commit adds no entry at all.
      log.push(d.changes.map((c) => `${c.k} ${c.doc.path}`).sort());
    },
  };
}

describe('document listeners', () => {
  it('see creation, change and deletion of their document only', () => {
    const r = recorder();
    const reg = live.listenDoc('users/a', r.listener);
    expect(reg.initial).toBeNull();
    store.commit([set('users/a', { n: { i: 1 } }), set('users/b', {})]);
    store.commit([set('users/a', { n: { i: 2 } })]);
    store.commit([set('users/b', { x: true })]);
    store.commit([del('users/a')]);
    expect(r.log).toEqual([['added users/a'], ['modified users/a'], ['removed users/a']]);
    // A removal carries the document as the listener last held it, here with `n` at 2, since there
    // is no newer state to send.
    expect(r.deliveries[2].changes[0].doc.f).toEqual({ n: { i: 2 } });
    reg.stop();
    // Stopping the last listener dropped the target for this path, so recreating the document
    // finds nobody to tell and the log stays at three.
    store.commit([set('users/a', {})]);
    expect(r.log).toHaveLength(3);
    expect(live.stats()).toEqual({ listeners: 0, docTargets: 0, queryGroups: 0 });
  });
});

describe('query listeners', () => {
  const members: WireQuery = { collection: 'chats', filters: [{ field: ['members'], op: 'array-contains', value: 'u1' }] };

  it('report documents entering, changing in and leaving the result', () => {
    store.commit([set('chats/a', { members: { a: ['u1'] } }), set('chats/b', { members: { a: ['u2'] } })]);
    const r = recorder();
    const reg = live.listenQuery(members, r.listener);
    expect(reg.initial.map((d) => d.path)).toEqual(['chats/a']);
    store.commit([set('chats/b', { members: { a: ['u2', 'u1'] } })]); // enters
    store.commit([set('chats/a', { members: { a: ['u1'] }, name: 'x' })]); // changes in
    // Both writes belong to one commit, so the two removals arrive as one delivery.
    store.commit([set('chats/a', { members: { a: ['u3'] } }), del('chats/b')]); // both leave
    // Neither write concerns the query: `chats/c` lacks `u1`, and the message does hold it but
    // belongs to the collection `chats/a/messages`, not `chats`.
    store.commit([set('chats/c', { members: { a: ['u2'] } }), set('chats/a/messages/m', { members: { a: ['u1'] } })]);
    expect(r.log).toEqual([['added chats/b'], ['modified chats/a'], ['removed chats/a', 'removed chats/b']]);
    reg.stop();
  });

  it('share one group and one serialized delivery between identical queries', () => {
    const q1: WireQuery = { collection: 'items', filters: [{ field: ['a'], op: '==', value: { i: 1 } }, { field: ['b'], op: '==', value: 'x' }] };
    // The same filters in the other order, with the number as a double. The group key sorts the
    // filters and encodes their values, and 1 and 1.0 encode alike, so both queries get one key.
    const q2: WireQuery = { collection: 'items', filters: [{ field: ['b'], op: '==', value: 'x' }, { field: ['a'], op: '==', value: { d: 1 } }] };
    const r1 = recorder();
    const r2 = recorder();
    const s1 = live.listenQuery(q1, r1.listener);
    const s2 = live.listenQuery(q2, r2.listener);
    expect(live.stats()).toEqual({ listeners: 2, docTargets: 0, queryGroups: 1 });
    store.commit([set('items/i', { a: { i: 1 }, b: 'x' })]);
    expect(r1.deliveries[0].changesJson).toBe(r2.deliveries[0].changesJson);
    expect(JSON.parse(r1.deliveries[0].changesJson)).toEqual([{ k: 'added', doc: store.get('items/i') }]);
    s1.stop();
    s2.stop();
    expect(live.stats().queryGroups).toBe(0);
  });

  it('leave nothing registered when the store refuses the query', () => {
    const filters = Array.from({ length: 70 }, (_, i) => ({ field: [`f${i}`], op: '==' as const, value: 'x' }));
    const r = recorder();
    // Tried with and without a limit, as the query must be refused before registration in both
    // cases.
    for (const limit of [undefined, 5]) {
      expect(() => live.listenQuery({ collection: 'items', filters, limit }, r.listener)).toThrow(/at most 63/i);
    }
    expect(live.stats()).toEqual({ listeners: 0, docTargets: 0, queryGroups: 0 });
    // This document holds a value for each of the 70 filters, so a group left behind would match
    // it and deliver.
    store.commit([set('items/i', Object.fromEntries(filters.map((f) => [f.field[0], 'x'])))]);
    expect(r.deliveries).toEqual([]);
  });

  describe('with a limit', () => {
    // With the seeds below the window is b (20), a (10), and c (5) waits just under it.
    const top2: WireQuery = { collection: 'scores', filters: [], orderBy: { field: ['n'], dir: 'desc' }, limit: 2 };

    beforeEach(() => {
      store.commit([set('scores/a', { n: { i: 10 } }), set('scores/b', { n: { i: 20 } }), set('scores/c', { n: { i: 5 } })]);
    });

    it.each<[string, WireWrite[], string[]]>([
      ['a newcomer above the window pushes the last one out', [set('scores/d', { n: { i: 30 } })], ['added scores/d', 'removed scores/a']],
      ['a deletion in the window lets the next one slide in', [del('scores/b')], ['added scores/c', 'removed scores/b']],
      ['a change inside the window stays a change', [set('scores/a', { n: { i: 15 } })], ['modified scores/a']],
      ['a document rising into the window swaps with the last', [set('scores/c', { n: { i: 11 } })], ['added scores/c', 'removed scores/a']],
      ['a document dropping out of the window swaps with the next', [set('scores/b', { n: { i: 1 } })], ['added scores/c', 'removed scores/b']],
      ['a document losing the order field leaves', [set('scores/a', {})], ['added scores/c', 'removed scores/a']],
    ])('%s', (_name, writes, expected) => {
      const r = recorder();
      const reg = live.listenQuery(top2, r.listener);
      expect(reg.initial.map((d) => d.path)).toEqual(['scores/b', 'scores/a']);
      // For example, c rising to 11 gives the order b 20, c 11, a 10: c enters and a, now third,
      // leaves.
      store.commit(writes);
      expect(r.log).toEqual([expected]);
      reg.stop();
    });

    it('stays quiet for changes below the window', () => {
      const r = recorder();
      const reg = live.listenQuery(top2, r.listener);
      // c moves from 5 to 6, still under a at 10, and e is created and deleted in the same commit,
      // so the window keeps its documents and versions.
      store.commit([set('scores/c', { n: { i: 6 } }), set('scores/e', { n: { i: 1 } }), del('scores/e')]);
      expect(r.log).toEqual([]);
      // A listener joining later gets the window as it stands.
      store.commit([set('scores/z', { n: { i: 99 } })]);
      // The group already exists, so the late listener joins it and must get the window as it is
      // now, z (99) and b (20), not the one the first listener started with.
      const late = live.listenQuery(top2, () => undefined);
      expect(late.initial.map((d) => d.path)).toEqual(['scores/z', 'scores/b']);
      reg.stop();
      late.stop();
    });
  });
});

describe('commits applied together', () => {
  const all: WireQuery = { collection: 'items', filters: [] };

  // Each inner list is a commit of its own. The expected text adds the value of `x` to show that
  // the last state is sent, not an intermediate one.
  it.each<[string, WireWrite[][], string[]]>([
    ['created then changed: added, in its last state', [[set('items/n', { x: 'a' })], [set('items/n', { x: 'b' })]], ['added items/n b']],
    ['created then deleted: nothing', [[set('items/n', { x: 'a' })], [del('items/n')]], []],
    ['changed twice: one change', [[set('items/o', { x: 'b', y: 'k' })], [set('items/o', { x: 'c', y: 'k' })]], ['modified items/o c']],
    ['changed then deleted: removed', [[set('items/o', { x: 'b' })], [del('items/o')]], ['removed items/o']],
    ['deleted then created: changed', [[del('items/o')], [set('items/o', { x: 'z' })]], ['modified items/o z']],
  ])('%s', (_name, batches, expected) => {
    store.commit([set('items/o', { x: 'a', y: 'k' })]);
    const r = recorder();
    const reg = live.listenQuery(all, r.listener);
    // `commitAll` applies the commits together and settles once, which lets the engine merge their
    // changes per document.
    store.commitAll(batches.map((writes) => ({ writes })));
    const stored = (path: string) => store.get(path);
    // Zero is allowed for the document created and then deleted: its changes cancel out and no
    // empty delivery is sent.
    expect(r.deliveries.length).toBeLessThanOrEqual(1);
    expect(r.deliveries.flatMap((d) => d.changes.map((c) => `${c.k} ${c.doc.path}${c.k === 'removed' ? '' : ` ${String(c.doc.f.x)}`}`))).toEqual(expected);
    // The text sent holds the same: a modified document the listener holds comes as a patch from its copy.
    for (const d of r.deliveries) {
      for (const change of JSON.parse(d.changesJson) as Array<{ k: string; patch?: { base: number; v: number; path: string } }>) {
        // The patch must lead to the final stored version even when the document passed through
        // another one on the way.
        if (change.patch !== undefined) expect(change.patch.v).toBe(stored(change.patch.path)?.v);
      }
    }
    reg.stop();
  });

  it('send a reader added to a long list as that reader alone', () => {
    const readers = Array.from({ length: 50 }, (_, i) => `reader${i}`);
    store.commit([set('items/m', { text: 'hi', readBy: { a: readers } })]);
    const r = recorder();
    const reg = live.listenDoc('items/m', r.listener);
    const before = store.get('items/m')!;
    // The write names no plain fields and has an empty mask, so the array union is its only
    // change.
    store.commit([{ op: 'set', path: 'items/m', fields: {}, mask: [], transforms: [{ field: ['readBy'], kind: 'arrayUnion', value: { a: ['late'] } }] }]);
    // `base` is the version the listener already holds, and `push` carries only the new reader, so
    // the 50 existing ones are not sent again.
    expect(JSON.parse(r.deliveries[0].changesJson)).toEqual([
      { k: 'modified', patch: { path: 'items/m', v: store.get('items/m')!.v, ct: before.ct, ut: store.get('items/m')!.ut, base: before.v, push: { readBy: ['late'] } } },
    ]);
    reg.stop();
  });
});

describe('query groups found by their filter values', () => {
  // Each row gives the filters, the document before and after one write, and the expected log. A
  // leaving document is found through the value it held before the write: in the second row `u1`
  // is only in the old member list. In the last row the group is looked up by `t`, and the full
  // match then fails on `members`.
  it.each<[string, WireQuery['filters'], WireFields, WireFields, string[]]>([
    ['an equal number in another form enters', [{ field: ['n'], op: '==', value: { i: 1 } }], { n: { i: 0 } }, { n: { d: 1 } }, ['added chats/a']],
    ['a member removed leaves', [{ field: ['members'], op: 'array-contains', value: 'u1' }], { members: { a: ['u1', 'u2'] } }, { members: { a: ['u2'] } }, ['removed chats/a']],
    ['a member added enters', [{ field: ['members'], op: 'array-contains', value: 'u3' }], { members: { a: ['u1'] } }, { members: { a: ['u1', 'u3'] } }, ['added chats/a']],
    ['a nested field', [{ field: ['p', 'k'], op: '==', value: 'v' }], { p: { m: { k: 'v' } }, x: 'a' }, { p: { m: { k: 'v' } }, x: 'b' }, ['modified chats/a']],
    ['a second filter still holds back a match', [{ field: ['t'], op: '==', value: 'g' }, { field: ['members'], op: 'array-contains', value: 'u1' }], { t: 'g', members: { a: [] } }, { t: 'g', members: { a: ['u2'] } }, []],
  ])('%s', (_name, filters, before, after, expected) => {
    store.commit([set('chats/a', before)]);
    const r = recorder();
    const told: number[] = [];
    // Twenty more groups on the same collection, waiting for `other0` to `other19`, which no row's
    // document holds. Any call to them would put a number in `told`.
    const others = Array.from({ length: 20 }, (_, i) =>
      live.listenQuery({ collection: 'chats', filters: [{ field: ['members'], op: 'array-contains', value: `other${i}` }] }, () => told.push(i)),
    );
    const reg = live.listenQuery({ collection: 'chats', filters }, r.listener);
    store.commit([set('chats/a', after)]);
    // An empty expectation means no delivery at all, not a delivery without changes.
    expect(r.log).toEqual(expected.length === 0 ? [] : [expected]);
    expect(told).toEqual([]);
    reg.stop();
    for (const o of others) o.stop();
  });
});
