// Document values: conversion between JS values and the wire form, the strict shape check for untrusted
// input, and Firestore's ordering and equality.

import { DatabaseError } from './errors.js';
import { validateFieldName } from './paths.js';
import { TIMESTAMP_LIMITS, Timestamp, timestampFromWire, timestampToWire } from './timestamp.js';
import { MODEL_LIMITS, type WireFields, type WireValue } from './wire.js';

export type JsValue = null | boolean | number | string | Timestamp | JsValue[] | { [key: string]: JsValue };

/**
 * Rank of each type in the cross-type order. The gap between strings and arrays is where Firestore puts
 * bytes, references and geo points, which this store does not have; the numbers are stable and may be stored.
 */
export const TYPE_ORDER = {
  null: 0,
  boolean: 1,
  number: 2,
  timestamp: 3,
  string: 4,
  array: 8,
  map: 9,
} as const;

type SpecialDouble = 'NaN' | 'Infinity' | '-Infinity' | '-0';
const SPECIAL_DOUBLES: Record<SpecialDouble, number> = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0': -0 };

function invalid(message: string): DatabaseError {
  return new DatabaseError('invalid-argument', message);
}

/** Sets an own property, so that a key such as "__proto__" is stored as data and never as the prototype. */
export function putKey<T>(obj: { [key: string]: T }, key: string, value: T): void {
  if (key === '__proto__') Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  else obj[key] = value;
}

/** A JS number as its wire form: safe integers (not -0) stay integers, all else is a double. */
export function numberToWire(n: number): WireValue {
  if (Number.isSafeInteger(n) && !Object.is(n, -0)) return { i: n };
  if (Number.isNaN(n)) return { d: 'NaN' };
  if (n === Infinity) return { d: 'Infinity' };
  if (n === -Infinity) return { d: '-Infinity' };
  if (Object.is(n, -0)) return { d: '-0' };
  return { d: n };
}

/** A number as a double, whatever its value (used where a result must stay a double). */
export function doubleToWire(n: number): WireValue {
  const w = numberToWire(n);
  return w !== null && typeof w === 'object' && 'i' in w ? { d: n } : w;
}

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function describe(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (typeof v === 'function') return 'a function';
  if (typeof v === 'symbol') return 'a symbol';
  if (typeof v === 'bigint') return 'a bigint';
  if (typeof v === 'object' && v !== null) {
    const name = (v as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === 'string' && name !== '' ? `a custom ${name} object` : 'a custom object';
  }
  return String(v);
}

function convert(value: unknown, path: string, depth: number, inArray: boolean): WireValue {
  const where = path === '' ? '' : ` (found in field ${path})`;
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      return numberToWire(value);
    case 'object':
      break;
    default:
      throw invalid(`Unsupported field value: ${describe(value)}${where}`);
  }
  if (value instanceof Timestamp) return { t: timestampToWire(value) };
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw invalid(`Unsupported field value: an invalid Date${where}`);
    return { t: timestampToWire(Timestamp.fromDate(value)) };
  }
  if (depth >= MODEL_LIMITS.maxDepth) {
    throw invalid(`Value nested more than ${MODEL_LIMITS.maxDepth} levels deep${where}`);
  }
  if (Array.isArray(value)) {
    if (inArray) throw invalid(`Nested arrays are not supported${where}`);
    const out: WireValue[] = [];
    for (let i = 0; i < value.length; i++) out.push(convert(value[i], `${path}[${i}]`, depth + 1, true));
    return { a: out };
  }
  if (!isPlainObject(value)) throw invalid(`Unsupported field value: ${describe(value)}${where}`);
  const m: WireFields = {};
  for (const [k, v] of Object.entries(value)) {
    const sub = path === '' ? k : `${path}.${k}`;
    validateFieldName(k, sub);
    putKey(m, k, convert(v, sub, depth + 1, false));
  }
  return { m };
}

/** A JS value as its wire form; throws invalid-argument naming the field for anything unsupported. */
export function toWireValue(value: unknown, path = ''): WireValue {
  return convert(value, path, 0, false);
}

/** The fields of a document from a plain JS object. */
export function toWireFields(obj: Record<string, unknown>): WireFields {
  if (typeof obj !== 'object' || obj === null || Array.isArray(obj) || !isPlainObject(obj)) {
    throw invalid(`Document data must be a plain object, not ${describe(obj)}`);
  }
  const out: WireFields = {};
  for (const [k, v] of Object.entries(obj)) {
    validateFieldName(k);
    putKey(out, k, convert(v, k, 0, false));
  }
  return out;
}

export function fromWireValue(w: WireValue): JsValue {
  if (w === null || typeof w !== 'object') return w;
  if ('i' in w) return w.i;
  if ('d' in w) return typeof w.d === 'number' ? w.d : SPECIAL_DOUBLES[w.d];
  if ('t' in w) return timestampFromWire(w.t);
  if ('a' in w) return w.a.map(fromWireValue);
  return fromWireFields(w.m);
}

export function fromWireFields(f: WireFields): Record<string, JsValue> {
  const out: Record<string, JsValue> = {};
  for (const [k, v] of Object.entries(f)) putKey(out, k, fromWireValue(v));
  return out;
}

function isTimestampPair(v: unknown): boolean {
  if (!Array.isArray(v) || v.length !== 2) return false;
  const [s, n] = v as unknown[];
  return (
    typeof s === 'number' && Number.isInteger(s) && s >= TIMESTAMP_LIMITS.minSeconds && s <= TIMESTAMP_LIMITS.maxSeconds &&
    typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= TIMESTAMP_LIMITS.maxNanos &&
    n % TIMESTAMP_LIMITS.nanosPerMicro === 0
  );
}

function at(path: string): string {
  return path === '' ? '' : ` in field ${path}`;
}

function wireProblem(x: unknown, path: string, depth: number, inArray: boolean): string | null {
  if (x === null || typeof x === 'boolean' || typeof x === 'string') return null;
  if (typeof x !== 'object' || Array.isArray(x) || !isPlainObject(x)) return `Malformed value${at(path)}`;
  const keys = Object.keys(x);
  if (keys.length !== 1) return `Malformed value${at(path)}: a tagged value has exactly one key`;
  const v = (x as Record<string, unknown>)[keys[0]];
  switch (keys[0]) {
    case 'i':
      return typeof v === 'number' && Number.isSafeInteger(v) && !Object.is(v, -0) ? null : `Malformed integer${at(path)}`;
    case 'd':
      return (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v in SPECIAL_DOUBLES)
        ? null
        : `Malformed double${at(path)}`;
    case 't':
      return isTimestampPair(v) ? null : `Malformed timestamp${at(path)}: [seconds, nanos] in range, nanos a multiple of 1000`;
    case 'a': {
      if (inArray) return `Nested arrays are not supported${at(path)}`;
      if (depth >= MODEL_LIMITS.maxDepth) return `Value nested more than ${MODEL_LIMITS.maxDepth} levels deep${at(path)}`;
      if (!Array.isArray(v)) return `Malformed array${at(path)}`;
      for (let i = 0; i < v.length; i++) {
        const p = wireProblem(v[i], `${path}[${i}]`, depth + 1, true);
        if (p !== null) return p;
      }
      return null;
    }
    case 'm':
      if (depth >= MODEL_LIMITS.maxDepth) return `Value nested more than ${MODEL_LIMITS.maxDepth} levels deep${at(path)}`;
      return fieldsProblem(v, path, depth + 1);
    default:
      return `Unknown value tag "${keys[0]}"${at(path)}`;
  }
}

function fieldsProblem(v: unknown, path: string, depth: number): string | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v) || !isPlainObject(v)) return `Malformed map${at(path)}`;
  for (const [k, e] of Object.entries(v)) {
    const p = wireProblem(e, path === '' ? k : `${path}.${k}`, depth, false);
    if (p !== null) return p;
  }
  return null;
}

/**
 * Why an untrusted value is not a valid wire value, or null when it is: known tags only, exactly one key
 * per tagged object, safe integers, finite doubles (or the special strings), in-range microsecond
 * timestamps, no array directly inside an array, nesting at most MODEL_LIMITS.maxDepth maps/arrays deep
 * (a scalar has depth 0, a map or array one more than its deepest entry). Field names are not checked
 * here (see validateWrite). `path` names the field in the message.
 */
export function wireValueProblem(x: unknown, path = ''): string | null {
  return wireProblem(x, path, 0, false);
}

/** The same check for a whole fields object (every value checked as a top-level field). */
export function wireFieldsProblem(x: unknown, path = ''): string | null {
  return fieldsProblem(x, path, 0);
}

/** Strict shape check of an untrusted value (see wireValueProblem). */
export function isWireValue(x: unknown): x is WireValue {
  return wireProblem(x, '', 0, false) === null;
}

/** Strict shape check of an untrusted fields object. */
export function isWireFields(x: unknown): x is WireFields {
  return fieldsProblem(x, '', 0) === null;
}

export function typeOrder(w: WireValue): number {
  if (w === null) return TYPE_ORDER.null;
  if (typeof w === 'boolean') return TYPE_ORDER.boolean;
  if (typeof w === 'string') return TYPE_ORDER.string;
  if ('i' in w || 'd' in w) return TYPE_ORDER.number;
  if ('t' in w) return TYPE_ORDER.timestamp;
  if ('a' in w) return TYPE_ORDER.array;
  return TYPE_ORDER.map;
}

/** The numeric value of an {i} or {d}, else null. */
export function numberOf(w: WireValue): number | null {
  if (w === null || typeof w !== 'object') return null;
  if ('i' in w) return w.i;
  if ('d' in w) return typeof w.d === 'number' ? w.d : SPECIAL_DOUBLES[w.d];
  return null;
}

/** UTF-16 surrogate ranges: a high (lead) unit followed by a low (trail) unit encodes one astral code point. */
const SURROGATES = { highFirst: 0xd800, highLast: 0xdbff, lowLast: 0xdfff } as const;

function isSurrogate(c: number): boolean {
  return c >= SURROGATES.highFirst && c <= SURROGATES.lowLast;
}

function isHighSurrogate(c: number): boolean {
  return c >= SURROGATES.highFirst && c <= SURROGATES.highLast;
}

/**
 * Strings by Unicode code point, which is the UTF-8 byte order the store uses. JS `<` compares UTF-16
 * units and puts astral characters (surrogate pairs) before U+E000–U+FFFF; this does not.
 */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca === cb) continue;
    if (!isSurrogate(ca) && !isSurrogate(cb)) return ca < cb ? -1 : 1;
    // Compare whole code points; step back when the difference is in the low half of a shared high surrogate.
    const at = i > 0 && isHighSurrogate(a.charCodeAt(i - 1)) ? i - 1 : i;
    const pa = a.codePointAt(at) as number;
    const pb = b.codePointAt(at) as number;
    return pa < pb ? -1 : pa > pb ? 1 : ca < cb ? -1 : 1;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

function compareNumbers(x: number, y: number): number {
  if (x < y) return -1;
  if (x > y) return 1;
  if (x === y) return 0;
  // At least one NaN: NaN sorts before every number and equals NaN.
  const nx = Number.isNaN(x);
  const ny = Number.isNaN(y);
  return nx && ny ? 0 : nx ? -1 : 1;
}

function sortedKeys(m: WireFields): string[] {
  return Object.keys(m).sort(compareStrings);
}

/**
 * Firestore's total order of values. Across types: null < booleans < numbers < timestamps < strings <
 * arrays < maps. Within a type: false < true; numbers numerically with NaN first (integers and doubles
 * mixed, 1 == 1.0, -0 == 0); timestamps by time; strings by code point; arrays element by element, then
 * the shorter first; maps by their keys in sorted order, comparing key then value pair by pair, then the
 * one with fewer keys first.
 */
export function compareValues(a: WireValue, b: WireValue): number {
  const ta = typeOrder(a);
  const tb = typeOrder(b);
  if (ta !== tb) return ta < tb ? -1 : 1;
  switch (ta) {
    case TYPE_ORDER.null:
      return 0;
    case TYPE_ORDER.boolean:
      return a === b ? 0 : a ? 1 : -1;
    case TYPE_ORDER.number:
      return compareNumbers(numberOf(a) as number, numberOf(b) as number);
    case TYPE_ORDER.string:
      return compareStrings(a as string, b as string);
    case TYPE_ORDER.timestamp: {
      const [sa, na] = (a as { t: [number, number] }).t;
      const [sb, nb] = (b as { t: [number, number] }).t;
      return sa !== sb ? (sa < sb ? -1 : 1) : na !== nb ? (na < nb ? -1 : 1) : 0;
    }
    case TYPE_ORDER.array: {
      const xa = (a as { a: WireValue[] }).a;
      const xb = (b as { a: WireValue[] }).a;
      const n = Math.min(xa.length, xb.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(xa[i], xb[i]);
        if (c !== 0) return c;
      }
      return xa.length === xb.length ? 0 : xa.length < xb.length ? -1 : 1;
    }
    default: {
      const ma = (a as { m: WireFields }).m;
      const mb = (b as { m: WireFields }).m;
      const ka = sortedKeys(ma);
      const kb = sortedKeys(mb);
      const n = Math.min(ka.length, kb.length);
      for (let i = 0; i < n; i++) {
        const ck = compareStrings(ka[i], kb[i]);
        if (ck !== 0) return ck;
        const cv = compareValues(ma[ka[i]], mb[kb[i]]);
        if (cv !== 0) return cv;
      }
      return ka.length === kb.length ? 0 : ka.length < kb.length ? -1 : 1;
    }
  }
}

/** Equality as filters and array operations see it: 1 == 1.0, NaN == NaN, -0 == 0, maps ignore key order. */
export function valuesEqual(a: WireValue, b: WireValue): boolean {
  if (a === b) return true;
  // Lists or maps of different sizes differ, however long their common part (a list that grew by one).
  if (a !== null && b !== null && typeof a === 'object' && typeof b === 'object') {
    if ('a' in a && 'a' in b && a.a.length !== b.a.length) return false;
    if ('m' in a && 'm' in b && Object.keys(a.m).length !== Object.keys(b.m).length) return false;
  }
  return compareValues(a, b) === 0;
}

/**
 * A string that is the same for two values exactly when they are equal (valuesEqual): numbers by value,
 * maps with sorted keys. Useful for sets of values and unique index entries.
 */
export function valueKey(w: WireValue): string {
  switch (typeOrder(w)) {
    case TYPE_ORDER.null:
      return 'z';
    case TYPE_ORDER.boolean:
      return w ? 'b1' : 'b0';
    case TYPE_ORDER.number: {
      const n = numberOf(w) as number;
      return 'n' + (Object.is(n, -0) ? '0' : String(n));
    }
    case TYPE_ORDER.timestamp: {
      const [s, n] = (w as { t: [number, number] }).t;
      return `t${s}.${n}`;
    }
    case TYPE_ORDER.string:
      return 's' + JSON.stringify(w);
    case TYPE_ORDER.array:
      return 'a[' + (w as { a: WireValue[] }).a.map(valueKey).join(',') + ']';
    default: {
      const m = (w as { m: WireFields }).m;
      return 'm{' + sortedKeys(m).map((k) => JSON.stringify(k) + ':' + valueKey(m[k])).join(',') + '}';
    }
  }
}
