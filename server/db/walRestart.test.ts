import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { createCommitQueue, type CommitOutcome } from '../socket/commitQueue.js';
import { openDocumentStore } from './store.js';
import type { CommitRequest } from './storeTypes.js';

/** The WAL header's checkpoint sequence number, which SQLite counts up each time it starts the WAL over. */
function walSequence(file: string): number {
  const wal = `${file}-wal`;
  if (!fs.existsSync(wal)) return -1;
  const fd = fs.openSync(wal, 'r');
  try {
    const header = Buffer.alloc(16);
    return fs.readSync(fd, header, 0, 16, 0) === 16 ? header.readUInt32BE(12) : -1;
  } finally {
    fs.closeSync(fd);
  }
}

const PLAN = {
  restartFrames: 40,
  writers: 4,
  /** Most commits before the WAL must have started over at least once. */
  maxCommits: 20_000,
} as const;

it('starts the write-ahead log over under steady commits, keeping every commit', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvika-wal-'));
  const file = path.join(dir, 'documents.sqlite');
  const store = openDocumentStore(file, { walRestartFrames: PLAN.restartFrames });
  const queue = createCommitQueue(store);
  const commit = (request: CommitRequest): Promise<CommitOutcome> => new Promise((resolve) => queue.enqueue(request, resolve));
  const seed = await commit({ writes: [{ op: 'set', path: 'notes/first', fields: {} }] });
  if (seed instanceof Error) throw seed;
  let commits = 1;
  const first = walSequence(file);
  try {
    // Writers that each wait for their answer, as clients do, until the WAL has been started over.
    await Promise.all(
      Array.from({ length: PLAN.writers }, async (_, w) => {
        while (walSequence(file) === first && commits < PLAN.maxCommits) {
          const k = commits++;
          const outcome = await commit({ writes: [{ op: 'set', path: `notes/w${w}_${k}`, fields: { text: `note ${k}`, by: `w${w}` } }] });
          if (outcome instanceof Error) throw outcome;
        }
      }),
    );
    expect(walSequence(file)).not.toBe(first);
    expect(store.query({ collection: 'notes', filters: [] })).toHaveLength(commits);
  } finally {
    store.close();
    await store.whenClosed?.();
  }
  const again = openDocumentStore(file);
  try {
    expect(again.query({ collection: 'notes', filters: [] })).toHaveLength(commits);
  } finally {
    again.close();
    await again.whenClosed?.();
    fs.rmSync(dir, { recursive: true, force: true });
  }

});
