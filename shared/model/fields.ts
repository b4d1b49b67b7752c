// Reading and writing fields by path inside a document's fields, without mutating the input.

import { DatabaseError } from './errors.js';
import { putKey, valueKey } from './values.js';
import type { FieldPath, WireFields, WireValue } from './wire.js';

function mapOf(v: WireValue | undefined): WireFields | null {
  return v !== null && typeof v === 'object' && 'm' in v ? v.m : null;
}

function requirePath(fp: FieldPath): void {
  if (fp.length === 0) throw new DatabaseError('invalid-argument', 'A field path must have at least one segment.');
}

function hasOwn(obj: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

/** The value at a path, or undefined when it or an intermediate map is missing. */
export function getField(fields: WireFields, fp: FieldPath): WireValue | undefined {
  let cur: WireFields | null = fields;
  for (let i = 0; i < fp.length; i++) {
    if (cur === null || !hasOwn(cur, fp[i])) return undefined;
    const v: WireValue = cur[fp[i]];
    if (i === fp.length - 1) return v;
    cur = mapOf(v);
  }
  return undefined;
}

/** A copy of `fields` with `value` at the path; missing or non-map intermediates become maps. */
export function setField(fields: WireFields, fp: FieldPath, value: WireValue): WireFields {
  requirePath(fp);
  return putAt(fields, fp, 0, value);
}

function putAt(obj: WireFields | null, fp: FieldPath, i: number, value: WireValue): WireFields {
  const copy: WireFields = { ...(obj ?? {}) };
  const key = fp[i];
  const next = i === fp.length - 1 ? value : { m: putAt(obj !== null && hasOwn(obj, key) ? mapOf(obj[key]) : null, fp, i + 1, value) };
  putKey(copy, key, next);
  return copy;
}

/** A copy of `fields` without the value at the path (unchanged when it is missing). A map emptied this way stays as {}. */
export function deleteFieldAt(fields: WireFields, fp: FieldPath): WireFields {
  requirePath(fp);
  const del = (obj: WireFields, i: number): WireFields => {
    const key = fp[i];
    if (!hasOwn(obj, key)) return obj;
    if (i === fp.length - 1) {
      const copy = { ...obj };
      delete copy[key];
      return copy;
    }
    const inner = mapOf(obj[key]);
    if (inner === null) return obj;
    const changed = del(inner, i + 1);
    if (changed === inner) return obj;
    const copy = { ...obj };
    putKey(copy, key, { m: changed });
    return copy;
  };
  const out = del(fields, 0);
  return out === fields ? { ...fields } : out;
}

/** Paths of every leaf: map keys are followed down, anything else (an empty map too) is a leaf. */
export function leafPaths(fields: WireFields): FieldPath[] {
  const out: FieldPath[] = [];
  const walk = (m: WireFields, prefix: string[]): void => {
    for (const [k, v] of Object.entries(m)) {
      const p = [...prefix, k];
      const inner = mapOf(v);
      if (inner !== null && Object.keys(inner).length > 0) walk(inner, p);
      else out.push(p);
    }
  };
  walk(fields, []);
  return out;
}

export interface IndexEntry {
  field: FieldPath;
  value: WireValue;
  /** true: `value` is one element of the array at `field` (for array-contains). */
  element: boolean;
}

/**
 * What an index holds of a document: every field at every depth of nested maps with its whole value,
 * and one entry per distinct array element of every array field (equal elements once; elements are not
 * looked into further).
 */
export function indexEntries(fields: WireFields): IndexEntry[] {
  const out: IndexEntry[] = [];
  addIndexEntries(out, fields, []);
  return out;
}

function addIndexEntries(out: IndexEntry[], m: WireFields, prefix: string[]): void {
  for (const k of Object.keys(m)) {
    const v = m[k];
    const field = prefix.length === 0 ? [k] : [...prefix, k];
    out.push({ field, value: v, element: false });
    if (v === null || typeof v !== 'object') continue;
    if ('a' in v) addElementEntries(out, field, v.a);
    else if ('m' in v) addIndexEntries(out, v.m, field);
  }
}

function addElementEntries(out: IndexEntry[], field: FieldPath, elements: readonly WireValue[]): void {
  if (elements.length === 1) {
    out.push({ field, value: elements[0], element: true });
    return;
  }
  const seen = new Set<string>();
  for (const e of elements) {
    const key = valueKey(e);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ field, value: e, element: true });
  }
}
