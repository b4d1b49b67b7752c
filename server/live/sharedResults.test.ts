import { describe, expect, it } from 'vitest';
import { openDocumentStore } from '../db/store.js';
import { createLiveQueries } from './liveQueries.js';
import { docJson } from './docJson.js';
import type { WireQuery } from '../../shared/model/wire.js';

describe('results shared between listeners', () => {
  it('gives every query the same object and JSON text for one state of a document, and a new one after a change', () => {
    const store = openDocumentStore(':memory:');
    store.commit([1, 2, 3].map((n) => ({ op: 'set' as const, path: `notes/n${n}`, fields: { n: { i: n }, text: 'x'.repeat(1000) } })));
    const live = createLiveQueries(store);
    const byLimit = (limit: number): WireQuery => ({ collection: 'notes', filters: [], orderBy: { field: ['n'], dir: 'asc' }, limit });
    const a = live.listenQuery(byLimit(3), () => undefined);
    const b = live.listenQuery(byLimit(4), () => undefined);
    const plain = store.query({ collection: 'notes', filters: [] });
    expect(b.initial[0]).toBe(a.initial[0]);
    expect(plain.find((d) => d.path === 'notes/n1')).toBe(a.initial[0]);
    expect(docJson(b.initial[0])).toBe(docJson(a.initial[0]));
    store.commit([{ op: 'set', path: 'notes/n1', fields: { n: { i: 1 }, text: 'y' } }]);
    expect(store.get('notes/n1')).not.toBe(a.initial[0]);
    expect(store.get('notes/n1')).toBe(store.get('notes/n1'));
    a.stop();
    b.stop();
    live.close();
    store.close();
  });
});
