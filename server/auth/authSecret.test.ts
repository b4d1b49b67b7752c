/*
 * Runs loadAuthSecret against real temporary folders, covering both sources of the secret: the
 * generated file and the setting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AUTH_SECRET_FILE, loadAuthSecret } from './authSecret.js';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvika-secret-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so each is removed once.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the signing secret', () => {
  it('is generated once into the data folder, readable by the owner only, and kept across starts', () => {
    const dir = tempDir();
    const first = loadAuthSecret('', dir);
    const file = path.join(dir, AUTH_SECRET_FILE);
    // The mask drops the file-type bits that stat also reports in mode.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(loadAuthSecret('', dir).equals(first)).toBe(true);
    // A second folder gets its own random secret, which shows the value is not fixed.
    expect(loadAuthSecret('', tempDir()).equals(first)).toBe(false);
  });

  it('comes from the setting when one is given, and refuses a short one', () => {
    const dir = tempDir();
    expect(loadAuthSecret('a-configured-secret-value', dir).toString()).toBe('a-configured-secret-value');
    // A given setting returns before the folder is touched, so no file appears.
    expect(fs.existsSync(path.join(dir, AUTH_SECRET_FILE))).toBe(false);
    expect(() => loadAuthSecret('short', dir)).toThrow(/at least/);
  });
});
