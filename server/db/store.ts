// The document store: documents, their field index, the commit counter and applied mutation ids in one
// SQLite file (see schema.ts for the tables and the durability they give).
//
// A commit is one synchronous SQLite transaction: the writes are validated, applied in memory (batchPlan),
// shown to the caller's checker (the access rules), then kept with their index rows. Because nothing else
// runs on the thread while it does, increments and preconditions are atomic without further locking.
// After the transaction has committed, the commit listeners (the live queries) are told, then the settle
// listeners, before `commit()` returns. `commitAll()` applies several batches in one transaction (group
// commit), each all or none by itself, and tells the listeners of every applied batch in order before
// settling once. A batch that is refused is refused before it writes anything (preconditions, limits and
// rules are all decided on the plan), so the group needs no savepoint per batch, whose statements and
// copies of every page a batch touches would cost about as much as the batch itself. Should a write
// itself fail (an SQLite error while the rows are kept), the transaction is rolled back and the group
// runs again with each batch in a savepoint of its own, so that only the failing batch fails.

import Database from 'better-sqlite3';
import { validateWrite } from '../../shared/model/applyWrite.js';
import { DatabaseError } from '../../shared/model/errors.js';
import { validateQuery } from '../../shared/model/query.js';
import { MODEL_LIMITS, type WireDoc, type WireQuery, type WireWrite } from '../../shared/model/wire.js';
import { planBatch } from './batchPlan.js';
import { CommitClock, type CommitStamp } from './commitClock.js';
import { DocumentRows } from './documentRows.js';
import { MUTATION_LOG_LIMITS, MutationLog } from './mutationLog.js';
import { QueryRunner } from './queryRunner.js';
import { prepareDatabase } from './schema.js';
import type { CommitListener, CommitOptions, CommitRequest, CommitResult, CommitView, DocumentStore, QueryOptions } from './storeTypes.js';
import { startCheckpointer } from './checkpointer.js';

/** The store as this module builds it, with the query plan inspection that tests use. */
export interface SqliteDocumentStore extends DocumentStore {
  /** SQLite's plan for a query, one line per step. */
  explainQuery(query: WireQuery): string[];
}

function toDatabaseError(err: unknown, fallback: 'invalid-argument' | 'internal'): DatabaseError {
  if (err instanceof DatabaseError) return err;
  return new DatabaseError(fallback, err instanceof Error ? err.message : String(err));
}

function validateWrites(writes: unknown): WireWrite[] {
  if (!Array.isArray(writes)) throw new DatabaseError('invalid-argument', 'A commit needs an array of writes.');
  if (writes.length > MODEL_LIMITS.maxBatchWrites) {
    throw new DatabaseError(
      'invalid-argument',
      `A batch may hold at most ${MODEL_LIMITS.maxBatchWrites} writes; this one has ${writes.length}.`,
    );
  }
  return writes.map((w, i) => {
    try {
      return validateWrite(w);
    } catch (err) {
      const e = toDatabaseError(err, 'invalid-argument');
      throw new DatabaseError(e.code, writes.length > 1 ? `Write ${i + 1}: ${e.message}` : e.message);
    }
  });
}

/** An error while a batch's rows were being written: the batch may be kept in part, so the transaction is not sound. */
class WriteFailure extends Error {
  constructor(readonly failure: unknown) {
    super(failure instanceof Error ? failure.message : String(failure));
  }
}

/** A document as `states` has it (the batch's plan), else as `load` gives it. */
function readThrough(states: ReadonlyMap<string, WireDoc | null>, load: (path: string) => WireDoc | null): (path: string) => WireDoc | null {
  return (path) => (states.has(path) ? states.get(path)! : load(path));
}

function validateMutationId(id: unknown): string | undefined {
  if (id === undefined) return undefined;
  if (typeof id !== 'string' || id === '' || id.length > MUTATION_LOG_LIMITS.maxIdLength) {
    throw new DatabaseError('invalid-argument', `A mutation id must be a string of 1 to ${MUTATION_LOG_LIMITS.maxIdLength} characters.`);
  }
  return id;
}

export interface StoreOptions {
  /** Most index entries the documents of one commit may make (documentLimits.ts). */
  maxIndexEntriesPerCommit?: number;
  /** WAL frames after which the checkpoint worker has the WAL started over (checkpointer.ts). */
  walRestartFrames?: number;
}

export function openDocumentStore(file: string, storeOptions: StoreOptions = {}): SqliteDocumentStore {
  const db = new Database(file);
  prepareDatabase(db);
  // A file database hands its WAL checkpoints (and their fsyncs) to a worker thread.
  const checkpoints = db.memory ? null : startCheckpointer(db, file, storeOptions.walRestartFrames);
  const rows = new DocumentRows(db);
  const clock = new CommitClock(db);
  const mutations = new MutationLog(db);
  const queries = new QueryRunner(db, (path) => rows.collections.find(path), rows.decode, rows.isHeld);
  const listeners = new Set<CommitListener>();
  const settleListeners = new Set<() => void>();
  let closed = false;
  /** Settles once the checkpoint worker has ended after `close()`. */
  let workerEnded: Promise<void> = Promise.resolve();

  function ensureOpen(): void {
    if (closed) throw new DatabaseError('unavailable', 'The document store is closed.');
  }

  const loadCommitted = (path: string): WireDoc | null => rows.load(path);
  type Applied = { result: CommitResult; stamp: CommitStamp | null };
  /** One batch inside an open transaction; the clock moves on at once so that a next batch follows it. */
  /** `keep`: record the stamp in the database now (a group records its last stamp once, at its end). */
  const applyOne = (writes: WireWrite[], options: CommitOptions, keep: boolean): Applied => {
    if (options.mutationId !== undefined) {
      const earlier = mutations.lookup(options.mutationId);
      if (earlier !== null) return { result: { ...earlier, changes: [], repeated: true }, stamp: null };
    }
    const stamp = clock.next();
    const plan = planBatch(writes, loadCommitted, stamp.version, stamp.commitTime, storeOptions.maxIndexEntriesPerCommit);
    const view: CommitView = {
      changes: plan.changes,
      commitTime: stamp.commitTime,
      getBefore: readThrough(plan.beforeOf, loadCommitted),
      getAfter: readThrough(plan.afterOf, loadCommitted),
    };
    options.check?.(view);
    // Nothing was written so far: a refusal above leaves the transaction as the batch found it.
    try {
      for (const change of plan.changes) rows.save(change.path, change.before, change.after);
      if (keep) clock.keep(stamp);
      if (options.mutationId !== undefined) {
        mutations.record(options.mutationId, { version: stamp.version, commitTime: stamp.commitTime }, Date.now());
      }
    } catch (err) {
      throw new WriteFailure(err);
    }
    clock.advance(stamp);
    return {
      result: { version: stamp.version, commitTime: stamp.commitTime, changes: plan.changes, repeated: false },
      stamp,
    };
  };
  const runCommit = db.transaction((writes: WireWrite[], options: CommitOptions, keep: boolean): Applied => {
    try {
      return applyOne(writes, options, keep);
    } catch (err) {
      throw err instanceof WriteFailure ? err.failure : err;
    }
  });
  type Batch = { writes: WireWrite[]; options: CommitOptions };
  /** Records the group's last stamp once, after its batches. */
  const keepLastStamp = (applied: Array<Applied | DatabaseError>): void => {
    const stamps = applied.flatMap((a) => (a instanceof DatabaseError || a.stamp === null ? [] : [a.stamp]));
    if (stamps.length > 0) clock.keep(stamps[stamps.length - 1]);
  };
  /** The batches one after another; a write that fails throws WriteFailure and rolls the whole group back. */
  const runGroup = db.transaction((batches: Batch[]) => {
    const applied = batches.map((b): Applied | DatabaseError => {
      try {
        return applyOne(b.writes, b.options, false);
      } catch (err) {
        if (err instanceof WriteFailure) throw err;
        return toDatabaseError(err, 'internal');
      }
    });
    keepLastStamp(applied);
    return applied;
  });
  /** Each batch in a savepoint of its own (a nested transaction), so that a failing write leaves the others. */
  const runGroupInSavepoints = db.transaction((batches: Batch[]) => {
    const applied = batches.map((b): Applied | DatabaseError => {
      const mark = clock.mark();
      try {
        return runCommit(b.writes, b.options, false);
      } catch (err) {
        clock.restore(mark);
        rows.forgetRecent();
        return toDatabaseError(err, 'internal');
      }
    });
    keepLastStamp(applied);
    return applied;
  });
  /** Runs a group; after a failed write, again batch by batch in savepoints. */
  const applyGroup = (batches: Batch[]): Array<Applied | DatabaseError> => {
    const mark = clock.mark();
    try {
      return runGroup(batches);
    } catch (err) {
      if (!(err instanceof WriteFailure)) throw err;
      clock.restore(mark);
      rows.forgetRecent();
      return runGroupInSavepoints(batches);
    }
  };

  function notify(results: readonly CommitResult[]): void {
    for (const result of results) {
      for (const listener of listeners) {
        try {
          listener(result);
        } catch (err) {
          console.error('[db] commit listener failed:', err instanceof Error ? err.message : err);
        }
      }
    }
    for (const listener of settleListeners) {
      try {
        listener();
      } catch (err) {
        console.error('[db] settle listener failed:', err instanceof Error ? err.message : err);
      }
    }
  }

  /** Validates one request; gives its valid form or the error that refuses it. */
  function validRequest(request: CommitRequest): { writes: WireWrite[]; options: CommitOptions } | DatabaseError {
    try {
      const options = request.options ?? {};
      return { writes: validateWrites(request.writes), options: { ...options, mutationId: validateMutationId(options.mutationId) } };
    } catch (err) {
      return toDatabaseError(err, 'invalid-argument');
    }
  }

  return {
    get(path: string): WireDoc | null {
      ensureOpen();
      return rows.load(path);
    },

    query(query: WireQuery, options: QueryOptions = {}): WireDoc[] {
      ensureOpen();
      return queries.run(validateQuery(query), options.maxBytes, options.reuseHeld === true);
    },

    querySizes(query: WireQuery) {
      ensureOpen();
      return queries.runSizes(validateQuery(query));
    },

    explainQuery(query: WireQuery): string[] {
      return queries.explain(validateQuery(query));
    },

    commit(writes: WireWrite[], options: CommitOptions = {}): CommitResult {
      ensureOpen();
      const valid = validateWrites(writes);
      const mutationId = validateMutationId(options.mutationId);
      const mark = clock.mark();
      let applied: Applied;
      try {
        applied = runCommit(valid, { ...options, mutationId }, true);
      } catch (err) {
        clock.restore(mark);
        rows.forgetRecent();
        throw toDatabaseError(err, 'internal');
      }
      if (applied.stamp !== null) notify([applied.result]);
      return applied.result;
    },

    commitAll(requests: readonly CommitRequest[]): Array<CommitResult | DatabaseError> {
      ensureOpen();
      const valid = requests.map(validRequest);
      const runnable = valid.filter((v): v is Batch => !(v instanceof DatabaseError));
      const mark = clock.mark();
      let applied: Array<Applied | DatabaseError>;
      try {
        applied = applyGroup(runnable);
      } catch (err) {
        // The transaction itself failed (nothing of it is kept): every batch fails.
        clock.restore(mark);
        rows.forgetRecent();
        const failure = toDatabaseError(err, 'internal');
        return valid.map((v) => (v instanceof DatabaseError ? v : failure));
      }
      notify(applied.flatMap((a) => (a instanceof DatabaseError || a.stamp === null ? [] : [a.result])));
      let next = 0;
      return valid.map((v) => {
        if (v instanceof DatabaseError) return v;
        const a = applied[next++];
        return a instanceof DatabaseError ? a : a.result;
      });
    },

    onCommit(listener: CommitListener): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    whenClosed(): Promise<void> {
      return workerEnded;
    },

    writePause(): Promise<void> | null {
      return closed ? null : (checkpoints?.pause() ?? null);
    },

    onSettle(listener: () => void): () => void {
      settleListeners.add(listener);
      return () => settleListeners.delete(listener);
    },

    close(): void {
      if (closed) return;
      closed = true;
      listeners.clear();
      settleListeners.clear();
      workerEnded = checkpoints?.stop() ?? Promise.resolve();
      try {
        db.pragma('optimize');
      } finally {
        db.close();
      }
    },
  };
}
