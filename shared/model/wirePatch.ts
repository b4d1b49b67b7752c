// Field changes of a document, sent in place of the whole document when a listener already holds it: the
// top-level fields that got a new value, the ones removed, and array fields that only grew at their end
// (a reader added to `readBy`), which carry the new elements alone. A patch names the version it applies
// to; a receiver whose copy has another version must not apply it.

import type { WireDoc, WireFields, WireValue } from './wire.js';

export interface WireDocPatch {
  path: string;
  /** The version, creation and update times after the change. */
  v: number;
  ct: [number, number];
  ut: [number, number];
  /** The version of the copy this patch applies to. */
  base: number;
  /** Top-level fields with their new values. */
  set?: WireFields;
  /** Top-level fields that are gone. */
  del?: string[];
  /** Array fields that grew at their end, with the elements added. */
  push?: Record<string, WireValue[]>;
}

export type ChangeKind = 'added' | 'modified' | 'removed';

/** One change of a listener's result: a whole document, or for a modified one it holds, its field changes. */
export type WireChange = { k: ChangeKind; doc: WireDoc } | { k: 'modified'; patch: WireDocPatch };

/** Exact equality of wire values (an integer and a double of the same number differ here). */
export function sameWireValue(a: WireValue, b: WireValue): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if ('a' in a) {
    if (!('a' in b) || a.a.length !== b.a.length) return false;
    return a.a.every((x, i) => sameWireValue(x, b.a[i]));
  }
  if ('m' in a) {
    if (!('m' in b)) return false;
    const keys = Object.keys(a.m);
    return keys.length === Object.keys(b.m).length && keys.every((k) => Object.hasOwn(b.m, k) && sameWireValue(a.m[k], b.m[k]));
  }
  if ('i' in a) return 'i' in b && a.i === b.i;
  if ('d' in a) return 'd' in b && a.d === b.d;
  if ('t' in a) return 't' in b && a.t[0] === b.t[0] && a.t[1] === b.t[1];
  return false;
}

/** The elements `after` adds at the end of `before`, when it keeps `before` as its start; else null. */
function grownBy(before: WireValue, after: WireValue): WireValue[] | null {
  if (before === null || after === null || typeof before !== 'object' || typeof after !== 'object') return null;
  if (!('a' in before) || !('a' in after) || after.a.length <= before.a.length) return null;
  for (let i = 0; i < before.a.length; i++) if (!sameWireValue(before.a[i], after.a[i])) return null;
  return after.a.slice(before.a.length);
}

/**
 * The patch that turns `before` into `after` (two versions of one document), or null when every field
 * changed, so that the whole document says it as well.
 */
export function diffDocs(before: WireDoc, after: WireDoc): WireDocPatch | null {
  const set: WireFields = {};
  const push: Record<string, WireValue[]> = {};
  const del: string[] = [];
  let changed = 0;
  let kept = 0;
  for (const [key, value] of Object.entries(after.f)) {
    if (!Object.hasOwn(before.f, key)) {
      set[key] = value;
      changed++;
      continue;
    }
    const old = before.f[key];
    if (sameWireValue(old, value)) {
      kept++;
      continue;
    }
    changed++;
    const added = grownBy(old, value);
    if (added !== null) push[key] = added;
    else set[key] = value;
  }
  for (const key of Object.keys(before.f)) if (!Object.hasOwn(after.f, key)) del.push(key);
  if (kept === 0 && changed > 0) return null;
  const patch: WireDocPatch = { path: after.path, v: after.v, ct: after.ct, ut: after.ut, base: before.v };
  if (Object.keys(set).length > 0) patch.set = set;
  if (del.length > 0) patch.del = del;
  if (Object.keys(push).length > 0) patch.push = push;
  return patch;
}

/** The document a patch makes of `base`, or null when `base` is not the version the patch applies to. */
export function applyPatch(base: WireDoc, patch: WireDocPatch): WireDoc | null {
  if (base.path !== patch.path || base.v !== patch.base) return null;
  const f: WireFields = { ...base.f };
  for (const key of patch.del ?? []) delete f[key];
  for (const [key, value] of Object.entries(patch.set ?? {})) f[key] = value;
  for (const [key, added] of Object.entries(patch.push ?? {})) {
    const old = f[key];
    if (old === null || typeof old !== 'object' || !('a' in old)) return null;
    f[key] = { a: [...old.a, ...added] };
  }
  return { path: patch.path, f, v: patch.v, ct: patch.ct, ut: patch.ut };
}

/** The path a change is about. */
export function changePath(change: WireChange): string {
  return 'patch' in change ? change.patch.path : change.doc.path;
}

/**
 * Applies one change to a result held by path. Returns false when a patch does not fit the copy held
 * (the holder must then read the result again).
 */
export function applyWireChange(docs: Map<string, WireDoc>, change: WireChange): boolean {
  if ('patch' in change) {
    const base = docs.get(change.patch.path);
    const next = base === undefined ? null : applyPatch(base, change.patch);
    if (next === null) return false;
    docs.set(next.path, next);
    return true;
  }
  if (change.k === 'removed') docs.delete(change.doc.path);
  else docs.set(change.doc.path, change.doc);
  return true;
}
