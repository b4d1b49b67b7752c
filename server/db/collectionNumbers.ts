// The numbers by which documents and index rows name their collection (the `collections` table). A
// collection gets its number when its first document is written, inside that commit's transaction; the
// numbers are kept in memory as they are used. A number is never changed or reused, so a kept one stays
// right as long as its transaction committed: when a transaction is rolled back, the kept numbers are
// forgotten (`forget`), since the ones it gave may be gone with it.

import type Database from 'better-sqlite3';

export const COLLECTION_NUMBER_LIMITS = {
  /** Numbers kept in memory; the memory starts over when full. */
  keptNumbers: 50_000,
} as const;

export class CollectionNumbers {
  private readonly kept = new Map<string, number>();
  private readonly select: Database.Statement<[string], { id: number }>;
  private readonly insert: Database.Statement<[string]>;

  constructor(db: Database.Database) {
    this.select = db.prepare('SELECT id FROM collections WHERE path = ?');
    this.insert = db.prepare('INSERT INTO collections (path) VALUES (?)');
  }

  /** The number of a collection, or null when no document was ever written to it. */
  find(path: string): number | null {
    const known = this.kept.get(path);
    if (known !== undefined) return known;
    const row = this.select.get(path);
    if (row === undefined) return null;
    this.keep(path, row.id);
    return row.id;
  }

  /** The number of a collection, given now (inside the writing transaction) when it has none yet. */
  assign(path: string): number {
    const known = this.find(path);
    if (known !== null) return known;
    const id = Number(this.insert.run(path).lastInsertRowid);
    this.keep(path, id);
    return id;
  }

  /** Forgets every kept number; called when a transaction that may have given some is rolled back. */
  forget(): void {
    this.kept.clear();
  }

  private keep(path: string, id: number): void {
    if (this.kept.size >= COLLECTION_NUMBER_LIMITS.keptNumbers) this.kept.clear();
    this.kept.set(path, id);
  }
}
