// Validation of untrusted writes and their effect on a document's fields.

import { DatabaseError } from './errors.js';
import { deleteFieldAt, getField, setField } from './fields.js';
import { docPathSegments, utf8Length, validateFieldName, validateFieldPath } from './paths.js';
import { doubleToWire, numberOf, valueKey, wireFieldsProblem, wireValueProblem } from './values.js';
import {
  MODEL_LIMITS,
  type FieldPath,
  type TransformKind,
  type WireFields,
  type WirePrecondition,
  type WireTransform,
  type WireValue,
  type WireWrite,
} from './wire.js';

type SetWrite = Extract<WireWrite, { op: 'set' }>;

/**
 * Stored sizes, following Firestore's storage size rules: a string (value or field name) is its UTF-8
 * bytes plus 1; null and booleans 1; integers, doubles and timestamps 8; an array the sum of its
 * elements; a map the sum of its keys and values; a document its fields plus a fixed overhead.
 * The document name is not counted.
 */
export const SIZE_RULES = {
  stringOverhead: 1,
  nullOrBoolean: 1,
  number: 8,
  timestamp: 8,
  documentOverhead: 32,
} as const;

const TRANSFORM_KINDS: readonly TransformKind[] = ['serverTime', 'increment', 'arrayUnion', 'arrayRemove'];

function invalid(message: string): DatabaseError {
  return new DatabaseError('invalid-argument', message);
}

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

function onlyKeys(x: Record<string, unknown>, allowed: readonly string[], what: string): void {
  for (const k of Object.keys(x)) if (!allowed.includes(k)) throw invalid(`Unexpected key "${k}" in ${what}.`);
}

/** Checks every map key at every depth as a field name. */
function checkNames(v: WireValue, path: string): void {
  if (v === null || typeof v !== 'object') return;
  if ('a' in v) v.a.forEach((e, i) => checkNames(e, `${path}[${i}]`));
  else if ('m' in v) checkFieldNames(v.m, path);
}

function checkFieldNames(f: WireFields, prefix: string): void {
  for (const [k, v] of Object.entries(f)) {
    const p = prefix === '' ? k : `${prefix}.${k}`;
    validateFieldName(k, p);
    checkNames(v, p);
  }
}

function checkFieldPath(x: unknown, what: string): FieldPath {
  if (!Array.isArray(x) || !x.every((s): s is string => typeof s === 'string')) {
    throw invalid(`${what} must be a field path (an array of strings).`);
  }
  validateFieldPath(x);
  return [...x];
}

function checkPrecondition(x: unknown): WirePrecondition {
  if (!isRecord(x) || Object.keys(x).length !== 1) throw invalid('A precondition must be {exists} or {version}.');
  if ('exists' in x) {
    if (typeof x.exists !== 'boolean') throw invalid('Precondition "exists" must be a boolean.');
    return { exists: x.exists };
  }
  if ('version' in x) {
    const v = x.version;
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) {
      throw invalid('Precondition "version" must be a non-negative integer.');
    }
    return { version: v };
  }
  throw invalid('A precondition must be {exists} or {version}.');
}

function checkTransform(x: unknown, i: number): WireTransform {
  const what = `transform ${i}`;
  if (!isRecord(x)) throw invalid(`Malformed ${what}.`);
  onlyKeys(x, ['field', 'kind', 'value'], what);
  const field = checkFieldPath(x.field, `The field of ${what}`);
  const kind = x.kind;
  if (typeof kind !== 'string' || !(TRANSFORM_KINDS as readonly string[]).includes(kind)) {
    throw invalid(`Unknown transform kind in ${what}: ${String(kind)}`);
  }
  const name = field.join('.');
  if (kind === 'serverTime') {
    if ('value' in x) throw invalid(`serverTime takes no value (field ${name}).`);
    return { field, kind };
  }
  const problem = wireValueProblem(x.value, name);
  if (problem !== null) throw invalid(`${problem} (${kind}).`);
  const value = x.value as WireValue;
  if (kind === 'increment' && numberOf(value) === null) {
    throw invalid(`increment needs a number (field ${name}).`);
  }
  if ((kind === 'arrayUnion' || kind === 'arrayRemove') && !(value !== null && typeof value === 'object' && 'a' in value)) {
    throw invalid(`${kind} needs an array of elements (field ${name}).`);
  }
  checkNames(value, name);
  return { field, kind: kind as TransformKind, value };
}

/** Full validation of an untrusted write; returns a fresh copy holding only the known keys. */
export function validateWrite(w: unknown): WireWrite {
  if (!isRecord(w)) throw invalid('A write must be an object.');
  if (typeof w.path !== 'string') throw invalid('A write needs a document path.');
  docPathSegments(w.path);
  const path = w.path;
  const precondition = w.precondition === undefined ? undefined : checkPrecondition(w.precondition);
  if (w.op === 'delete') {
    onlyKeys(w, ['op', 'path', 'precondition'], 'a delete');
    return precondition === undefined ? { op: 'delete', path } : { op: 'delete', path, precondition };
  }
  if (w.op === 'verify') {
    onlyKeys(w, ['op', 'path', 'precondition'], 'a verify');
    if (precondition === undefined || !('version' in precondition)) throw invalid('A verify needs a version precondition.');
    return { op: 'verify', path, precondition };
  }
  if (w.op !== 'set') throw invalid(`Unknown write operation: ${String(w.op)}`);
  onlyKeys(w, ['op', 'path', 'fields', 'mask', 'transforms', 'precondition'], 'a set');
  const problem = wireFieldsProblem(w.fields);
  if (problem !== null) throw invalid(`${problem} (document ${path}).`);
  const fields = w.fields as WireFields;
  checkFieldNames(fields, '');
  const out: SetWrite = { op: 'set', path, fields };
  if (w.mask !== undefined) {
    if (!Array.isArray(w.mask)) throw invalid('A mask must be an array of field paths.');
    out.mask = w.mask.map((m, i) => checkFieldPath(m, `Mask entry ${i}`));
  }
  if (w.transforms !== undefined) {
    if (!Array.isArray(w.transforms)) throw invalid('Transforms must be an array.');
    out.transforms = w.transforms.map(checkTransform);
  }
  if (precondition !== undefined) out.precondition = precondition;
  return out;
}

function isArrayValue(v: WireValue | undefined): v is { a: WireValue[] } {
  return v !== undefined && v !== null && typeof v === 'object' && 'a' in v;
}

function increment(current: WireValue | undefined, operand: WireValue): WireValue {
  const a = current === undefined ? null : numberOf(current);
  if (a === null) return operand;
  const b = numberOf(operand) as number;
  const sum = a + b;
  const bothInts = current !== null && typeof current === 'object' && 'i' in current && operand !== null && typeof operand === 'object' && 'i' in operand;
  return bothInts && Number.isSafeInteger(sum) ? { i: sum } : doubleToWire(sum);
}

/**
 * The equality key of an array element for union and removal: a string (a user id, mostly) as itself
 * behind a byte no other key starts with, anything else by its value key.
 */
function elementKey(v: WireValue): string {
  return typeof v === 'string' ? `\u0000${v}` : valueKey(v);
}

function unique(values: readonly WireValue[], seen = new Set<string>()): WireValue[] {
  const out: WireValue[] = [];
  for (const v of values) {
    const k = elementKey(v);
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(v);
  }
  return out;
}

function applyTransform(fields: WireFields, t: WireTransform, commitTime: [number, number]): WireFields {
  const current = getField(fields, t.field);
  const operand = t.value ?? null;
  switch (t.kind) {
    case 'serverTime':
      return setField(fields, t.field, { t: [commitTime[0], commitTime[1]] });
    case 'increment':
      return setField(fields, t.field, increment(current, operand));
    case 'arrayUnion': {
      const given = isArrayValue(operand) ? operand.a : [];
      if (!isArrayValue(current)) return setField(fields, t.field, { a: unique(given) });
      const seen = new Set(current.a.map(elementKey));
      return setField(fields, t.field, { a: [...current.a, ...unique(given, seen)] });
    }
    case 'arrayRemove': {
      if (!isArrayValue(current)) return setField(fields, t.field, { a: [] });
      const drop = new Set((isArrayValue(operand) ? operand.a : []).map(elementKey));
      return setField(fields, t.field, { a: current.a.filter((e) => !drop.has(elementKey(e))) });
    }
  }
}

/**
 * The fields after a set: without a mask the document becomes `fields`; with one, each masked path is
 * copied from `fields` or, when absent there, deleted. Transforms then run in order. Inputs are not mutated.
 */
export function applyWrite(existing: WireFields | null, w: SetWrite, commitTime: [number, number]): WireFields {
  let out: WireFields;
  if (w.mask === undefined) out = { ...w.fields };
  else {
    out = { ...(existing ?? {}) };
    for (const fp of w.mask) {
      const v = getField(w.fields, fp);
      out = v === undefined ? deleteFieldAt(out, fp) : setField(out, fp, v);
    }
  }
  for (const t of w.transforms ?? []) out = applyTransform(out, t, commitTime);
  return out;
}

function valueSize(v: WireValue): number {
  if (v === null || typeof v === 'boolean') return SIZE_RULES.nullOrBoolean;
  if (typeof v === 'string') return utf8Length(v) + SIZE_RULES.stringOverhead;
  if ('i' in v || 'd' in v) return SIZE_RULES.number;
  if ('t' in v) return SIZE_RULES.timestamp;
  if ('a' in v) return v.a.reduce((n, e) => n + valueSize(e), 0);
  return mapSize(v.m);
}

function mapSize(m: WireFields): number {
  let n = 0;
  for (const [k, v] of Object.entries(m)) n += utf8Length(k) + SIZE_RULES.stringOverhead + valueSize(v);
  return n;
}

/** The stored size of a document's fields in bytes (see SIZE_RULES), checked against the 1 MiB limit. */
export function encodedSize(fields: WireFields): number {
  return SIZE_RULES.documentOverhead + mapSize(fields);
}

/** Throws invalid-argument when the fields exceed MODEL_LIMITS.maxDocumentBytes. */
export function checkDocumentSize(fields: WireFields, path: string): void {
  const size = encodedSize(fields);
  if (size > MODEL_LIMITS.maxDocumentBytes) {
    throw invalid(`Document ${path} is ${size} bytes, more than the limit of ${MODEL_LIMITS.maxDocumentBytes} bytes.`);
  }
}
