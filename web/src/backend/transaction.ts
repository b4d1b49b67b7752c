// Transactions in the shape of the Firestore web API: the reads go to the server and record each
// document's version; the writes are then committed together with those versions as preconditions, so
// the commit fails (and the whole function runs again) when a document read has changed meanwhile.

import { MODEL_LIMITS, type WireWrite } from '../../../shared/model/wire.js';
import { FirestoreError, invalidArgument } from './firestoreError.js';
import type { Firestore } from './firestore.js';
import { checkCommitSize } from './dbClient.js';
import { requireDocRef } from './operations.js';
import type { DocumentReference } from './references.js';
import { documentSnapshot, type DocumentSnapshot } from './snapshots.js';
import { deleteWrite, setWrite, updateWrite, type SetOptions } from './userData.js';

export const TRANSACTION_RETRY = {
  /** Attempts in all before the transaction fails with `aborted`. */
  maxAttempts: 5,
  /** Wait before the second attempt, in ms; it doubles with each further attempt. */
  baseDelayMs: 20,
  /** Share of each wait that is random, so that rivals do not collide again. */
  jitter: 0.5,
} as const;

export interface TransactionOptions {
  readonly maxAttempts?: number;
}

export class Transaction {
  /** Version of each document read (0: it did not exist). */
  private readonly readVersions = new Map<string, number>();
  private readonly writes: WireWrite[] = [];

  /** @internal */
  constructor(private readonly db: Firestore) {}

  /** Reads a document from the server; every read must come before the first write. */
  async get(reference: DocumentReference): Promise<DocumentSnapshot> {
    const ref = this.own(reference, 'get');
    if (this.writes.length > 0) {
      throw invalidArgument('Firestore transactions require all reads to be executed before all writes.');
    }
    const doc = await this.db._client.request(
      (id) => ({ t: 'get', id, path: ref.path }),
      (ok) => ok.doc ?? null,
    );
    const version = doc?.v ?? 0;
    const earlier = this.readVersions.get(ref.path);
    if (earlier !== undefined && earlier !== version) {
      throw new FirestoreError('aborted', `The document ${ref.path} changed between two reads of the transaction.`);
    }
    this.readVersions.set(ref.path, version);
    const view = doc && { path: doc.path, f: doc.f, pendingServerTimes: [], hasPendingWrites: false, confirmed: doc };
    return documentSnapshot(this.db, ref.path, view, false);
  }

  set(reference: DocumentReference, data: object, options?: SetOptions): Transaction {
    const ref = this.own(reference, 'set');
    return this.add(setWrite(ref.path, data, options, 'Transaction.set'));
  }

  update(reference: DocumentReference, data: object): Transaction;
  update(reference: DocumentReference, field: string, value: unknown, ...moreFieldsAndValues: unknown[]): Transaction;
  update(reference: DocumentReference, ...args: unknown[]): Transaction {
    const ref = this.own(reference, 'update');
    if (this.readVersions.get(ref.path) === 0) throw invalidArgument(`Can't update a document that doesn't exist (${ref.path}).`);
    return this.add(updateWrite(ref.path, args, 'Transaction.update'));
  }

  delete(reference: DocumentReference): Transaction {
    const ref = this.own(reference, 'delete');
    return this.add(deleteWrite(ref.path));
  }

  /** @internal The writes to commit: each write of a document read carries the version read. */
  _commitWrites(): WireWrite[] {
    const written = new Set(this.writes.map((w) => w.path));
    const out = this.writes.map((w) => {
      const version = this.readVersions.get(w.path);
      return version === undefined ? w : { ...w, precondition: { version } };
    });
    // A document read and not written must still be as it was read: a verify checks its version (0: still
    // missing) and changes nothing.
    for (const [path, version] of this.readVersions) {
      if (!written.has(path)) out.push({ op: 'verify', path, precondition: { version } });
    }
    return out;
  }

  private own(reference: DocumentReference, method: string): DocumentReference {
    const ref = requireDocRef(reference, `Transaction.${method}`);
    if (ref.firestore !== this.db) throw invalidArgument(`Transaction.${method}(): the reference belongs to another database instance.`);
    return ref;
  }

  private add(write: WireWrite): Transaction {
    this.writes.push(write);
    return this;
  }
}

function isRetryable(err: unknown): boolean {
  return err instanceof FirestoreError && err.code === 'aborted';
}

function pause(attempt: number): Promise<void> {
  const base = TRANSACTION_RETRY.baseDelayMs * 2 ** (attempt - 1);
  return new Promise((resolve) => setTimeout(resolve, base * (1 - TRANSACTION_RETRY.jitter * Math.random())));
}

/**
 * Runs `updateFunction` and commits its writes atomically; runs it again (up to maxAttempts in all)
 * when a document it read changed before the commit, then fails with `aborted`. Errors the function
 * throws itself end the transaction at once.
 */
export async function runTransaction<T>(
  firestore: Firestore,
  updateFunction: (transaction: Transaction) => Promise<T>,
  options?: TransactionOptions,
): Promise<T> {
  const maxAttempts = options?.maxAttempts ?? TRANSACTION_RETRY.maxAttempts;
  if (!Number.isInteger(maxAttempts) || maxAttempts < 1) throw invalidArgument('runTransaction(): maxAttempts must be a positive whole number.');
  const client = firestore._client;
  let lastError: FirestoreError | null = null;
  for (let attempt = 1; attempt <= maxAttempts; attempt++) {
    if (attempt > 1) await pause(attempt - 1);
    const transaction = new Transaction(firestore);
    try {
      const result = await updateFunction(transaction);
      const writes = transaction._commitWrites();
      if (writes.length > MODEL_LIMITS.maxBatchWrites) {
        throw invalidArgument(`A transaction holds at most ${MODEL_LIMITS.maxBatchWrites} writes; this one has ${writes.length}.`);
      }
      if (writes.length > 0) {
        checkCommitSize(writes);
        const mutationId = client.newMutationId();
        await client.request((id) => ({ t: 'commit', id, writes, mutationId }), () => undefined);
      }
      return result;
    } catch (err) {
      if (!isRetryable(err)) throw err;
      lastError = err as FirestoreError;
    }
  }
  throw new FirestoreError('aborted', `The transaction failed after ${maxAttempts} attempts: ${lastError?.message ?? 'documents it read kept changing.'}`);
}
