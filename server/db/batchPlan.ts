// Working out what a batch of writes does, before anything is kept: every document's state before the
// batch and after it, with preconditions checked against the state each write meets and the size and
// nesting limits checked on the final state. Several writes may touch one document; they apply in order.

import { applyWrite } from '../../shared/model/applyWrite.js';
import { DatabaseError } from '../../shared/model/errors.js';
import {
  MODEL_LIMITS,
  type WireDoc,
  type WireFields,
  type WirePrecondition,
  type WireValue,
  type WireWrite,
} from '../../shared/model/wire.js';
import type { DocChange } from './storeTypes.js';
import { splitDocPath } from './documentRows.js';
import { checkCommitIndexEntries, checkDocumentLimits, countIndexEntries } from './documentLimits.js';

interface DocState {
  path: string;
  collection: string;
  before: WireDoc | null;
  current: WireFields | null;
  /** The document was deleted by an earlier write of the batch, so a later set creates it anew. */
  recreated: boolean;
}

export interface BatchPlan {
  changes: DocChange[];
  /** The state of a document as the batch leaves it, for the documents the batch touches. */
  afterOf: Map<string, WireDoc | null>;
  beforeOf: Map<string, WireDoc | null>;
}

/** True when a value nests maps and arrays more than `limit` levels deep (a scalar has depth 0). */
function nestsDeeper(value: WireValue, limit: number): boolean {
  if (value === null || typeof value !== 'object') return false;
  const children = 'a' in value ? value.a : 'm' in value ? Object.values(value.m) : null;
  if (children === null) return false;
  if (limit === 0) return true;
  return children.some((child) => nestsDeeper(child, limit - 1));
}

/**
 * Field paths of masks and transforms create maps on their way down, so a long one could build a document
 * nested deeper than any value may be; such paths are refused before they are applied.
 */
function checkPathDepths(write: Extract<WireWrite, { op: 'set' }>): void {
  const paths = [...(write.mask ?? []), ...(write.transforms ?? []).map((t) => t.field)];
  // A path of n segments puts its value under n - 1 maps.
  if (paths.some((fp) => fp.length - 1 > MODEL_LIMITS.maxDepth)) {
    throw new DatabaseError(
      'invalid-argument',
      `A field path of document ${write.path} is nested more than ${MODEL_LIMITS.maxDepth} levels deep.`,
    );
  }
}

function checkPrecondition(path: string, p: WirePrecondition | undefined, state: DocState): void {
  if (p === undefined) return;
  if ('exists' in p) {
    const exists = state.current !== null;
    if (p.exists && !exists) throw new DatabaseError('not-found', `No document to update: ${path}`);
    if (!p.exists && exists) throw new DatabaseError('already-exists', `Document already exists: ${path}`);
    return;
  }
  // A version refers to the committed document as it was read, so it is compared with the state before
  // the batch, also for a second write of the same document in the batch.
  if ((state.before?.v ?? 0) !== p.version) {
    throw new DatabaseError('aborted', `The document ${path} changed since it was read; the transaction must be retried.`);
  }
}

/**
 * Applies `writes` in memory. `load` gives a document as committed. Throws DatabaseError for a failed
 * precondition (not-found / already-exists / aborted) or a document over the size limit (invalid-argument).
 */
export function planBatch(
  writes: readonly WireWrite[],
  load: (path: string) => WireDoc | null,
  version: number,
  commitTime: [number, number],
  maxIndexEntries: number = Number.POSITIVE_INFINITY,
): BatchPlan {
  const states = new Map<string, DocState>();
  for (const write of writes) {
    if (write.op === 'verify') {
      // Compared with the committed document, like every version precondition; nothing is written.
      const before = states.get(write.path)?.before ?? load(write.path);
      if ((before?.v ?? 0) !== write.precondition.version) {
        throw new DatabaseError('aborted', `The document ${write.path} changed since it was read; the transaction must be retried.`);
      }
      continue;
    }
    let state = states.get(write.path);
    if (state === undefined) {
      const before = load(write.path);
      state = {
        path: write.path,
        collection: splitDocPath(write.path).collection,
        before,
        current: before?.f ?? null,
        recreated: false,
      };
      states.set(write.path, state);
    }
    checkPrecondition(write.path, write.precondition, state);
    if (write.op === 'delete') {
      if (state.current !== null) state.recreated = true;
      state.current = null;
    } else {
      checkPathDepths(write);
      state.current = applyWrite(state.current, write, commitTime);
    }
  }

  const changes: DocChange[] = [];
  const afterOf = new Map<string, WireDoc | null>();
  const beforeOf = new Map<string, WireDoc | null>();
  let indexEntries = 0;
  for (const state of states.values()) {
    const { before, current, path } = state;
    beforeOf.set(path, before);
    let after: WireDoc | null = null;
    if (current !== null) {
      indexEntries += checkDocumentLimits(path, current);
      checkCommitIndexEntries(indexEntries, maxIndexEntries);
      if (Object.values(current).some((value) => nestsDeeper(value, MODEL_LIMITS.maxDepth))) {
        throw new DatabaseError(
          'invalid-argument',
          `Document ${path} would nest values more than ${MODEL_LIMITS.maxDepth} levels deep.`,
        );
      }
      const ct = before !== null && !state.recreated ? before.ct : commitTime;
      after = { path, f: current, v: version, ct, ut: commitTime };
    }
    afterOf.set(path, after);
    if (before !== null && after === null) {
      indexEntries += countIndexEntries(before.f, maxIndexEntries);
      checkCommitIndexEntries(indexEntries, maxIndexEntries);
    }
    if (before === null && after === null) continue;
    changes.push({ path, collection: state.collection, before, after });
  }
  return { changes, afterOf, beforeOf };
}
