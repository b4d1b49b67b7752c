// WAL checkpoints off the event loop. SQLite would copy the WAL back into the database file (with its
// fsyncs) inside whichever commit crosses the auto-checkpoint size, on the one thread that serves every
// request; instead the store's own connection never checkpoints and a worker thread with a connection of
// its own runs a passive checkpoint at a fixed interval. A passive checkpoint never blocks the writer,
// and commits stay durable as before: each is in the WAL file when its transaction returns.
//
// Under steady writes a passive checkpoint never quite catches up (new frames arrive while it copies), so
// SQLite would never start the WAL over: it would grow without bound, and every commit would append to the
// file, which costs the file system about twice as much as writing over pages it already holds. So once
// the WAL holds `restartFrames`, the worker asks for a short pause of the queued commits, copies the
// little that is left, and ends the pause: the next commit then writes the WAL again from its start.

import type Database from 'better-sqlite3';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export const CHECKPOINT_TUNING = {
  /** Interval between checkpoints, in ms. */
  intervalMs: 100,
  /** How long the worker's connection waits for a lock before giving a round up, in ms. */
  busyTimeoutMs: 1000,
  /** WAL pages after which the store's own connection checkpoints, should the worker end. */
  fallbackPages: 1000,
  /** WAL frames (pages) after which the worker has the WAL started over (about 64 MB of 4 KB pages). */
  restartFrames: 16_384,
  /** Longest pause of the queued commits for a restart, in ms; the commits go on after it regardless. */
  maxPauseMs: 250,
} as const;

// Plain JavaScript run by the worker: it needs no compiler hooks. The connection opens at the first
// round, so a store closed at once never has it touch the file. A failed round is reported and the next
// one tries again. Messages to the store: {t:'hold'} (pause the commits and answer 'held'), {t:'release'},
// {t:'failed', message}.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
let db = null;
let holding = false;
function checkpoint() {
  if (db === null) {
    db = new Database(workerData.file, { fileMustExist: true });
    db.pragma('busy_timeout = ' + workerData.busyTimeoutMs);
  }
  return db.pragma('wal_checkpoint(PASSIVE)')[0];
}
function report(err) {
  parentPort.postMessage({ t: 'failed', message: String(err && err.message || err) });
}
const timer = setInterval(() => {
  if (holding) return;
  try {
    if (checkpoint().log < workerData.restartFrames) return;
    // Copies what came in during that round first, so that what is left for the pause is little.
    checkpoint();
    holding = true;
    parentPort.postMessage({ t: 'hold' });
  } catch (err) {
    report(err);
  }
}, workerData.intervalMs);
parentPort.on('message', (message) => {
  if (message === 'held') {
    try { checkpoint(); } catch (err) { report(err); }
    holding = false;
    parentPort.postMessage({ t: 'release' });
    return;
  }
  clearInterval(timer);
  if (db !== null) {
    try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
    db.close();
  }
  parentPort.close();
});
`;

type WorkerMessage = { t: 'hold' } | { t: 'release' } | { t: 'failed'; message: string };

export interface Checkpointer {
  /** Settles when queued commits may go on; null when they may go now. */
  pause(): Promise<void> | null;
  /** Ends the worker after one last checkpoint; resolves once the worker (and its connection) is gone. */
  stop(): Promise<void>;
}

/** Turns off the checkpoints of `db` and starts the worker that does them for the file. */
/** `restartFrames`: WAL frames after which the WAL is started over (CHECKPOINT_TUNING.restartFrames). */
export function startCheckpointer(db: Database.Database, file: string, restartFrames: number = CHECKPOINT_TUNING.restartFrames): Checkpointer {
  db.pragma('wal_autocheckpoint = 0');
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      driver,
      file,
      intervalMs: CHECKPOINT_TUNING.intervalMs,
      busyTimeoutMs: CHECKPOINT_TUNING.busyTimeoutMs,
      restartFrames,
    },
  });
  let stopped = false;
  let pause: { settled: Promise<void>; end: () => void } | null = null;
  const endPause = (): void => pause?.end();
  const startPause = (): void => {
    if (pause !== null) return;
    let resolve!: () => void;
    const settled = new Promise<void>((r) => (resolve = r));
    const timer = setTimeout(endPause, CHECKPOINT_TUNING.maxPauseMs);
    pause = {
      settled,
      end: () => {
        clearTimeout(timer);
        pause = null;
        resolve();
      },
    };
  };
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.on('message', (message: WorkerMessage) => {
    if (message.t === 'failed') {
      console.warn('[db] checkpoint failed:', message.message);
    } else if (message.t === 'hold') {
      // No transaction is open between two turns of the event loop: the worker may copy the rest now.
      startPause();
      worker.postMessage('held');
    } else {
      endPause();
    }
  });
  worker.on('error', (err) => console.error('[db] checkpoint worker failed:', err.message));
  worker.on('exit', () => {
    endPause();
    if (stopped) return;
    // Without the worker the WAL would grow for ever: the store's own connection checkpoints again.
    console.error('[db] checkpoint worker ended; checkpoints go back to the store connection');
    if (db.open) db.pragma(`wal_autocheckpoint = ${CHECKPOINT_TUNING.fallbackPages}`);
  });
  worker.unref();
  return {
    pause() {
      return pause?.settled ?? null;
    },
    stop() {
      if (!stopped) {
        stopped = true;
        // Held again while it ends: a process whose last work is awaiting the close would otherwise
        // find nothing keeping it alive and exit before the close settles.
        worker.ref();
        worker.postMessage('stop');
      }
      return exited;
    },
  };
}
