// Order-preserving byte encoding of document values for the field index.
//
// SQLite compares BLOBs with memcmp, so the encoding is built such that comparing two encodings byte by
// byte gives the same order as `compareValues`, and equal values (1 and 1.0, 0 and -0) encode identically:
//   - a leading type byte orders the types: null < boolean < number < timestamp < string < array < map;
//   - numbers (integers and doubles alike) share one scale: NaN first, then the IEEE-754 doubles with the
//     sign bit flipped (negatives fully inverted), which sorts them numerically; every safe integer is an
//     exact double, so integers need no form of their own;
//   - timestamps: seconds as a sign-flipped big-endian 64-bit integer, then nanoseconds as 32 bits;
//   - strings: UTF-8 (code point order), 0x00 escaped as 0x00 0xFF and ended by 0x00 0x01, so that a
//     string sorts before every longer string it is a prefix of and the encoding is self-delimiting;
//   - arrays: the elements' encodings, ended by 0x00 (lower than every type byte);
//   - maps: per entry in key order a 0x01 byte, the key as a string, the value; ended by 0x00.
// Every encoding is self-delimiting, which is what makes the element-wise comparison of arrays and maps
// come out lexicographic.
//
// Index keys longer than MAX_INDEX_KEY_BYTES are cut and followed by a SHA-256 digest of the whole encoding
// (`indexKey`). Equality stays exact; order among values that share the first bytes of their encoding is by
// digest instead of by value. This mirrors the hosted database, which truncates long values in its indexes.

import { createHash } from 'node:crypto';
import type { WireFields, WireValue } from '../../shared/model/wire.js';
import { compareStrings } from '../../shared/model/values.js';

export const INDEX_KEY_LIMITS = {
  /** Longest index key kept whole, in bytes. */
  maxIndexKeyBytes: 1500,
  /** Length of the digest that follows a cut key. */
  digestBytes: 32,
} as const;

/** Type bytes, in the order of the value types. */
export const TYPE_TAG = {
  null: 0x05,
  boolean: 0x0a,
  number: 0x10,
  timestamp: 0x20,
  string: 0x30,
  array: 0x50,
  map: 0x60,
} as const;

/** The first type byte after a type: a range filter on a type ends below it. */
export const NEXT_TYPE_TAG: Record<keyof typeof TYPE_TAG, number> = {
  null: TYPE_TAG.boolean,
  boolean: TYPE_TAG.number,
  number: TYPE_TAG.timestamp,
  timestamp: TYPE_TAG.string,
  string: TYPE_TAG.array,
  array: TYPE_TAG.map,
  map: 0xff,
};

const NUMBER_NAN = 0x00;
const NUMBER_VALUE = 0x01;
const END = 0x00;
const MAP_ENTRY = 0x01;
const STRING_ESCAPE = [0x00, 0xff] as const;
const STRING_END = [0x00, 0x01] as const;

/** A growable byte buffer. */
class ByteWriter {
  private buf = Buffer.allocUnsafe(64);
  private len = 0;

  private ensure(extra: number): void {
    if (this.len + extra <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.len + extra) size *= 2;
    const next = Buffer.allocUnsafe(size);
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }

  byte(b: number): void {
    this.ensure(1);
    this.buf[this.len++] = b;
  }

  bytes(src: Buffer): void {
    this.ensure(src.length);
    src.copy(this.buf, this.len);
    this.len += src.length;
  }

  /** The bytes written; the writer is not used after this. */
  result(): Buffer {
    return this.buf.subarray(0, this.len);
  }
}

const scratch = Buffer.alloc(8);

function writeNumber(w: ByteWriter, n: number): void {
  w.byte(TYPE_TAG.number);
  if (Number.isNaN(n)) {
    w.byte(NUMBER_NAN);
    return;
  }
  w.byte(NUMBER_VALUE);
  scratch.writeDoubleBE(n === 0 ? 0 : n, 0); // -0 and 0 are one value
  if (scratch[0] & 0x80) {
    for (let i = 0; i < 8; i++) scratch[i] = ~scratch[i] & 0xff;
  } else {
    scratch[0] |= 0x80;
  }
  w.bytes(scratch);
}

function doubleOf(d: number | 'NaN' | 'Infinity' | '-Infinity' | '-0'): number {
  if (typeof d === 'number') return d;
  switch (d) {
    case 'NaN':
      return NaN;
    case 'Infinity':
      return Infinity;
    case '-Infinity':
      return -Infinity;
    case '-0':
      return 0;
  }
}

const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** UTF-8 of a string; lone surrogates keep their code point (WTF-8) so that order stays by code point. */
function utf8Of(s: string): Buffer {
  if (!LONE_SURROGATE.test(s)) return Buffer.from(s, 'utf8');
  const out: number[] = [];
  for (let i = 0; i < s.length; i++) {
    const cp = s.codePointAt(i)!;
    if (cp > 0xffff) i++;
    if (cp < 0x80) out.push(cp);
    else if (cp < 0x800) out.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    else if (cp < 0x10000) out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    else out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
  }
  return Buffer.from(out);
}

function writeStringBody(w: ByteWriter, s: string): void {
  const bytes = utf8Of(s);
  let start = 0;
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] !== 0x00) continue;
    w.bytes(bytes.subarray(start, i));
    w.byte(STRING_ESCAPE[0]);
    w.byte(STRING_ESCAPE[1]);
    start = i + 1;
  }
  w.bytes(bytes.subarray(start));
  w.byte(STRING_END[0]);
  w.byte(STRING_END[1]);
}

/** Encodings of short strings kept for reuse: ids recur in every list that holds them (members, read marks). */
export const STRING_ENCODING_CACHE = {
  /** Strings kept at most; the cache starts over when full. */
  maxEntries: 10_000,
  /** Longer strings are encoded each time. */
  maxLength: 64,
} as const;

const encodedStrings = new Map<string, Buffer>();

/** The encoding of a short string with its type byte, kept for reuse. */
function shortStringEncoding(s: string): Buffer {
  let encoded = encodedStrings.get(s);
  if (encoded === undefined) {
    const own = new ByteWriter();
    own.byte(TYPE_TAG.string);
    writeStringBody(own, s);
    encoded = own.result();
    if (encodedStrings.size >= STRING_ENCODING_CACHE.maxEntries) encodedStrings.clear();
    encodedStrings.set(s, encoded);
  }
  return encoded;
}

/** A string value with its type byte, from the cache when it is short. */
function writeString(w: ByteWriter, s: string): void {
  if (s.length > STRING_ENCODING_CACHE.maxLength) {
    w.byte(TYPE_TAG.string);
    writeStringBody(w, s);
    return;
  }
  w.bytes(shortStringEncoding(s));
}

function writeTimestamp(w: ByteWriter, [seconds, nanos]: [number, number]): void {
  w.byte(TYPE_TAG.timestamp);
  const t = Buffer.allocUnsafe(12);
  t.writeBigInt64BE(BigInt(seconds), 0);
  t[0] ^= 0x80;
  t.writeUInt32BE(nanos, 8);
  w.bytes(t);
}

function writeValue(w: ByteWriter, v: WireValue): void {
  if (v === null) {
    w.byte(TYPE_TAG.null);
  } else if (typeof v === 'boolean') {
    w.byte(TYPE_TAG.boolean);
    w.byte(v ? 1 : 0);
  } else if (typeof v === 'string') {
    writeString(w, v);
  } else if ('i' in v) {
    writeNumber(w, v.i);
  } else if ('d' in v) {
    writeNumber(w, doubleOf(v.d));
  } else if ('t' in v) {
    writeTimestamp(w, v.t);
  } else if ('a' in v) {
    w.byte(TYPE_TAG.array);
    for (const element of v.a) writeValue(w, element);
    w.byte(END);
  } else {
    w.byte(TYPE_TAG.map);
    writeMapBody(w, v.m);
  }
}

function writeMapBody(w: ByteWriter, m: WireFields): void {
  const keys = Object.keys(m).sort(compareStrings);
  for (const key of keys) {
    w.byte(MAP_ENTRY);
    writeStringBody(w, key);
    writeValue(w, m[key]);
  }
  w.byte(END);
}

/**
 * The full order-preserving encoding of a value. The buffer may be shared with other callers (a short
 * string's encoding is kept for reuse): nobody changes an encoding once made.
 */
export function encodeValue(v: WireValue): Buffer {
  if (typeof v === 'string' && v.length <= STRING_ENCODING_CACHE.maxLength) return shortStringEncoding(v);
  const w = new ByteWriter();
  writeValue(w, v);
  return w.result();
}

/** The key the field index stores for a value: the encoding, cut with a digest when it is long. */
export function indexKey(v: WireValue): Buffer {
  return limitKey(encodeValue(v));
}

/** Cuts a long encoding to the index key length, keeping equality through a digest of the whole. */
export function limitKey(encoded: Buffer): Buffer {
  const { maxIndexKeyBytes, digestBytes } = INDEX_KEY_LIMITS;
  if (encoded.length <= maxIndexKeyBytes) return encoded;
  const digest = createHash('sha256').update(encoded).digest();
  return Buffer.concat([encoded.subarray(0, maxIndexKeyBytes - digestBytes), digest]);
}

/** The type name of a value, as TYPE_TAG names it. */
export function typeNameOf(v: WireValue): keyof typeof TYPE_TAG {
  if (v === null) return 'null';
  if (typeof v === 'boolean') return 'boolean';
  if (typeof v === 'string') return 'string';
  if ('i' in v || 'd' in v) return 'number';
  if ('t' in v) return 'timestamp';
  if ('a' in v) return 'array';
  return 'map';
}

/** The lowest key of a type and the first key above it: [from, to). */
export function typeKeyRange(v: WireValue): [Buffer, Buffer] {
  const name = typeNameOf(v);
  return [Buffer.from([TYPE_TAG[name]]), Buffer.from([NEXT_TYPE_TAG[name]])];
}

/** The first key a range filter on a value of this type can match: numbers start after NaN, which no range holds. */
export function rangeKeyStart(v: WireValue): Buffer {
  const name = typeNameOf(v);
  return name === 'number' ? Buffer.from([TYPE_TAG.number, NUMBER_VALUE]) : Buffer.from([TYPE_TAG[name]]);
}

/** The lowest key of a non-null value: `!=` and `not-in` match only fields holding one. */
export const NON_NULL_KEY_START = Buffer.from([NEXT_TYPE_TAG.null]);
