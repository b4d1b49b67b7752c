// Turns the data given to setDoc / updateDoc / batches into writes of the wire model: plain values become
// fields, sentinels become transforms (server time, increment, array add and remove) or mask deletions.

import { checkDocumentSize, validateWrite } from '../../../shared/model/applyWrite.js';
import { leafPaths, setField } from '../../../shared/model/fields.js';
import { parseFieldPath, validateFieldName } from '../../../shared/model/paths.js';
import { putKey, toWireValue } from '../../../shared/model/values.js';
import type { FieldPath, WireFields, WireTransform, WireValue, WireWrite } from '../../../shared/model/wire.js';
import { FieldValue } from './fieldValues.js';
import { guard, invalidArgument } from './firestoreError.js';

export interface SetOptions {
  merge?: boolean;
}

/** Where sentinels may appear, which changes what deleteField() means. */
type DataMode = 'set' | 'merge' | 'update';

interface Parsed {
  transforms: WireTransform[];
  /** Paths given deleteField(). */
  deletes: FieldPath[];
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function dotted(path: FieldPath): string {
  return path.join('.');
}

function badData(fn: string, docPath: string, reason: string): never {
  throw invalidArgument(`Function ${fn}() called with invalid data for document ${docPath}: ${reason}`);
}

function containsSentinel(value: unknown): boolean {
  if (value instanceof FieldValue) return true;
  if (Array.isArray(value)) return value.some(containsSentinel);
  if (isPlainObject(value)) return Object.values(value).some(containsSentinel);
  return false;
}

/** Context of one parse: the function named in messages and what has been collected so far. */
class DataParser {
  readonly out: Parsed = { transforms: [], deletes: [] };
  constructor(
    private readonly fn: string,
    private readonly docPath: string,
    private readonly mode: DataMode,
  ) {}

  fail(reason: string): never {
    badData(this.fn, this.docPath, reason);
  }

  /** A plain value (no sentinel at the top) as a wire value. */
  private plain(value: unknown, path: FieldPath): WireValue {
    if (Array.isArray(value) && value.some(containsSentinel)) {
      this.fail(`field values such as serverTimestamp() cannot be used inside arrays (found in field ${dotted(path)}).`);
    }
    try {
      return toWireValue(value, dotted(path));
    } catch (err) {
      this.fail(err instanceof Error ? err.message : String(err));
    }
  }

  /** Records a sentinel found at `path`; `topLevel` is true when it is the whole value of an update key. */
  sentinel(value: FieldValue, path: FieldPath, topLevel: boolean): void {
    const field = dotted(path);
    switch (value._kind) {
      case 'deleteField':
        if (this.mode === 'set') this.fail(`deleteField() can only be used with updateDoc() and setDoc() with {merge: true} (found in field ${field}).`);
        if (this.mode === 'update' && !topLevel) this.fail(`deleteField() can only appear at the top level of update data (found in field ${field}).`);
        this.out.deletes.push(path);
        return;
      case 'serverTimestamp':
        this.out.transforms.push({ field: path, kind: 'serverTime' });
        return;
      case 'increment':
        this.out.transforms.push({ field: path, kind: 'increment', value: this.plain(value._operand, path) });
        return;
      case 'arrayUnion':
      case 'arrayRemove':
        this.out.transforms.push({ field: path, kind: value._kind, value: this.plain(value._operand, path) });
        return;
    }
  }

  /** The fields of a plain object; sentinels inside are collected and left out of the result. */
  object(data: Record<string, unknown>, prefix: FieldPath): WireFields {
    const fields: WireFields = {};
    for (const [key, value] of Object.entries(data)) {
      const path = [...prefix, key];
      guard(() => validateFieldName(key, dotted(path)));
      const wire = this.value(value, path, false);
      if (wire !== undefined) putKey(fields, key, wire);
    }
    return fields;
  }

  /** One value; undefined when it was a sentinel (or a map holding only sentinels). */
  value(value: unknown, path: FieldPath, topLevel: boolean): WireValue | undefined {
    if (value instanceof FieldValue) {
      this.sentinel(value, path, topLevel);
      return undefined;
    }
    if (isPlainObject(value)) {
      const inner = this.object(value, path);
      const onlySentinels = Object.keys(inner).length === 0 && Object.keys(value).length > 0;
      // A map holding only sentinels is made by its transforms; as {} it would wipe the field in a merge.
      return onlySentinels && this.mode !== 'update' ? undefined : { m: inner };
    }
    return this.plain(value, path);
  }
}

function finish(write: WireWrite, fn: string): WireWrite {
  const checked = guard(() => validateWrite(write));
  if (checked.op === 'set') {
    try {
      checkDocumentSize(checked.fields, checked.path);
    } catch (err) {
      badData(fn, checked.path, err instanceof Error ? err.message : String(err));
    }
  }
  return checked;
}

function requireObject(data: unknown, fn: string, docPath: string): Record<string, unknown> {
  if (!isPlainObject(data)) badData(fn, docPath, 'the data must be a plain object.');
  return data;
}

/** setDoc(ref, data) and setDoc(ref, data, { merge: true }). */
export function setWrite(docPath: string, data: unknown, options: SetOptions | undefined, fn = 'setDoc'): WireWrite {
  if (options !== undefined && (typeof options !== 'object' || options === null)) {
    throw invalidArgument(`Function ${fn}() takes {merge: true} as its options.`);
  }
  if (options && 'mergeFields' in options) throw invalidArgument(`Function ${fn}(): the mergeFields option is not supported; use {merge: true}.`);
  const merge = options?.merge === true;
  const parser = new DataParser(fn, docPath, merge ? 'merge' : 'set');
  const fields = parser.object(requireObject(data, fn, docPath), []);
  const { transforms, deletes } = parser.out;
  const write: WireWrite = { op: 'set', path: docPath, fields };
  if (merge) write.mask = [...leafPaths(fields), ...deletes];
  if (transforms.length > 0) write.transforms = transforms;
  return finish(write, fn);
}

/** A set that succeeds only when the document does not exist yet (fails with already-exists). */
export function createWrite(docPath: string, data: unknown, fn: string): WireWrite {
  const write = setWrite(docPath, data, undefined, fn) as Extract<WireWrite, { op: 'set' }>;
  return { ...write, precondition: { exists: false } };
}

function isPrefix(a: FieldPath, b: FieldPath): boolean {
  return a.length <= b.length && a.every((s, i) => s === b[i]);
}

/** updateDoc(ref, { 'a.b': v, ... }) and updateDoc(ref, 'a.b', v, 'c', w, ...). */
export function updateWrite(docPath: string, args: readonly unknown[], fn = 'updateDoc'): WireWrite {
  const entries: Array<[string, unknown]> = [];
  if (args.length === 1 && typeof args[0] !== 'string') {
    entries.push(...Object.entries(requireObject(args[0], fn, docPath)));
  } else {
    if (args.length % 2 !== 0) throw invalidArgument(`Function ${fn}() needs a value for every field path.`);
    for (let i = 0; i < args.length; i += 2) {
      if (typeof args[i] !== 'string') throw invalidArgument(`Function ${fn}() takes field paths as strings (argument ${i + 2}).`);
      entries.push([args[i] as string, args[i + 1]]);
    }
  }
  const parser = new DataParser(fn, docPath, 'update');
  const byKey = new Map<string, { path: FieldPath; value: WireValue | undefined }>();
  for (const [key, value] of entries) {
    const path = guard(() => parseFieldPath(key));
    byKey.set(path.join('\u0000'), { path, value: parser.value(value, path, true) });
  }
  const paths = [...byKey.values()].map((e) => e.path);
  for (const a of paths) {
    for (const b of paths) {
      if (a !== b && isPrefix(a, b)) parser.fail(`field ${dotted(a)} conflicts with field ${dotted(b)}.`);
    }
  }
  let fields: WireFields = {};
  const mask: FieldPath[] = [];
  for (const { path, value } of byKey.values()) {
    if (value !== undefined) {
      fields = setField(fields, path, value);
      mask.push(path);
    }
  }
  const { transforms, deletes } = parser.out;
  const write: WireWrite = { op: 'set', path: docPath, fields, mask: [...mask, ...deletes], precondition: { exists: true } };
  if (transforms.length > 0) write.transforms = transforms;
  return finish(write, fn);
}

export function deleteWrite(docPath: string): WireWrite {
  return { op: 'delete', path: docPath };
}

/** A query filter's value: any plain value, no sentinel. */
export function toFilterValue(value: unknown): WireValue {
  if (containsSentinel(value)) throw invalidArgument('Function where() does not accept field values such as serverTimestamp().');
  return guard(() => toWireValue(value));
}
