/*
 * Tests tryRunLock against a real second process: the fixture takes the lock and is killed, then
 * this process takes, retries and releases it. Each step relies on the state left by the one
 * before.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import { tryRunLock } from './runLock.js';

const HOLDER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'runLockHolder.fixture.ts');

test('the run lock keeps out other processes and this one, and goes with a killed holder', async () => {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tarvika-lock-')), 'processed.json.lock');
  const child = spawn(process.execPath, ['--import', 'tsx', HOLDER, file], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Waiting for the child's first output ensures it has tried the lock before this process does.
  const said = await new Promise<string>((resolve) => child.stdout.once('data', (d) => resolve(String(d).trim())));
  expect(said).toBe('held');
  expect(tryRunLock(file)).toBeNull();

  // The listener is attached before the kill so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
  const mine = tryRunLock(file);
  expect(mine).not.toBeNull();
  expect(tryRunLock(file)).toBeNull();
  mine?.release();
  const again = tryRunLock(file);
  expect(again).not.toBeNull();
  again?.release();
});
