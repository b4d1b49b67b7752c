/*
 * Checks that comparing the encoded bytes of two values gives the same sign as compareValues,
 * first on a table whose order is known, then on generated values. The generator draws from small
 * sets, so equal and nearly equal pairs come up often. The last test covers keys cut at the length
 * limit.
 */
import { describe, expect, it } from 'vitest';
import { compareValues } from '../../shared/model/values.js';
import type { WireValue } from '../../shared/model/wire.js';
import { encodeValue, indexKey, INDEX_KEY_LIMITS } from './indexKey.js';
import { ORDERED_VALUES } from '../../shared/model/orderedValues.fixture.js';

/**
 * Gives plain 0 for -0 as well, which toBe would otherwise tell apart from 0.
 */
const sign = (n: number): number => (n < 0 ? -1 : n > 0 ? 1 : 0);
const byteOrder = (a: WireValue, b: WireValue): number => sign(Buffer.compare(encodeValue(a), encodeValue(b)));

function randomValue(depth: number, rnd: () => number, inArray = false): WireValue {
  // From depth 3 on only picks 0 to 5 remain, the scalars, so the nesting ends.
  const pick = Math.floor(rnd() * (depth > 2 ? 6 : 8));
  const strings = ['', 'a', 'ab', 'b', '\u0000', 'a\u0000b', 'я', '\uD83D\uDE00', '\uFFFF', 'Z'];
  switch (pick) {
    case 0:
      return null;
    case 1:
      return rnd() < 0.5;
    case 2:
      return { i: Math.floor(rnd() * 7) - 3 };
    case 3: {
      const specials = ['NaN', 'Infinity', '-Infinity', '-0'] as const;
      // The plain doubles are halves from -3 to 2.5; whole ones such as 2 equal the integer { i: 2
      // } and must encode to the same bytes.
      return rnd() < 0.2 ? { d: specials[Math.floor(rnd() * 4)] } : { d: Math.floor(rnd() * 12 - 6) / 2 };
    }
    case 4:
      return { t: [Math.floor(rnd() * 5) - 2, Math.floor(rnd() * 3) * 1000] };
    case 5:
      return strings[Math.floor(rnd() * strings.length)];
    case 6: {
      // An array never directly holds another array; a map in between lifts the restriction, since
      // its values are generated without the flag.
      if (inArray) return 'x';
      const n = Math.floor(rnd() * 4);
      return { a: Array.from({ length: n }, () => randomValue(depth + 1, rnd, true)) };
    }
    default: {
      const m: Record<string, WireValue> = {};
      const n = Math.floor(rnd() * 4);
      for (let i = 0; i < n; i++) m[strings[Math.floor(rnd() * strings.length)]] = randomValue(depth + 1, rnd);
      return { m };
    }
  }
}

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before the reduction to 32 bits; a much larger
    // multiplier would lose low bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('index key encoding', () => {
  it('orders the table of values exactly as compareValues does', () => {
    const flat = ORDERED_VALUES.flatMap((group, g) => group.map((v) => ({ v, g })));
    for (const a of flat) {
      for (const b of flat) {
        // Values of one group are equal and give 0; groups 2 and 5 give -1.
        const expected = sign(a.g - b.g);
        expect(sign(compareValues(a.v, b.v)), `compareValues ${JSON.stringify([a.v, b.v])}`).toBe(expected);
        expect(byteOrder(a.v, b.v), `bytes ${JSON.stringify([a.v, b.v])}`).toBe(expected);
      }
    }
  });

  it('agrees with compareValues on random values, equal values encoding identically', () => {
    const rnd = seeded(42);
    const values = Array.from({ length: 600 }, () => randomValue(0, rnd));
    for (let i = 0; i < values.length; i++) {
      // Starting at i compares each value with itself too; the step of 7 keeps the number of pairs
      // down.
      for (let j = i; j < values.length; j += 7) {
        const expected = sign(compareValues(values[i], values[j]));
        expect(byteOrder(values[i], values[j]), JSON.stringify([values[i], values[j]])).toBe(expected);
      }
    }
  });

  it('cuts long keys but keeps them distinct, equal and ordered by their first bytes', () => {
    const long = 'x'.repeat(5000);
    const a = indexKey(long + 'a');
    const b = indexKey(long + 'b');
    expect(a.length).toBe(INDEX_KEY_LIMITS.maxIndexKeyBytes);
    // Both keys share their first 1500 - 32 = 1468 bytes, so only the digest tells them apart.
    expect(a.equals(b)).toBe(false);
    expect(a.equals(indexKey(long + 'a'))).toBe(true);
    // The first letter lies before the cut, so order against w and y still follows the value.
    expect(Buffer.compare(indexKey('w'), a)).toBe(-1);
    expect(Buffer.compare(indexKey('y'), a)).toBe(1);
  });
});
