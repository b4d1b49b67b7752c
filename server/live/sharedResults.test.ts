import { describe, expect, it } from 'vitest';
import { openDocumentStore } from '../db/store.js';
import { createLiveQueries } from './liveQueries.js';
import { docJson, docsFrameParts, docsJson, FRAME_PARTS } from './docJson.js';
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
    // Made from the stored text, the JSON still reads back as the document.
    expect(JSON.parse(docJson(a.initial[0]))).toEqual(a.initial[0]);
    store.commit([{ op: 'set', path: 'notes/n1', fields: { n: { i: 1 }, text: 'y' } }]);
    expect(store.get('notes/n1')).not.toBe(a.initial[0]);
    expect(store.get('notes/n1')).toBe(store.get('notes/n1'));
    a.stop();
    b.stop();
    live.close();
    store.close();
  });

  it('splits a big frame into parts that join to the same text and share each big document’s bytes', () => {
    const doc = (n: number, size: number) => ({ path: `notes/n${n}`, f: { t: 'ж'.repeat(size) }, v: n, ct: [1, 0] as [number, number], ut: [1, 0] as [number, number] });
    const docs = [doc(1, 10), doc(2, FRAME_PARTS.partBytes), doc(3, 5), doc(4, 7)];
    for (const list of [docs, [], [docs[0]], [docs[1]]]) {
      const parts = docsFrameParts('{"t":"snap","docs":', list, '}');
      expect(Buffer.concat(parts).toString()).toBe(`{"t":"snap","docs":${docsJson(list)}}`);
    }
    const again = docsFrameParts('{"x":', docs, '}');
    expect(again.some((p) => docsFrameParts('{"y":', docs, '}').includes(p))).toBe(true);
  });
});
