/*
 * Runs heldOffer over small hand-made sources and checks which copies a listen would name, and at
 * which versions. The table covers the filter, the collection, duplicates and a single-document
 * target; a separate case covers the size limit and source order.
 */
import { describe, expect, it } from 'vitest';
import type { WireDoc } from '../../../shared/model/wire.js';
import { KNOWN_DOCS, type ListenTarget } from '../../../shared/protocol.js';
import { heldOffer } from './heldDocs.js';

/**
 * The version is also used as the update time, so a copy with a higher v is later in both
 * respects.
 */
const message = (id: string, n: number, v: number): WireDoc => ({ path: `chats/c/messages/${id}`, f: { n: { i: n } }, v, ct: [1, 0], ut: [v, 0] });
const copies = (...docs: WireDoc[]) => new Map(docs.map((d) => [d.path, d]));
const fromTwo: ListenTarget = {
  query: { collection: 'chats/c/messages', filters: [{ field: ['n'], op: '>=', value: { i: 2 } }] },
};

describe('the copies a listen names as held', () => {
  it.each<[string, ListenTarget, Array<Map<string, WireDoc>>, Array<[string, number]> | null]>([
    ['only those that may be in the result', fromTwo, [copies(message('a', 1, 3), message('b', 2, 4))], [['b', 4]]],
    ['none of another collection', fromTwo, [copies({ ...message('a', 5, 3), path: 'chats/d/messages/a' })], null],
    ['the newest version of a copy held twice', fromTwo, [copies(message('b', 2, 4)), copies(message('b', 2, 9))], [['b', 9]]],
    ['a document listen its document alone', { doc: 'chats/c/messages/b' }, [copies(message('a', 5, 3), message('b', 2, 4))], [['b', 4]]],
  ])('%s', (_name, target, sources, expected) => {
    const offer = heldOffer(target, sources);
    expect(offer?.known.map((k) => [k.path.split('/').pop(), k.v]) ?? null).toEqual(expected);
    // Each named version must match the copy kept beside it, because an unchanged entry is filled
    // in from that copy.
    for (const k of offer?.known ?? []) expect(offer?.copies.get(k.path)?.v).toBe(k.v);
  });

  it('names at most the entries the server considers, preferring the first sources', () => {
    // Numbers start at 2, so the filter drops none: with the one in first, maxEntries + 6 copies
    // fit and only the limit cuts the list.
    const many = copies(...Array.from({ length: KNOWN_DOCS.maxEntries + 5 }, (_, i) => message(`m${i}`, 2 + i, 1)));
    const first = copies(message('own', 2, 1));
    const offer = heldOffer(fromTwo, [first, many])!;
    expect(offer.known).toHaveLength(KNOWN_DOCS.maxEntries);
    expect(offer.known[0].path).toBe('chats/c/messages/own');
  });
});
