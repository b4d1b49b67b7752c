// Small readers over tagged document values, for the access rules: the rules judge what a write leaves
// behind, so they read fields as plain strings, numbers, id lists and maps, and compare values with the
// database's own equality (1 == 1.0).

import type { WireFields, WireValue } from '../../shared/model/wire.js';
import { numberOf, valuesEqual } from '../../shared/model/values.js';

/** The value of a top-level field, or undefined when the field is absent (or there is no document). */
export function fieldValue(fields: WireFields | null, key: string): WireValue | undefined {
  if (!fields || !Object.prototype.hasOwnProperty.call(fields, key)) return undefined;
  return fields[key];
}

/** The text of a string value, else undefined. */
export function asString(value: WireValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A number value ({i} or {d}) as a JS number, else undefined. */
export function asNumber(value: WireValue | undefined): number | undefined {
  if (value === undefined || value === null || typeof value !== 'object') return undefined;
  if (!('i' in value) && !('d' in value)) return undefined;
  const n = numberOf(value);
  return n === null ? undefined : n;
}

/** The entries of a map value, else undefined. */
export function asMap(value: WireValue | undefined): WireFields | undefined {
  if (value === undefined || value === null || typeof value !== 'object') return undefined;
  return 'm' in value ? value.m : undefined;
}

/** The elements of an array value, else undefined. */
export function asArray(value: WireValue | undefined): WireValue[] | undefined {
  if (value === undefined || value === null || typeof value !== 'object') return undefined;
  return 'a' in value ? value.a : undefined;
}

/** An array whose every element is a string, as a string list; undefined for anything else. */
export function asStringList(value: WireValue | undefined): string[] | undefined {
  const items = asArray(value);
  if (!items) return undefined;
  const out: string[] = [];
  for (const item of items) {
    if (typeof item !== 'string') return undefined;
    out.push(item);
  }
  return out;
}

/** A string list field; an absent field reads as empty, a field of another shape as undefined. */
export function idList(fields: WireFields | null, key: string): string[] | undefined {
  const value = fieldValue(fields, key);
  if (value === undefined || value === null) return [];
  return asStringList(value);
}

export function stringField(fields: WireFields | null, key: string): string | undefined {
  return asString(fieldValue(fields, key));
}

/** True only for the boolean value true. */
export function isTrue(fields: WireFields | null, key: string): boolean {
  return fieldValue(fields, key) === true;
}

/** Equality of two possibly absent values: absent equals only absent. */
export function sameValue(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return valuesEqual(a, b);
}

/** Top-level fields whose value differs between the two states (added, removed or changed). */
export function changedKeys(before: WireFields | null, after: WireFields | null): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...keys].filter((key) => !sameValue(fieldValue(before, key), fieldValue(after, key)));
}

/** The ids of `after` missing from `before`. */
export function addedIds(before: readonly string[], after: readonly string[]): string[] {
  const had = new Set(before);
  return after.filter((id) => !had.has(id));
}

/** The ids of `before` missing from `after`. */
export function removedIds(before: readonly string[], after: readonly string[]): string[] {
  return addedIds(after, before);
}

export function hasDuplicates(ids: readonly string[]): boolean {
  return new Set(ids).size !== ids.length;
}

/** The list without one id, order kept. */
export function withoutId(ids: readonly string[], id: string): string[] {
  return ids.filter((x) => x !== id);
}

export function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** Same elements regardless of order (no duplicates assumed). */
export function sameSet(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && addedIds(a, b).length === 0;
}
