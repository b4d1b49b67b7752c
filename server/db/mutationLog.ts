// Mutation ids of applied batches. A client numbers each batch; when the connection drops before the
// acknowledgement it resends the batch, and the store answers a known id with the earlier result instead
// of applying it again. Ids are kept for a bounded time and number.

import type Database from 'better-sqlite3';

export const MUTATION_LOG_LIMITS = {
  /** How long an applied id is remembered. */
  keepMs: 7 * 24 * 60 * 60 * 1000,
  /** Most ids remembered; the oldest go first. */
  maxEntries: 200_000,
  /** Pruning runs once per this many recorded ids. */
  pruneEvery: 1000,
  /** Longest accepted mutation id. */
  maxIdLength: 200,
} as const;

export interface AppliedMutation {
  version: number;
  commitTime: [number, number];
}

export class MutationLog {
  private readonly find: Database.Statement<[string], { version: number; commit_s: number; commit_n: number }>;
  private readonly insert: Database.Statement<unknown[]>;
  private readonly pruneOld: Database.Statement<[number]>;
  private readonly pruneExcess: Database.Statement<[number]>;
  private sincePrune = 0;

  constructor(db: Database.Database) {
    this.find = db.prepare('SELECT version, commit_s, commit_n FROM applied_mutations WHERE mutation_id = ?');
    this.insert = db.prepare(
      'INSERT INTO applied_mutations (mutation_id, version, commit_s, commit_n, applied_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.pruneOld = db.prepare('DELETE FROM applied_mutations WHERE applied_at < ?');
    this.pruneExcess = db.prepare(
      `DELETE FROM applied_mutations WHERE rowid IN
         (SELECT rowid FROM applied_mutations ORDER BY applied_at DESC LIMIT -1 OFFSET ?)`,
    );
  }

  lookup(mutationId: string): AppliedMutation | null {
    const row = this.find.get(mutationId);
    return row === undefined ? null : { version: row.version, commitTime: [row.commit_s, row.commit_n] };
  }

  /** Records an applied id (inside the commit's transaction) and now and then forgets old ones. */
  record(mutationId: string, applied: AppliedMutation, nowMs: number): void {
    this.insert.run(mutationId, applied.version, applied.commitTime[0], applied.commitTime[1], nowMs);
    this.sincePrune++;
    if (this.sincePrune >= MUTATION_LOG_LIMITS.pruneEvery) {
      this.sincePrune = 0;
      this.pruneOld.run(nowMs - MUTATION_LOG_LIMITS.keepMs);
      this.pruneExcess.run(MUTATION_LOG_LIMITS.maxEntries);
    }
  }
}
