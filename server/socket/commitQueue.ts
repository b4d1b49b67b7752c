// Group commit: the commits that arrive together (in one turn of the event loop, from any number of
// connections) are applied in one SQLite transaction, each in a savepoint of its own, so each stays all
// or none with its own preconditions and rules, while the cost of the transaction is shared. Every
// commit is answered only after the transaction has committed, that is once it is durable, and after
// the deliveries it caused (the store delivers before `commitAll` returns). While the store pauses writes
// for a moment (`writePause`), the queue keeps collecting and runs when the pause ends.

import { DatabaseError } from '../../shared/model/errors.js';
import type { CommitRequest, CommitResult, DocumentStore } from '../db/storeTypes.js';

export const COMMIT_QUEUE_LIMITS = {
  /** Most commits sharing one transaction; more wait for the next turn. */
  maxGroup: 256,
} as const;

export type CommitOutcome = CommitResult | DatabaseError;

export interface CommitQueue {
  /** Queues a commit for the next group; `done` gets its result or its error. */
  enqueue(request: CommitRequest, done: (outcome: CommitOutcome) => void): void;
}

export function createCommitQueue(store: Pick<DocumentStore, 'commitAll' | 'writePause'>): CommitQueue {
  let queue: Array<{ request: CommitRequest; done: (outcome: CommitOutcome) => void }> = [];
  let scheduled = false;

  function schedule(): void {
    if (scheduled || queue.length === 0) return;
    scheduled = true;
    // After the turn's input has been read: the commits of every socket that sent one are in the queue.
    setImmediate(run);
  }

  function run(): void {
    // While the store starts its write-ahead log over, the queue waits (still scheduled) and then runs.
    const pause = store.writePause?.() ?? null;
    if (pause !== null) {
      void pause.then(run);
      return;
    }
    scheduled = false;
    const group = queue.slice(0, COMMIT_QUEUE_LIMITS.maxGroup);
    queue = queue.slice(group.length);
    let outcomes: CommitOutcome[];
    try {
      outcomes = store.commitAll(group.map((g) => g.request));
    } catch (err) {
      const failure = err instanceof DatabaseError ? err : new DatabaseError('internal', err instanceof Error ? err.message : String(err));
      outcomes = group.map(() => failure);
    }
    group.forEach((g, i) => {
      try {
        g.done(outcomes[i]);
      } catch (err) {
        console.error('[db] answering a commit failed:', err instanceof Error ? err.message : err);
      }
    });
    schedule();
  }

  return {
    enqueue(request, done) {
      queue.push({ request, done });
      schedule();
    },
  };
}
