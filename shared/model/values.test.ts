/*
 * Tests the value model from three sides: the total order, the conversion to and from the wire
 * form, and the strict check of incoming wire values. The order is measured against a fixture
 * table whose groups stand in ascending order, and valuesEqual and valueKey must agree with the
 * same table. Conversion and shape check run over tables of single cases, with nesting taken one
 * level past the limit.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseError } from './errors.js';
import { Timestamp } from './timestamp.js';
import {
  compareStrings,
  compareValues,
  fromWireFields,
  isWireValue,
  toWireFields,
  toWireValue,
  valueKey,
  valuesEqual,
  wireValueProblem,
} from './values.js';
import type { WireValue } from './wire.js';
import { ORDERED_VALUES } from './orderedValues.fixture.js';

describe('compareValues', () => {
  // The index of a group becomes the rank of its values, so two values must compare equal exactly
  // when they come from the same group.
  const flat = ORDERED_VALUES.flatMap((group, rank) => group.map((value) => ({ value, rank })));

  it('orders every pair as the table does (antisymmetric, consistent with equality)', () => {
    for (const x of flat) {
      for (const y of flat) {
        const c = Math.sign(compareValues(x.value, y.value));
        expect(c, `${JSON.stringify(x.value)} vs ${JSON.stringify(y.value)}`).toBe(Math.sign(x.rank - y.rank));
        // toBe tells -0 from 0, and negating a zero result gives -0, so `|| 0` brings it back to
        // plain 0.
        expect(Math.sign(compareValues(y.value, x.value))).toBe(-c || 0);
        expect(valuesEqual(x.value, y.value)).toBe(c === 0);
        expect(valueKey(x.value) === valueKey(y.value)).toBe(c === 0);
      }
    }
  });

  it('is transitive over the table', () => {
    // Walks every triple, so the work grows with the cube of the table's size.
    for (const a of flat) for (const b of flat) for (const c of flat) {
      if (compareValues(a.value, b.value) < 0 && compareValues(b.value, c.value) < 0) {
        expect(compareValues(a.value, c.value)).toBeLessThan(0);
      }
    }
  });
});

describe('compareStrings', () => {
  // U+1F600 and U+1F601 share their high surrogate and first differ at unit 1, so compareStrings
  // has to step back to unit 0 to read whole code points.
  it.each([
    ['\u{1F600}', '\uf8ff', 1], // astral after U+F8FF by code point, although UTF-16 puts it first
    ['\u{10000}', '\uffff', 1],
    ['\u{1F600}', '\u{1F601}', -1],
    ['a\u{1F600}', 'a\ue000', 1],
    ['abc', 'abc\uf8ff', -1],
    ['', '', 0],
    ['\ud83dx', '\u{1F600}', -1], // a lone high surrogate is the code point U+D83D
  ])('%j vs %j', (a, b, expected) => {
    expect(Math.sign(compareStrings(a, b))).toBe(expected);
    expect(Math.sign(compareStrings(b, a))).toBe(-expected || 0);
  });

  it('agrees with UTF-8 byte order', () => {
    // The samples sit on both sides of the surrogate range (U+D7FF, U+E000) and of the step to
    // astral characters (U+FFFF, U+10000). Lone surrogates cannot be used here, because
    // TextEncoder replaces them with U+FFFD.
    const samples = ['a', 'z', 'é', '\u0800', '\ud7ff', '\ue000', '\uf8ff', '\uffff', '\u{10000}', '\u{1F600}', 'ab', 'a\u{1F600}'];
    const bytes = (s: string) => Array.from(new TextEncoder().encode(s));
    const byteCmp = (a: string, b: string) => {
      const x = bytes(a), y = bytes(b);
      for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return Math.sign(x[i] - y[i]);
      return Math.sign(x.length - y.length);
    };
    for (const a of samples) for (const b of samples) expect(Math.sign(compareStrings(a, b))).toBe(byteCmp(a, b));
  });
});

describe('toWireValue / fromWireValue', () => {
  // 2 ** 53 is one past the largest safe integer, so it becomes a double. The wire keeps
  // microseconds, which cuts 123456789 nanoseconds to 123456000.
  it.each<[unknown, WireValue]>([
    [null, null],
    [true, true],
    ['текст', 'текст'],
    [42, { i: 42 }],
    [1.5, { d: 1.5 }],
    [2 ** 53, { d: 2 ** 53 }],
    [-0, { d: '-0' }],
    [NaN, { d: 'NaN' }],
    [-Infinity, { d: '-Infinity' }],
    [new Timestamp(5, 123456789), { t: [5, 123456000] }],
    [new Date(1500), { t: [1, 500000000] }],
    [[1, 'x', [2].length], { a: [{ i: 1 }, 'x', { i: 1 }] }],
    [{ a: { b: [null] } }, { m: { a: { m: { b: { a: [null] } } } } }],
  ])('%o', (js, wire) => {
    expect(toWireValue(js)).toEqual(wire);
  });

  it('round-trips through the wire form', () => {
    const data = { n: 1, x: 2.25, neg0: -0, nan: NaN, s: 's', t: new Timestamp(10, 5000), l: [true, { k: null }], m: { deep: { er: 'y' } } };
    const back = fromWireFields(toWireFields(data));
    expect(back).toEqual(data);
    // `===` would accept 0 for -0; Object.is does not.
    expect(Object.is(back.neg0, -0)).toBe(true);
    // JSON would write a bare NaN as null and -0 as 0, so this holds only because both travel as
    // strings.
    expect(JSON.parse(JSON.stringify(toWireFields(data)))).toEqual(toWireFields(data));
  });

  class Custom {}
  let deep: unknown = 1;
  // Gives 21 nested maps. The outermost is converted at depth 0, so the innermost is reached at
  // depth 20 and refused.
  for (let i = 0; i < 21; i++) deep = { x: deep };
  it.each<[string, unknown, RegExp]>([
    ['undefined', { a: { b: undefined } }, /undefined.*a\.b/],
    ['a function', { f: () => 1 }, /function.*f/],
    ['a symbol', { s: Symbol('x') }, /symbol/],
    ['a bigint', { n: 1n }, /bigint/],
    ['a class instance', { c: new Custom() }, /Custom.*c/],
    ['a Map', { c: new Map() }, /Map/],
    ['nested arrays', { l: [1, [2]] }, /Nested arrays.*l\[1\]/],
    ['an empty field name', { a: { '': 1 } }, /empty/],
    ['a reserved name', { __x__: 1 }, /reserved/],
    ['an invalid date', { d: new Date(NaN) }, /invalid Date/],
    ['too deep a value', { v: deep }, /nested more than 20/],
  ])('refuses %s', (_, data, message) => {
    const run = () => toWireFields(data as Record<string, unknown>);
    expect(run).toThrow(DatabaseError);
    expect(run).toThrow(message);
  });

  it('keeps a "__proto__"-like key as data', () => {
    // JSON.parse makes "__proto__" an own key, whereas an object literal would set the prototype.
    // The outer "m" is the field name, the inner one the map tag.
    const f = fromWireFields(JSON.parse('{"m":{"m":{"__proto__":"x"}}}'));
    expect(Object.getPrototypeOf(f.m)).toBe(Object.prototype);
    expect(Object.keys(f.m as object)).toEqual(['__proto__']);
  });
});

describe('isWireValue', () => {
  // Again 21 maps, one more than the limit, here already in tagged form.
  let deep: unknown = null;
  for (let i = 0; i < 21; i++) deep = { m: { x: deep } };
  it.each<[unknown, boolean]>([
    [null, true],
    ['s', true],
    [{ i: 3 }, true],
    [{ d: 1.5 }, true],
    [{ d: 'NaN' }, true],
    [{ t: [0, 999999000] }, true],
    [{ a: [{ m: { x: { a: [] } } }] }, true],
    [undefined, false],
    [7, false],
    [[1], false],
    [{}, false],
    [{ x: 1 }, false],
    [{ i: 1, d: 1 }, false],
    [{ i: 1.5 }, false],
    [{ i: 2 ** 53 }, false],
    [{ i: '1' }, false],
    [{ d: Infinity }, false],
    [{ d: 'nan' }, false],
    [{ t: [0, 1_000_000_000] }, false],
    [{ t: [0, -1000] }, false],
    [{ t: [0, 1] }, false],
    [{ t: [1e20, 0] }, false],
    [{ t: [0] }, false],
    [{ a: [{ a: [] }] }, false],
    [{ a: {} }, false],
    [{ m: [] }, false],
    [{ m: { x: 1 } }, false],
    [deep, false],
  ])('%j → %s', (x, ok) => {
    expect(isWireValue(x)).toBe(ok);
  });

  it('names the field at fault', () => {
    // The path grows on the way down: "doc", then "doc.a", then "doc.a[0]", where the unknown tag
    // q stops the check.
    expect(wireValueProblem({ m: { a: { a: [{ q: 1 }] } } }, 'doc')).toMatch(/doc\.a\[0\]/);
  });
});
