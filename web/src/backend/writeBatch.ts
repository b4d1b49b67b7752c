// Batches in the shape of the Firestore web API: several writes applied together, all or none.

import { MODEL_LIMITS, type WireWrite } from '../../../shared/model/wire.js';
import { FirestoreError, invalidArgument } from './firestoreError.js';
import type { Firestore } from './firestore.js';
import { commitWrites, requireDocRef } from './operations.js';
import type { DocumentReference } from './references.js';
import { createWrite, deleteWrite, setWrite, updateWrite, type SetOptions } from './userData.js';

/**
 * Collects wire writes in call order and hands them to commitWrites in one go. Each of set,
 * update, delete and create passes add a builder from userData.ts, so bad data throws at that call
 * and not at commit. The batch is single use: commit closes it, and checkOpen then refuses further
 * calls.
 */
export class WriteBatch {
  private readonly writes: WireWrite[] = [];
  private committed = false;

  /** @internal */
  constructor(private readonly db: Firestore) {}

  set(reference: DocumentReference, data: object, options?: SetOptions): WriteBatch {
    return this.add(reference, 'set', (path) => setWrite(path, data, options, 'WriteBatch.set'));
  }

  update(reference: DocumentReference, data: object): WriteBatch;
  update(reference: DocumentReference, field: string, value: unknown, ...moreFieldsAndValues: unknown[]): WriteBatch;
  update(reference: DocumentReference, ...args: unknown[]): WriteBatch {
    // The rest arguments go on unchanged: one object is the map form, while 'a', 1, 'b', 2 arrives
    // as four entries and becomes two field and value pairs.
    return this.add(reference, 'update', (path) => updateWrite(path, args, 'WriteBatch.update'));
  }

  delete(reference: DocumentReference): WriteBatch {
    return this.add(reference, 'delete', deleteWrite);
  }

  /** Creates the document, failing the whole batch with `already-exists` when it exists. */
  create(reference: DocumentReference, data: object): WriteBatch {
    return this.add(reference, 'create', (path) => createWrite(path, data, 'WriteBatch.create'));
  }

  /** Applies every write together; refuses more than MODEL_LIMITS.maxBatchWrites writes. */
  async commit(): Promise<void> {
    this.checkOpen();
    // Set before the size check and the await, so a second commit is refused even while the first
    // is pending or after it failed.
    this.committed = true;
    if (this.writes.length > MODEL_LIMITS.maxBatchWrites) {
      throw invalidArgument(`A write batch holds at most ${MODEL_LIMITS.maxBatchWrites} writes; this one has ${this.writes.length}.`);
    }
    // An empty batch resolves without calling commitWrites, yet is closed as well.
    if (this.writes.length === 0) return;
    return commitWrites(this.db, this.writes);
  }

  private add(reference: DocumentReference, method: string, make: (path: string) => WireWrite): WriteBatch {
    this.checkOpen();
    const ref = requireDocRef(reference, `WriteBatch.${method}`);
    if (ref.firestore !== this.db) throw invalidArgument(`WriteBatch.${method}(): the reference belongs to another database instance.`);
    // The builder runs before the push, so when it throws, the writes queued earlier stay as they
    // were.
    this.writes.push(make(ref.path));
    return this;
  }

  private checkOpen(): void {
    if (this.committed) throw new FirestoreError('failed-precondition', 'A write batch can no longer be used after commit() has been called.');
  }
}

export function writeBatch(firestore: Firestore): WriteBatch {
  return new WriteBatch(firestore);
}
