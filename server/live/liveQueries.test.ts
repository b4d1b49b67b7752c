import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WireFields, WireQuery, WireWrite } from '../../shared/model/wire.js';
import { openDocumentStore, type SqliteDocumentStore } from '../db/store.js';
import { createLiveQueries, type LiveDelivery, type LiveQueries } from './liveQueries.js';

let store: SqliteDocumentStore;
let live: LiveQueries;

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
    expect(r.deliveries[2].changes[0].doc.f).toEqual({ n: { i: 2 } });
    reg.stop();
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
    store.commit([set('chats/a', { members: { a: ['u3'] } }), del('chats/b')]); // both leave
    store.commit([set('chats/c', { members: { a: ['u2'] } }), set('chats/a/messages/m', { members: { a: ['u1'] } })]);
    expect(r.log).toEqual([['added chats/b'], ['modified chats/a'], ['removed chats/a', 'removed chats/b']]);
    reg.stop();
  });

  it('share one group and one serialized delivery between identical queries', () => {
    const q1: WireQuery = { collection: 'items', filters: [{ field: ['a'], op: '==', value: { i: 1 } }, { field: ['b'], op: '==', value: 'x' }] };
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
    for (const limit of [undefined, 5]) {
      expect(() => live.listenQuery({ collection: 'items', filters, limit }, r.listener)).toThrow(/at most 63/i);
    }
    expect(live.stats()).toEqual({ listeners: 0, docTargets: 0, queryGroups: 0 });
    store.commit([set('items/i', Object.fromEntries(filters.map((f) => [f.field[0], 'x'])))]);
    expect(r.deliveries).toEqual([]);
  });

  describe('with a limit', () => {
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
      store.commit(writes);
      expect(r.log).toEqual([expected]);
      reg.stop();
    });

    it('stays quiet for changes below the window', () => {
      const r = recorder();
      const reg = live.listenQuery(top2, r.listener);
      store.commit([set('scores/c', { n: { i: 6 } }), set('scores/e', { n: { i: 1 } }), del('scores/e')]);
      expect(r.log).toEqual([]);
      // A listener joining later gets the window as it stands.
      store.commit([set('scores/z', { n: { i: 99 } })]);
      const late = live.listenQuery(top2, () => undefined);
      expect(late.initial.map((d) => d.path)).toEqual(['scores/z', 'scores/b']);
      reg.stop();
      late.stop();
    });
  });
});
