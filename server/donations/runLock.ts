// The lock that keeps donation runs from overlapping, across processes and within one: an exclusive
// SQLite transaction on a lock file beside the processed list, held for the whole run. The operating
// system drops it when the process ends, however it ends, so a killed run never blocks the next one.

import Database from 'better-sqlite3';
import { JobFailure } from './jobFailure.js';

export interface RunLock {
  release(): void;
}

/** Takes the lock, or returns null at once when another run holds it. */
export function tryRunLock(file: string): RunLock | null {
  let db: Database.Database;
  try {
    db = new Database(file, { timeout: 0 });
  } catch (err) {
    throw new JobFailure(`Не открыть файл блокировки ${file}: ${(err as Error).message}`);
  }
  try {
    db.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY') return null;
    throw err;
  }
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      try {
        db.exec('ROLLBACK');
      } finally {
        db.close();
      }
    },
  };
}
