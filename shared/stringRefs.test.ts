/*
 * Plays both ends of one connection to check that long strings sent before can later travel as
 * numbers, their places in a table. Server and client each keep their own table and exchange
 * nothing but JSON text, so places agree only while both ends learn the same strings in the same
 * order. Most tests send frames through `connection()`, then look at the raw text for what was on
 * the wire and at the returned frame for what the client reads.
 */
import { describe, expect, it } from 'vitest';
import type { WireDoc, WireValue } from './model/wire.js';
import type { WireChange, WireDocPatch } from './model/wirePatch.js';
import type { ServerFrame } from './protocol.js';
import { STRING_REFS, StringRefError, StringTable, learnDoc, patchPlaces, patchWithPlaces, readFrameStrings } from './stringRefs.js';

/**
 * 28 characters, a length the table accepts: `uid(7)` is `user`, 23 zeros and a 7.
 */
const uid = (n: number): string => `user${String(n).padStart(24, '0')}`;
const arr = (...xs: WireValue[]): WireValue => ({ a: xs });
const doc = (path: string, f: WireDoc['f'], v = 1): WireDoc => ({ path, f, v, ct: [1, 0], ut: [1, 0] });
const patch = (fields: Partial<WireDocPatch>): WireDocPatch => ({ path: 'chats/g/messages/m', v: 2, ct: [1, 0], ut: [2, 0], base: 1, ...fields });

/**
 * Plays one connection: the server's end sends each item (a first result's documents, or a delivery
 * whose patches name strings when `refs` holds); the client's end parses each text and reads it.
 */
function connection() {
  const server = new StringTable();
  const client = new StringTable();
  const texts: string[] = [];
  // The raw text is kept because `readFrameStrings` puts the strings back into `parsed` itself, so
  // the numbers are gone from the returned frame.
  const receive = (frame: ServerFrame): ServerFrame => {
    const text = JSON.stringify(frame);
    texts.push(text);
    const parsed = JSON.parse(text) as ServerFrame;
    readFrameStrings(client, parsed);
    return parsed;
  };
  return {
    texts,
    first(docs: WireDoc[]): ServerFrame {
      for (const d of docs) learnDoc(server, d);
      return receive({ t: 'snap', target: 1, initial: true, docs });
    },
    deliver(changes: Array<{ doc: WireDoc } | { patch: WireDocPatch }>, refs: boolean): ServerFrame {
      // A place is a string's position in the order of learning, so changes must reach the
      // server's table in the order the client will read them.
      const sent: WireChange[] = changes.map((c) => {
        if ('doc' in c) {
          learnDoc(server, c.doc);
          return { k: 'added', doc: c.doc };
        }
        // `patchPlaces` also teaches the table when `refs` is false; otherwise a later patch would
        // name places the client counts differently.
        return { k: 'modified', patch: patchWithPlaces(c.patch, patchPlaces(server, c.patch, refs)) };
      });
      return receive({ t: 'snap', target: 1, changes: sent });
    },
  };
}

const pushed = (frame: ServerFrame, field = 'readBy'): unknown => {
  const change = frame.t === 'snap' ? frame.changes?.[0] : undefined;
  return change !== undefined && 'patch' in change ? change.patch.push?.[field] : undefined;
};

describe('strings named by their place on a connection', () => {
  it('names the member ids a chat carried when a read mark pushes them, and the client reads them back', () => {
    const c = connection();
    const members = [1, 2, 3].map(uid);
    // The three ids take places 0, 1 and 2, so pushing the third and then the first travels as
    // `[2,0]`.
    c.first([doc('chats/g', { members: arr(...members), name: 'Группа' })]);
    const frame = c.deliver([{ patch: patch({ push: { readBy: [members[2], members[0]] } }) }], true);
    expect(c.texts[1]).toContain('"readBy":[2,0]');
    expect(pushed(frame)).toEqual([members[2], members[0]]);
  });

  it('spells strings out for a listener that did not ask, still learning them on both ends', () => {
    const c = connection();
    const first = c.deliver([{ patch: patch({ push: { readBy: [uid(7)] } }) }], false);
    expect(c.texts[0]).toContain(uid(7));
    expect(pushed(first)).toEqual([uid(7)]);
    // `uid(7)` took place 0 when it was spelled out above, so it is sent as 0, while `uid(8)` is
    // new and is spelled out.
    const later = c.deliver([{ patch: patch({ set: { admins: arr(uid(8), uid(7)) } }) }], true);
    expect(c.texts[1]).toContain(`"admins":{"a":["${uid(8)}",0]}`);
    expect(later.t === 'snap' && later.changes?.[0]).toMatchObject({ patch: { set: { admins: { a: [uid(8), uid(7)] } } } });
  });

  const spelledOut: Array<{ name: string; value: string }> = [
    { name: 'a short string', value: 'x'.repeat(STRING_REFS.minLength - 1) },
    { name: 'a very long string', value: 'y'.repeat(STRING_REFS.maxLength + 1) },
  ];
  it.each(spelledOut)('never names $name', ({ value }) => {
    const c = connection();
    c.first([doc('chats/g', { members: arr(value) })]);
    const frame = c.deliver([{ patch: patch({ push: { readBy: [value] } }) }], true);
    expect(c.texts[1]).toContain(JSON.stringify(value));
    expect(pushed(frame)).toEqual([value]);
  });

  it('learns only top-level arrays of whole documents, and nothing of unchanged entries', () => {
    const c = connection();
    c.first([doc('chats/g', { owner: uid(1), reactions: { m: { '👍': arr(uid(2)) } } })]);
    c.deliver([{ doc: doc('chats/h', { members: arr(uid(3)) }) }], true);
    readFrameStrings(new StringTable(), { t: 'snap', target: 1, initial: true, docs: [{ path: 'chats/k', v: 1, unchanged: true }] });
    // Place 0 for `uid(3)` shows that neither the plain `owner` string nor the id nested in
    // `reactions` took a place.
    c.deliver([{ patch: patch({ push: { readBy: [uid(1), uid(2), uid(3)] } }) }], true);
    expect(c.texts[2]).toContain(`"readBy":["${uid(1)}","${uid(2)}",0]`);
  });

  it('names a string repeated within one push from its first mention on', () => {
    const c = connection();
    const frame = c.deliver([{ patch: patch({ push: { readBy: [uid(4), uid(4)] } }) }], true);
    expect(c.texts[0]).toContain(`"readBy":["${uid(4)}",0]`);
    expect(pushed(frame)).toEqual([uid(4), uid(4)]);
  });

  it('stops learning once the table is full, on both ends alike', () => {
    const c = connection();
    // The last id has index `maxEntries + 1`, beyond the final place, so it stays spelled out
    // while the first keeps place 0.
    const many = Array.from({ length: STRING_REFS.maxEntries + 2 }, (_, n) => uid(n));
    c.first([doc('chats/g', { members: arr(...many) })]);
    const frame = c.deliver([{ patch: patch({ push: { readBy: [many[many.length - 1], many[0]] } }) }], true);
    expect(c.texts[1]).toContain(`"readBy":["${many[many.length - 1]}",0]`);
    expect(pushed(frame)).toEqual([many[many.length - 1], many[0]]);
  });

  it('refuses a place the table does not hold', () => {
    // In an empty table even place 0 is unknown, and reading must throw rather than hand on a
    // number as a user id.
    const frame = { t: 'snap', target: 1, changes: [{ k: 'modified', patch: { ...patch({}), push: { readBy: [0] } } }] } as unknown as ServerFrame;
    expect(() => readFrameStrings(new StringTable(), frame)).toThrow(StringRefError);
  });
});
