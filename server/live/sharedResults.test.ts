/*
 * Checks that the work of reading and encoding a document is shared between listeners, and that
 * big results survive being cut into frames. The first test compares object identity across two
 * live queries and direct store reads, before and after a change. The second feeds document
 * buffers to splitListFrames, parses the frames, and joins them again with FrameJoiner to get the
 * full result back.
 */
import { describe, expect, it } from 'vitest';
import { openDocumentStore } from '../db/store.js';
import { createLiveQueries } from './liveQueries.js';
import { docBuffers, docJson, docsBytes, docsJson, splitListFrames } from './docJson.js';
import type { WireDoc, WireQuery } from '../../shared/model/wire.js';
import { SPLIT_FRAMES, type ServerFrame } from '../../shared/protocol.js';
import { FrameJoiner } from '../../shared/frameParts.js';

describe('results shared between listeners', () => {
  it('gives every query the same object and JSON text for one state of a document, and a new one after a change', () => {
    const store = openDocumentStore(':memory:');
    store.commit([1, 2, 3].map((n) => ({ op: 'set' as const, path: `notes/n${n}`, fields: { n: { i: n }, text: 'x'.repeat(1000) } })));
    const live = createLiveQueries(store);
    const byLimit = (limit: number): WireQuery => ({ collection: 'notes', filters: [], orderBy: { field: ['n'], dir: 'asc' }, limit });
    // Limits 3 and 4 make two different queries that both hold all three notes, so their results
    // can be compared document by document.
    const a = live.listenQuery(byLimit(3), () => undefined);
    const b = live.listenQuery(byLimit(4), () => undefined);
    const plain = store.query({ collection: 'notes', filters: [] });
    // toBe asks for the very same object, not an equal one, so a listener that altered its
    // document would alter it for the others too.
    expect(b.initial[0]).toBe(a.initial[0]);
    expect(plain.find((d) => d.path === 'notes/n1')).toBe(a.initial[0]);
    expect(docJson(b.initial[0])).toBe(docJson(a.initial[0]));
    // Made from the stored text, the JSON still reads back as the document.
    expect(JSON.parse(docJson(a.initial[0]))).toEqual(a.initial[0]);
    store.commit([{ op: 'set', path: 'notes/n1', fields: { n: { i: 1 }, text: 'y' } }]);
    // A new state needs a new object, because earlier results still hold the old one; two reads of
    // the unchanged new state share one again.
    expect(store.get('notes/n1')).not.toBe(a.initial[0]);
    expect(store.get('notes/n1')).toBe(store.get('notes/n1'));
    a.stop();
    b.stop();
    live.close();
    store.close();
  });

  it('cuts a big result into frames between documents that join to the whole, sharing each big document’s bytes', () => {
    const doc = (n: number, size: number) => ({ path: `notes/n${n}`, f: { t: 'ж'.repeat(size) }, v: n, ct: [1, 0] as [number, number], ut: [1, 0] as [number, number] });
    const part = SPLIT_FRAMES.partBytes;
    const small = [doc(1, 10), doc(2, 5), doc(3, 7)];
    // The big document among small ones gives three frames: the first small one, the big one
    // alone, then the two left over. In the last case four documents would fill a part with their
    // text alone and overflow it with the JSON around it, so nine make three frames.
    const cases: Array<{ name: string; docs: WireDoc[]; frames: number }> = [
      { name: 'no documents', docs: [], frames: 1 },
      { name: 'small documents', docs: small, frames: 1 },
      { name: 'one document bigger than a part', docs: [doc(4, part)], frames: 1 },
      { name: 'a big document among small ones', docs: [small[0], doc(5, part), ...small.slice(1)], frames: 3 },
      // 'ж' is two bytes: a quarter of a part each, three fit one part.
      { name: 'many middling documents', docs: Array.from({ length: 9 }, (_, i) => doc(10 + i, part / 8)), frames: 3 },
    ];
    for (const { name, docs, frames: count } of cases) {
      // The head is an unfinished JSON object; each frame comes back as a list of buffers that
      // together parse as a complete one.
      const frames = splitListFrames('{"t":"snap","target":7,"initial":true,"docs":', docBuffers(docs));
      const parsed = frames.map((fragments) => JSON.parse(Buffer.concat(fragments).toString()) as ServerFrame & { docs: WireDoc[] });
      expect(parsed.length, name).toBe(count);
      parsed.forEach((frame, i) => {
        expect(frame, name).toMatchObject({ t: 'snap', target: 7, initial: true });
        // The more key is present on all frames but the last, which is how the end of a result is
        // told.
        expect('more' in frame, name).toBe(i < parsed.length - 1);
        // A part holds at most a part's bytes, unless it is one document alone.
        if (frame.docs.length > 1) expect(docsBytes(frame.docs), name).toBeLessThanOrEqual(part);
      });
      const joiner = new FrameJoiner();
      // Over all the parts the joiner must give out exactly one frame, equal to the unsplit one
      // and without more.
      const whole = parsed.flatMap((frame) => joiner.take(frame));
      expect(whole, name).toEqual([{ t: 'snap', target: 7, initial: true, docs: JSON.parse(docsJson(docs)) }]);
    }
    const big = [doc(6, part), doc(7, 3)];
    const shared = splitListFrames('{"x":', docBuffers(big)).flat();
    // The heads differ and includes compares buffers by identity, so a match can only be a
    // document buffer reused by the second docBuffers call.
    expect(splitListFrames('{"y":', docBuffers(big)).flat().some((b) => shared.includes(b))).toBe(true);
  });
});
