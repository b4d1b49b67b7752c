// The limits of one stored document, as the hosted database sets them:
// - size: the document's name (each path segment's UTF-8 bytes plus one, plus 16) plus its fields
//   (shared SIZE_RULES: field names and strings their UTF-8 bytes plus one, numbers and timestamps 8,
//   booleans and null 1, arrays and maps the sum of their contents) plus 32, at most 1 MiB;
// - index entries: one per field at every map depth and one per distinct array element, at most 40,000,
//   which bounds the index work one write may cause;
// - and, for one commit, the index entries of every document it writes or deletes, at most the store's
//   `maxIndexEntriesPerCommit` (a setting), so one batch cannot hold the thread for long.

import { encodedSize } from '../../shared/model/applyWrite.js';
import { DatabaseError } from '../../shared/model/errors.js';
import { docPathSegments } from '../../shared/model/paths.js';
import { valueKey } from '../../shared/model/values.js';
import { sameWireValue } from '../../shared/model/wirePatch.js';
import { MODEL_LIMITS, type WireFields, type WireValue } from '../../shared/model/wire.js';

export const DOCUMENT_LIMITS = {
  /** Added to the name of every document. */
  nameOverhead: 16,
  /** Added to every segment of a document's name. */
  segmentOverhead: 1,
  /** Most index entries of one document. */
  maxIndexEntries: 40_000,
} as const;

/** The size of a document's name the hosted way. */
export function documentNameSize(path: string): number {
  let n = DOCUMENT_LIMITS.nameOverhead;
  for (const segment of docPathSegments(path)) n += Buffer.byteLength(segment) + DOCUMENT_LIMITS.segmentOverhead;
  return n;
}

/** The stored size of a document: its name and its fields. */
export function documentSize(path: string, fields: WireFields): number {
  return documentNameSize(path) + encodedSize(fields);
}

/** How many index entries the fields make, counting no further than `stopAt`. */
export function countIndexEntries(fields: WireFields, stopAt: number = Number.POSITIVE_INFINITY): number {
  return countFrom(fields, 0, stopAt);
}

/** `n` plus the index entries of the map `m`, counting no further than just past `stopAt`. */
function countFrom(m: WireFields, n: number, stopAt: number): number {
  for (const v of Object.values(m)) {
    if (n > stopAt) return n;
    n++;
    if (v === null || typeof v !== 'object') continue;
    if ('a' in v) n += distinctCount(v.a);
    else if ('m' in v) n = countFrom(v.m, n, stopAt);
  }
  return n;
}

function distinctCount(values: readonly WireValue[]): number {
  if (values.length < 2) return values.length;
  // Lists of ids (members, read marks) are plain strings: equal exactly when their texts are.
  if (values.every((v) => typeof v === 'string')) return new Set(values).size;
  return new Set(values.map(valueKey)).size;
}

/**
 * The top-level fields whose values differ between two states (by identity: an update keeps the values
 * it does not touch), so that the index rows of untouched fields are neither worked out nor compared.
 * The index rows of a field depend on that field's value alone.
 */
export function changedFields(before: WireFields | null, after: WireFields | null): [WireFields | null, WireFields | null] {
  if (before === null || after === null) return [before, after];
  const was: WireFields = {};
  const is: WireFields = {};
  for (const key of Object.keys(before)) if (before[key] !== after[key]) was[key] = before[key];
  for (const key of Object.keys(after)) if (before[key] !== after[key]) is[key] = after[key];
  return [was, is];
}

/** The elements an array gained at its end, when `next` is `old` with elements added after it; else null. */
function grownTail(old: WireValue | undefined, next: WireValue | undefined): WireValue[] | null {
  if (old === undefined || next === undefined || old === null || next === null) return null;
  if (typeof old !== 'object' || typeof next !== 'object' || !('a' in old) || !('a' in next)) return null;
  if (next.a.length <= old.a.length) return null;
  for (let i = 0; i < old.a.length; i++) if (!sameWireValue(old.a[i], next.a[i])) return null;
  return next.a.slice(old.a.length);
}

/**
 * Index entries a change removes or adds: those of the top-level fields that differ. An array that
 * only grew at its end (an array union, such as a read mark) changes its whole-value entry and gains
 * its new elements, however long it was.
 */
export function changedIndexEntries(before: WireFields | null, after: WireFields | null): number {
  const [was, is] = changedFields(before, after);
  if (was === null || is === null) return (was === null ? 0 : countIndexEntries(was)) + (is === null ? 0 : countIndexEntries(is));
  let entries = 0;
  for (const key of new Set([...Object.keys(was), ...Object.keys(is)])) {
    const old = Object.hasOwn(was, key) ? was[key] : undefined;
    const next = Object.hasOwn(is, key) ? is[key] : undefined;
    const added = grownTail(old, next);
    if (added !== null) {
      entries += 2 + distinctCount(added);
      continue;
    }
    if (old !== undefined) entries += countIndexEntries({ [key]: old });
    if (next !== undefined) entries += countIndexEntries({ [key]: next });
  }
  return entries;
}

/** Throws invalid-argument when the document at `path` would pass a limit; gives its index entries. */
export function checkDocumentLimits(path: string, fields: WireFields): number {
  const size = documentSize(path, fields);
  if (size > MODEL_LIMITS.maxDocumentBytes) {
    throw new DatabaseError(
      'invalid-argument',
      `Document ${path} would be ${size} bytes, more than the ${MODEL_LIMITS.maxDocumentBytes} bytes a document may hold.`,
    );
  }
  const entries = countIndexEntries(fields, DOCUMENT_LIMITS.maxIndexEntries);
  if (entries > DOCUMENT_LIMITS.maxIndexEntries) {
    throw new DatabaseError(
      'invalid-argument',
      `Document ${path} would have more than ${DOCUMENT_LIMITS.maxIndexEntries} index entries (fields and distinct array elements).`,
    );
  }
  return entries;
}

/** Throws invalid-argument when a commit's documents make more index entries than one commit may. */
/** The refusal of a batch over the per-commit bound of index entries. */
export class CommitIndexLimitError extends DatabaseError {
  constructor(max: number) {
    super(
      'invalid-argument',
      `This batch would write more than ${max} index entries (fields and distinct array elements of its documents); split it into smaller batches.`,
    );
  }
}

export function checkCommitIndexEntries(entries: number, max: number): void {
  if (entries > max) throw new CommitIndexLimitError(max);
}
