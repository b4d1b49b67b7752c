// The writes of a REST `:commit` (update, transform, delete, with field transforms and preconditions) as
// the store's writes. An `updateTime` precondition is checked against the document as it stands and then
// pinned to its commit version, so the translation and the commit that follows it (both synchronous)
// act on one state.

import { DatabaseError } from '../../shared/model/errors.js';
import { fieldPathFromKey } from '../../shared/model/paths.js';
import { valuesEqual } from '../../shared/model/values.js';
import type { FieldPath, WireDoc, WirePrecondition, WireTransform, WireWrite } from '../../shared/model/wire.js';
import { fieldsFromRest, timestampFromRest, valueFromRest } from './restValues.js';

function invalid(message: string): DatabaseError {
  return new DatabaseError('invalid-argument', message);
}

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/** The document path inside the database of a full resource name, or an error naming it. */
export type NameResolver = (name: unknown) => string;

/**
 * Shared by queries, update masks and transforms, so a field path is read by the same rules in all
 * three.
 */
export function restFieldPath(x: unknown): FieldPath {
  if (typeof x !== 'string' || x === '') throw invalid('A field path must be a non-empty string.');
  return fieldPathFromKey(x);
}

/**
 * The index `i` serves the error messages. The operation is whichever key stands beside
 * `fieldPath`, and there must be exactly one.
 */
function transformFromRest(t: unknown, i: number): WireTransform {
  if (!isRecord(t)) throw invalid(`Malformed field transform ${i}.`);
  const field = restFieldPath(t.fieldPath);
  const kinds = Object.keys(t).filter((k) => k !== 'fieldPath');
  if (kinds.length !== 1) throw invalid(`Field transform ${i} must name exactly one operation.`);
  const kind = kinds[0];
  const raw = t[kind];
  switch (kind) {
    case 'setToServerValue':
      if (raw !== 'REQUEST_TIME') throw invalid(`Unknown server value: ${JSON.stringify(raw)}`);
      return { field, kind: 'serverTime' };
    case 'increment':
      return { field, kind: 'increment', value: valueFromRest(raw, `increment of ${t.fieldPath}`) };
    case 'appendMissingElements':
    case 'removeAllFromArray':
      // The operand arrives as a bare `{"values": […]}`, so it is wrapped as an arrayValue to
      // reuse the normal conversion: values holding the integer 1 give `{ a: [{ i: 1 }] }`.
      return {
        field,
        kind: kind === 'appendMissingElements' ? 'arrayUnion' : 'arrayRemove',
        value: valueFromRest({ arrayValue: raw }, `${kind} of ${t.fieldPath}`),
      };
    default:
      throw new DatabaseError('unimplemented', `The field transform "${kind}" is not supported.`);
  }
}

/**
 * Undefined means the write is unconditional. `load` is called for the updateTime form alone, as
 * an `exists` test is handed to the store to decide.
 */
function preconditionFromRest(p: unknown, path: string, load: (path: string) => WireDoc | null): WirePrecondition | undefined {
  if (p === undefined) return undefined;
  if (!isRecord(p) || Object.keys(p).length !== 1) throw invalid('currentDocument must hold exists or updateTime.');
  if ('exists' in p) {
    if (typeof p.exists !== 'boolean') throw invalid('currentDocument.exists must be a boolean.');
    return { exists: p.exists };
  }
  if ('updateTime' in p) {
    // Cut to whole microseconds by the conversion, so a client that sends back the updateTime it
    // was given, unchanged, matches a stored time of that precision.
    const wanted = timestampFromRest(p.updateTime);
    const doc = load(path);
    // A missing document fails as well, since it cannot have the update time asked for.
    if (doc === null || !valuesEqual({ t: doc.ut }, { t: wanted })) {
      throw new DatabaseError('failed-precondition', `The document ${path} was changed or removed since ${String(p.updateTime)}.`);
    }
    return { version: doc.v };
  }
  throw invalid('currentDocument must hold exists or updateTime.');
}

/** One REST write as a store write. */
export function writeFromRest(w: unknown, resolve: NameResolver, load: (path: string) => WireDoc | null): WireWrite {
  if (!isRecord(w)) throw invalid('A write must be an object.');
  // Counted up front so that the branches below can test a single key and rely on the other two
  // being absent.
  const ops = ['update', 'transform', 'delete'].filter((k) => k in w);
  if (ops.length !== 1) throw invalid('A write must hold exactly one of update, transform or delete.');
  if ('delete' in w) {
    const path = resolve(w.delete);
    const precondition = preconditionFromRest(w.currentDocument, path, load);
    return precondition === undefined ? { op: 'delete', path } : { op: 'delete', path, precondition };
  }
  let path: string;
  let fields = {};
  let mask: FieldPath[] | undefined;
  let transformsRaw: unknown = w.updateTransforms;
  if ('transform' in w) {
    const t = w.transform;
    if (!isRecord(t)) throw invalid('Malformed transform write.');
    path = resolve(t.document);
    // A transform write brings no field values of its own, so it pairs empty fields with an empty
    // mask. This differs from an update without updateMask, where the mask stays undefined and is
    // left out of the store write.
    mask = [];
    transformsRaw = t.fieldTransforms;
  } else {
    const doc = w.update;
    if (!isRecord(doc)) throw invalid('Malformed update write.');
    path = resolve(doc.name);
    fields = fieldsFromRest(doc.fields ?? {});
    if (w.updateMask !== undefined) {
      const m = w.updateMask;
      // An updateMask without fieldPaths counts as an empty list, which is still a mask and not
      // the same as sending none.
      if (!isRecord(m) || !Array.isArray(m.fieldPaths ?? [])) throw invalid('updateMask must hold fieldPaths.');
      mask = ((m.fieldPaths ?? []) as unknown[]).map(restFieldPath);
    }
  }
  if (transformsRaw !== undefined && !Array.isArray(transformsRaw)) throw invalid('Field transforms must be a list.');
  // A missing list becomes an empty one here, and is then left out of the result.
  const transforms = ((transformsRaw ?? []) as unknown[]).map(transformFromRest);
  // Comes after the path is resolved because the updateTime form has to load that document.
  const precondition = preconditionFromRest(w.currentDocument, path, load);
  // Optional parts are added only when present. Updating `users/a` with n as integerValue "1" and
  // nothing else gives `{ op: 'set', path: 'users/a', fields: { n: { i: 1 } } }`.
  const out: WireWrite = { op: 'set', path, fields };
  if (mask !== undefined) out.mask = mask;
  if (transforms.length > 0) out.transforms = transforms;
  if (precondition !== undefined) out.precondition = precondition;
  return out;
}
