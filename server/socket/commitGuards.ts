// What a commit must not tell or let a caller do beyond what its writes themselves do:
// - Mutation ids are scoped per account: a batch repeated under the same id by another account is not
//   taken for the earlier one (which would make a victim's later commit a silent no-op).
// - A refusal reads the same whether a document the caller may not read exists or not: a failed
//   precondition (not-found, already-exists, aborted) or a delete of a missing document is answered as
//   `permission-denied` when the caller may not read that document as it stands, like a `get` would be.

import { createHash } from 'node:crypto';
import { DatabaseError } from '../../shared/model/errors.js';
import type { DocumentStore } from '../db/storeTypes.js';
import { trySplitDocPath } from '../db/documentRows.js';
import { MUTATION_LOG_LIMITS } from '../db/mutationLog.js';
import type { Caller } from '../rules/ruleTypes.js';
import type { AccessChecker } from './accessChecks.js';

const PRECONDITION_CODES: ReadonlySet<string> = new Set(['not-found', 'already-exists', 'aborted']);

/** The store's key for a client's mutation id: the account and the id, hashed to a fixed length. */
export function scopedMutationId(caller: Caller | null, mutationId: string | undefined): string | undefined {
  if (mutationId === undefined) return undefined;
  if (mutationId === '' || mutationId.length > MUTATION_LOG_LIMITS.maxIdLength) {
    throw new DatabaseError('invalid-argument', `A mutation id must be a string of 1 to ${MUTATION_LOG_LIMITS.maxIdLength} characters.`);
  }
  return createHash('sha256').update(caller?.uid ?? '').update('\u0000').update(mutationId).digest('base64url');
}

/** A write's operation and document path; null for anything the store will refuse as malformed anyway. */
function writePath(w: unknown): { op: unknown; path: string; precondition: unknown } | null {
  if (typeof w !== 'object' || w === null) return null;
  const r = w as { op?: unknown; path?: unknown; precondition?: unknown };
  if (typeof r.path !== 'string' || trySplitDocPath(r.path) === null) return null;
  return { op: r.op, path: r.path, precondition: r.precondition };
}

/**
 * Before a commit is queued: a delete of a missing document is refused like a `get` of it when the
 * caller may not read it, so the answer does not tell whether it exists.
 */
export function checkDeletesWithoutLeaks(
  caller: Caller | null,
  writes: readonly unknown[],
  store: Pick<DocumentStore, 'get'>,
  access: AccessChecker,
): void {
  const createdEarlier = new Set<string>();
  for (const w of writes.map(writePath)) {
    if (w === null) continue;
    if (w.op === 'delete' && !createdEarlier.has(w.path) && store.get(w.path) === null) access.checkGet(caller, w.path, null);
    if (w.op === 'set') createdEarlier.add(w.path);
  }
}

/**
 * The refusal to answer for a failed commit: a failed precondition is answered as the caller's read
 * refusal of a document it names when the caller may not read that document as it stands.
 */
export function refusalWithoutLeaks(
  caller: Caller | null,
  writes: readonly unknown[],
  store: Pick<DocumentStore, 'get'>,
  access: AccessChecker,
  err: DatabaseError,
): DatabaseError {
  if (!PRECONDITION_CODES.has(err.code)) return err;
  try {
    for (const w of writes.map(writePath)) {
      if (w !== null && (w.precondition !== undefined || w.op === 'verify')) access.checkGet(caller, w.path, store.get(w.path));
    }
  } catch (refusal) {
    if (refusal instanceof DatabaseError) return refusal;
    throw refusal;
  }
  return err;
}
