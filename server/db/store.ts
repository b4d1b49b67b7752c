// The document store: documents, their field index, the commit counter and applied mutation ids in one
// SQLite file (see schema.ts for the tables and the durability they give).
//
// A commit is one synchronous SQLite transaction: the writes are validated, applied in memory (batchPlan),
// shown to the caller's checker (the access rules), then kept with their index rows. Because nothing else
// runs on the thread while it does, increments and preconditions are atomic without further locking.
// After the transaction has committed, the commit listeners (the live queries) are told, before
// `commit()` returns.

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
import type { CommitListener, CommitOptions, CommitResult, CommitView, DocumentStore } from './storeTypes.js';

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

function validateMutationId(id: unknown): string | undefined {
  if (id === undefined) return undefined;
  if (typeof id !== 'string' || id === '' || id.length > MUTATION_LOG_LIMITS.maxIdLength) {
    throw new DatabaseError('invalid-argument', `A mutation id must be a string of 1 to ${MUTATION_LOG_LIMITS.maxIdLength} characters.`);
  }
  return id;
}

export function openDocumentStore(file: string): SqliteDocumentStore {
  const db = new Database(file);
  prepareDatabase(db);
  const rows = new DocumentRows(db);
  const clock = new CommitClock(db);
  const mutations = new MutationLog(db);
  const queries = new QueryRunner(db);
  const listeners = new Set<CommitListener>();
  let closed = false;

  function ensureOpen(): void {
    if (closed) throw new DatabaseError('unavailable', 'The document store is closed.');
  }

  type Applied = { result: CommitResult; stamp: CommitStamp | null };
  const runCommit = db.transaction((writes: WireWrite[], options: CommitOptions): Applied => {
    if (options.mutationId !== undefined) {
      const earlier = mutations.lookup(options.mutationId);
      if (earlier !== null) return { result: { ...earlier, changes: [], repeated: true }, stamp: null };
    }
    const stamp = clock.next();
    const plan = planBatch(writes, (path) => rows.load(path), stamp.version, stamp.commitTime);
    const view: CommitView = {
      changes: plan.changes,
      commitTime: stamp.commitTime,
      getBefore: (path) => (plan.beforeOf.has(path) ? plan.beforeOf.get(path)! : rows.load(path)),
      getAfter: (path) => (plan.afterOf.has(path) ? plan.afterOf.get(path)! : rows.load(path)),
    };
    options.check?.(view);
    for (const change of plan.changes) rows.save(change.path, change.before, change.after);
    clock.keep(stamp);
    if (options.mutationId !== undefined) {
      mutations.record(options.mutationId, { version: stamp.version, commitTime: stamp.commitTime }, Date.now());
    }
    return {
      result: { version: stamp.version, commitTime: stamp.commitTime, changes: plan.changes, repeated: false },
      stamp,
    };
  });

  return {
    get(path: string): WireDoc | null {
      ensureOpen();
      return rows.load(path);
    },

    query(query: WireQuery): WireDoc[] {
      ensureOpen();
      return queries.run(validateQuery(query));
    },

    explainQuery(query: WireQuery): string[] {
      return queries.explain(validateQuery(query));
    },

    commit(writes: WireWrite[], options: CommitOptions = {}): CommitResult {
      ensureOpen();
      const valid = validateWrites(writes);
      const mutationId = validateMutationId(options.mutationId);
      let applied: Applied;
      try {
        applied = runCommit(valid, { ...options, mutationId });
      } catch (err) {
        throw toDatabaseError(err, 'internal');
      }
      const { result, stamp } = applied;
      if (stamp === null) return result;
      clock.advance(stamp);
      for (const listener of listeners) {
        try {
          listener(result);
        } catch (err) {
          console.error('[db] commit listener failed:', err instanceof Error ? err.message : err);
        }
      }
      return result;
    },

    onCommit(listener: CommitListener): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    close(): void {
      if (closed) return;
      closed = true;
      listeners.clear();
      try {
        db.pragma('optimize');
      } finally {
        db.close();
      }
    },
  };
}
