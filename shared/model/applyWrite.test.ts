/*
 * Checks the path of a write through the model: `validateWrite` on untrusted input, `applyWrite`
 * on a document's fields, and `encodedSize` on fields, together with the field helpers that masks
 * and transforms rely on. Values are in wire form, where numbers carry a tag such as `{ i: 1 }` or
 * `{ d: 0.5 }`; `toWireFields` builds them from plain objects where that reads better. Most cases
 * are tables, with one row per rule.
 */
import { describe, expect, it } from 'vitest';
import { applyWrite, encodedSize, validateWrite } from './applyWrite.js';
import { DatabaseError } from './errors.js';
import { deleteFieldAt, getField, indexEntries, leafPaths, setField } from './fields.js';
import { parseFieldPath } from './paths.js';
import { toWireFields } from './values.js';
import type { WireFields, WireTransform, WireValue, WireWrite } from './wire.js';

type SetWrite = Extract<WireWrite, { op: 'set' }>;
/**
 * The commit time handed to `applyWrite`; the serverTime row expects this same pair back inside `{
 * t: ... }`.
 */
const T: [number, number] = [1700000000, 123000];
/**
 * `extra` is spread last, so a test can add a mask, transforms or a precondition. Without a mask
 * the write replaces the whole document.
 */
const set = (fields: WireFields, extra: Partial<SetWrite> = {}): SetWrite => ({ op: 'set', path: 'users/u', fields, ...extra });

describe('field helpers', () => {
  // In JavaScript 1.0 is the same number as 1, so `l` holds three equal elements. The index test
  // below relies on that to see duplicates collapse.
  const doc = toWireFields({ a: { b: 1, e: {} }, l: [1, 1.0, 'x', 1], s: 's' });

  it('reads, writes and deletes by path without mutating', () => {
    const before = JSON.stringify(doc);
    expect(getField(doc, ['a', 'b'])).toEqual({ i: 1 });
    expect(getField(doc, ['s', 'x'])).toBeUndefined();
    // `toString` exists on every plain object's prototype, so the lookup must consider own keys
    // alone.
    expect(getField(doc, ['toString'])).toBeUndefined();
    // `s` holds a string; writing below it replaces the string with a map instead of failing.
    expect(setField(doc, ['s', 'x'], true)).toEqual({ ...doc, s: { m: { x: true } } });
    expect(getField(setField(doc, ['a', 'c', 'd'], null), ['a', 'b'])).toEqual({ i: 1 });
    expect(deleteFieldAt(doc, ['a', 'b'])).toEqual({ ...doc, a: { m: { e: { m: {} } } } });
    expect(deleteFieldAt(doc, ['nope', 'x'])).toEqual(doc);
    expect(JSON.stringify(doc)).toBe(before);
  });

  it('lists leaf paths, an empty map being a leaf', () => {
    expect(leafPaths(doc)).toEqual([['a', 'b'], ['a', 'e'], ['l'], ['s']]);
  });

  it('lists index entries at every depth and distinct array elements', () => {
    const entries = indexEntries(doc).map((e) => [e.field.join('.'), e.element, e.value]);
    // An array gives one entry for its whole value and then one per distinct element, flagged
    // `true`: the four elements of `l` become two entries. Maps are listed themselves before their
    // children.
    expect(entries).toEqual([
      ['a', false, doc.a],
      ['a.b', false, { i: 1 }],
      ['a.e', false, { m: {} }],
      ['l', false, doc.l],
      ['l', true, { i: 1 }],
      ['l', true, 'x'],
      ['s', false, 's'],
    ]);
  });
});

describe('applyWrite', () => {
  const existing = toWireFields({ name: 'Анна', lastRead: { c1: 5, c2: 6 }, coins: 50, tags: ['a', 'b'] });

  it('replaces the document without a mask', () => {
    expect(applyWrite(existing, set({ x: true }), T)).toEqual({ x: true });
  });

  it('merges masked paths: sets present ones, deletes absent ones, keeps the rest', () => {
    // The mask decides what happens to each path. `lastRead.c3` and `bio` are in the fields and
    // get copied, `lastRead.c1` is not and gets deleted, and `lastRead.c2` is outside the mask and
    // stays.
    const w = set(toWireFields({ lastRead: { c3: 7 }, bio: '' }), {
      mask: [parseFieldPath('lastRead.c3'), ['bio'], parseFieldPath('lastRead.c1')],
    });
    const before = JSON.stringify(existing);
    expect(applyWrite(existing, w, T)).toEqual(
      toWireFields({ name: 'Анна', lastRead: { c2: 6, c3: 7 }, coins: 50, tags: ['a', 'b'], bio: '' }),
    );
    expect(JSON.stringify(existing)).toBe(before);
    // With no existing document the merge starts from an empty map, so deleting `lastRead.c1`
    // changes nothing.
    expect(applyWrite(null, w, T)).toEqual(toWireFields({ lastRead: { c3: 7 }, bio: '' }));
  });

  it('writes a whole value at a dotted path over a non-map', () => {
    const w = set({ name: { m: { first: 'A' } } }, { mask: [['name', 'first']] });
    expect(applyWrite(existing, w, T).name).toEqual({ m: { first: 'A' } });
  });

  const tf = (kind: WireTransform['kind'], field: string, value?: WireValue): WireTransform =>
    value === undefined ? { field: [field], kind } : { field: [field], kind, value };
  // Increment yields an integer when both sides are integers and the sum is a safe integer,
  // otherwise a double: 50 + 0.5 gives `{ d: 50.5 }`. A missing or non-numeric field takes the
  // operand as it is. Unions and removals treat `{ i: 1 }` and `{ d: 1 }` as equal, so removing `{
  // d: 1 }` from `nums` drops both and leaves `{ i: 2 }`.
  it.each<[string, WireTransform, WireValue]>([
    ['serverTime', tf('serverTime', 'at'), { t: T }],
    ['increment int', tf('increment', 'coins', { i: -10 }), { i: 40 }],
    ['increment double', tf('increment', 'coins', { d: 0.5 }), { d: 50.5 }],
    ['increment a missing field', tf('increment', 'fresh', { i: 3 }), { i: 3 }],
    ['increment a non-number', tf('increment', 'name', { d: 2.5 }), { d: 2.5 }],
    ['increment past the safe range', tf('increment', 'big', { i: Number.MAX_SAFE_INTEGER }), { d: Number.MAX_SAFE_INTEGER + 2 }],
    ['increment a double by an int', tf('increment', 'dbl', { i: 1 }), { d: 3 }],
    ['arrayUnion', tf('arrayUnion', 'tags', { a: ['b', 'c', 'c'] }), { a: ['a', 'b', 'c'] }],
    ['arrayUnion on a non-array', tf('arrayUnion', 'name', { a: [{ i: 1 }, { d: 1 }, 'x'] }), { a: [{ i: 1 }, 'x'] }],
    ['arrayRemove', tf('arrayRemove', 'nums', { a: [{ d: 1 }] }), { a: [{ i: 2 }] }],
    ['arrayRemove on a non-array', tf('arrayRemove', 'name', { a: ['x'] }), { a: [] }],
  ])('%s', (_, t, expected) => {
    const base: WireFields = { ...existing, big: { i: 2 }, dbl: { d: 2 }, nums: { a: [{ i: 1 }, { i: 2 }, { d: 1 }] } };
    // The empty mask keeps all of `base`. Leaving the mask out would replace the document with no
    // fields, and the transform would find nothing to work on.
    const out = applyWrite(base, set({}, { mask: [], transforms: [t] }), T);
    expect(getField(out, t.field)).toEqual(expected);
  });

  it('runs transforms after the fields, in order', () => {
    // Each transform reads the result of the one before: 1 + 2 = 3, then 3 + 3 = 6.
    const w = set({ n: { i: 1 } }, { transforms: [tf('increment', 'n', { i: 2 }), tf('increment', 'n', { i: 3 })] });
    expect(applyWrite(existing, w, T)).toEqual({ n: { i: 6 } });
  });
});

describe('validateWrite', () => {
  const ok = { op: 'set', path: 'users/u', fields: { a: { i: 1 } } };
  let deep: WireValue = null;
  // Wraps null in 20 maps, the deepest value accepted for a field. The "too deep" row below adds
  // one more map and must be refused.
  for (let i = 0; i < 20; i++) deep = { m: { x: deep } };

  it('accepts and copies valid writes', () => {
    const full = {
      ...ok,
      mask: [['a'], ['b', 'c']],
      transforms: [{ field: ['t'], kind: 'serverTime' }, { field: ['l'], kind: 'arrayUnion', value: { a: ['x'] } }],
      precondition: { exists: true },
    };
    expect(validateWrite(full)).toEqual(full);
    expect(validateWrite({ op: 'delete', path: 'users/u', precondition: { version: 0 } })).toEqual({
      op: 'delete', path: 'users/u', precondition: { version: 0 },
    });
    expect(() => validateWrite({ ...ok, fields: { deep } })).not.toThrow();
  });

  // Rows mostly spread the valid `ok` and spoil one part of it. The pattern ties each refusal to
  // its own check, so a row that fails for a different reason does not pass. `serverTime` refuses
  // even a null value, because the check looks for the key's presence.
  it.each<[string, unknown, RegExp]>([
    ['not an object', 'x', /object/],
    ['an unknown op', { ...ok, op: 'update' }, /Unknown write/],
    ['an extra key', { ...ok, extra: 1 }, /Unexpected key "extra"/],
    ['a bad path', { ...ok, path: 'users' }, /even/],
    ['a bad tag', { ...ok, fields: { a: { x: 1 } } }, /Unknown value tag "x" in field a/],
    ['a raw number', { ...ok, fields: { a: 1 } }, /Malformed value in field a/],
    ['an empty name', { ...ok, fields: { a: { m: { '': null } } } }, /empty/],
    ['a reserved name deep down', { ...ok, fields: { a: { a: [{ m: { __k__: null } }] } } }, /reserved/],
    ['a nested array', { ...ok, fields: { a: { a: [{ a: [] }] } } }, /Nested arrays/],
    ['too deep a value', { ...ok, fields: { a: { m: { x: deep } } } }, /nested more than 20/],
    ['fields as an array', { ...ok, fields: [] }, /Malformed map/],
    ['a bad mask', { ...ok, mask: [['a', '']] }, /empty/],
    ['a mask of strings', { ...ok, mask: ['a.b'] }, /field path/],
    ['an unknown transform', { ...ok, transforms: [{ field: ['a'], kind: 'append' }] }, /Unknown transform/],
    ['increment without a number', { ...ok, transforms: [{ field: ['a'], kind: 'increment', value: 's' }] }, /increment needs a number/],
    ['arrayUnion without an array', { ...ok, transforms: [{ field: ['a'], kind: 'arrayUnion', value: { i: 1 } }] }, /needs an array/],
    ['serverTime with a value', { ...ok, transforms: [{ field: ['a'], kind: 'serverTime', value: null }] }, /no value/],
    ['a bad precondition', { ...ok, precondition: { version: -1 } }, /non-negative/],
    ['two preconditions', { ...ok, precondition: { version: 1, exists: true } }, /precondition/],
    ['a delete with fields', { op: 'delete', path: 'a/b', fields: {} }, /Unexpected key/],
  ])('refuses %s', (_, w, message) => {
    // The first call pins the error class, the second the message.
    expect(() => validateWrite(w)).toThrow(DatabaseError);
    expect(() => validateWrite(w)).toThrow(message);
  });
});

describe('encodedSize', () => {
  // "я" takes two bytes in UTF-8, so with the extra byte for a string it costs as much as "ab".
  // Maps and arrays add nothing beyond their contents; the total here is 64.
  it('counts UTF-8 names and strings plus fixed scalar sizes', () => {
    // 32 + ("ab"=3 + "я"=3) + ("n"=2 + 8) + ("m"=2 + "k"=2 + 1) + ("l"=2 + 1 + 8)
    expect(encodedSize(toWireFields({ ab: 'я', n: 1.5, m: { k: null }, l: [true, 2] }))).toBe(32 + 6 + 10 + 5 + 11);
    expect(encodedSize({})).toBe(32);
  });
});
