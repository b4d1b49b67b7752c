/*
 * Runs a child process that commits numbered batches to a store file, kills it once the last
 * acknowledgement has come through the pipe, then opens the same file here and checks what it
 * holds. The order matters: acknowledgement, kill, close of the child, and only then the
 * reopening.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { openDocumentStore } from './store.js';

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'durabilityChild.fixture.ts');
const COMMITS = 25;

it('keeps every acknowledged commit when the process is killed right after the acknowledgement', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvika-durable-'));
  const file = path.join(dir, 'documents.sqlite');
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, file, String(COMMITS)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lastAck = await new Promise<{ i: number; version: number }>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // A chunk may end inside a line, so the whole text is matched again each time; the required
      // newline keeps a half-received version number from being taken as complete.
      const acks = [...text.matchAll(/ack (\d+) (\d+)\n/g)];
      const last = acks[acks.length - 1];
      if (last !== undefined && Number(last[1]) === COMMITS) {
        child.kill('SIGKILL');
        resolve({ i: Number(last[1]), version: Number(last[2]) });
      }
    });
    child.once('exit', (code, signal) => {
      // Any other ending, such as a crash before the last acknowledgement, rejects at once instead
      // of leaving the test to time out.
      if (signal !== 'SIGKILL') reject(new Error(`child ended early (${code})`));
    });
  });
  await new Promise((resolve) => child.once('close', resolve));

  const store = openDocumentStore(file);
  try {
    // 25 increments of 1 give 25: a lost batch would show as less, one applied twice as more.
    expect(store.get('counters/c')?.f).toEqual({ n: { i: COMMITS } });
    expect(store.get(`items/i${lastAck.i}`)?.v).toBe(lastAck.version);
    expect(store.query({ collection: 'items', filters: [] })).toHaveLength(COMMITS);
    // The mutation ids survived too: a resend of the last batch is recognised.
    const again = store.commit([{ op: 'set', path: 'items/x', fields: {} }], { mutationId: `child:${COMMITS}` });
    expect(again.repeated).toBe(true);
  } finally {
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
