// WAL checkpoints off the event loop. SQLite would copy the WAL back into the database file (with its
// fsyncs) inside whichever commit crosses the auto-checkpoint size, on the one thread that serves every
// request; instead the store's own connection never checkpoints and a worker thread with a connection of
// its own runs a passive checkpoint at a fixed interval. A passive checkpoint never blocks the writer,
// and commits stay durable as before: each is in the WAL file when its transaction returns.

import type Database from 'better-sqlite3';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export const CHECKPOINT_TUNING = {
  /** Interval between checkpoints, in ms. */
  intervalMs: 1000,
  /** How long the worker's connection waits for a lock before giving a round up, in ms. */
  busyTimeoutMs: 1000,
  /** WAL pages after which the store's own connection checkpoints, should the worker end. */
  fallbackPages: 1000,
} as const;

// Plain JavaScript run by the worker: it needs no compiler hooks. The connection opens at the first
// round, so a store closed at once never has it touch the file. A failed round is reported and the next
// one tries again.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
let db = null;
const timer = setInterval(() => {
  try {
    if (db === null) {
      db = new Database(workerData.file, { fileMustExist: true });
      db.pragma('busy_timeout = ' + workerData.busyTimeoutMs);
    }
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    parentPort.postMessage(String(err && err.message || err));
  }
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  if (db !== null) {
    try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
    db.close();
  }
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Ends the worker after one last checkpoint; resolves once the worker (and its connection) is gone. */
  stop(): Promise<void>;
}

/** Turns off the checkpoints of `db` and starts the worker that does them for the file. */
export function startCheckpointer(db: Database.Database, file: string): Checkpointer {
  db.pragma('wal_autocheckpoint = 0');
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { driver, file, intervalMs: CHECKPOINT_TUNING.intervalMs, busyTimeoutMs: CHECKPOINT_TUNING.busyTimeoutMs },
  });
  let stopped = false;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.on('message', (message) => console.warn('[db] checkpoint failed:', message));
  worker.on('error', (err) => console.error('[db] checkpoint worker failed:', err.message));
  worker.on('exit', () => {
    if (stopped) return;
    // Without the worker the WAL would grow for ever: the store's own connection checkpoints again.
    console.error('[db] checkpoint worker ended; checkpoints go back to the store connection');
    if (db.open) db.pragma(`wal_autocheckpoint = ${CHECKPOINT_TUNING.fallbackPages}`);
  });
  worker.unref();
  return {
    stop() {
      if (!stopped) {
        stopped = true;
        // Held while it ends: otherwise a process with nothing else to do exits before the worker's
        // last checkpoint, and whoever waits for the close never hears of it.
        worker.ref();
        worker.postMessage('stop');
      }
      return exited;
    },
  };
}
