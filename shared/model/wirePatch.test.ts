/*
 * Tests field patches from both ends: diffDocs must give the smallest form expected for a change,
 * and applyPatch must rebuild the later document from the earlier one. A patch offered to a holder
 * with another version, or with no copy, must be turned down.
 */
import { describe, expect, it } from 'vitest';
import type { WireDoc, WireFields } from './wire.js';
import { applyPatch, applyWireChange, diffDocs } from './wirePatch.js';

/**
 * The update time follows the version, so a patch that failed to carry `ut` would show up when the
 * rebuilt document is compared.
 */
const doc = (f: WireFields, v: number): WireDoc => ({ path: 'chats/c/messages/m', f, v, ct: [1, 0], ut: [v, 0] });
const ids = (...xs: string[]) => ({ a: xs });

describe('field patches', () => {
  // Each row keeps one field unchanged, since diffDocs returns null when nothing is kept.
  it.each<[string, WireFields, WireFields, Record<string, unknown>]>([
    ['a reader added to readBy sends the reader alone', { text: 'hi', readBy: ids('a') }, { text: 'hi', readBy: ids('a', 'b') }, { push: { readBy: [ 'b' ] } }],
    ['a reader removed sends the whole list', { text: 'hi', readBy: ids('a', 'b') }, { text: 'hi', readBy: ids('b') }, { set: { readBy: ids('b') } }],
    ['an array that changed at its start sends the whole list', { text: 'hi', readBy: ids('a') }, { text: 'hi', readBy: ids('z', 'a') }, { set: { readBy: ids('z', 'a') } }],
    ['an edited text and a new field', { text: 'hi', n: { i: 1 } }, { text: 'hey', n: { i: 1 }, edited: true }, { set: { text: 'hey', edited: true } }],
    ['a removed field', { text: 'hi', typing: { m: { a: { i: 5 } } } }, { text: 'hi' }, { del: ['typing'] }],
    ['an integer that became a double of the same number', { n: { i: 1 }, x: 'k' }, { n: { d: 1 }, x: 'k' }, { set: { n: { d: 1 } } }],
  ])('%s', (_name, before, after, expected) => {
    const patch = diffDocs(doc(before, 3), doc(after, 7));
    // toMatchObject ignores further keys, so the path and times of the patch are not compared
    // here.
    expect(patch).toMatchObject({ base: 3, v: 7, ...expected });
    expect(applyPatch(doc(before, 3), patch!)).toEqual(doc(after, 7));
  });

  it('gives the whole document when every field changed', () => {
    expect(diffDocs(doc({ a: 'x' }, 1), doc({ a: 'y', b: 'z' }, 2))).toBeNull();
  });

  it('applies only to the version it was made for', () => {
    const patch = diffDocs(doc({ t: 'a', readBy: ids('a') }, 3), doc({ t: 'a', readBy: ids('a', 'b') }, 4))!;
    // The held copy is at version 2 while the patch has base 3.
    const held = new Map([[patch.path, doc({ t: 'a', readBy: ids('a') }, 2)]]);
    expect(applyWireChange(held, { k: 'modified', patch })).toBe(false);
    expect(held.get(patch.path)?.v).toBe(2);
    expect(applyWireChange(new Map(), { k: 'modified', patch })).toBe(false);
  });
});
