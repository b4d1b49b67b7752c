// The signing secret of identity tokens: the setting when given, otherwise a random secret generated
// once and kept in the data folder, readable by the server's user only.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const AUTH_SECRET_FILE = 'auth-secret';
const GENERATED_SECRET_BYTES = 32;
/** A given secret shorter than this is refused: it would make tokens guessable. */
const MIN_SECRET_LENGTH = 16;
const SECRET_FILE_MODE = 0o600;

export function loadAuthSecret(setting: string, dataDir: string): Buffer {
  if (setting) {
    if (setting.length < MIN_SECRET_LENGTH) {
      throw new Error(`The auth secret setting must have at least ${MIN_SECRET_LENGTH} characters`);
    }
    return Buffer.from(setting, 'utf8');
  }
  const file = path.join(dataDir, AUTH_SECRET_FILE);
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    // 'wx' fails when the file exists, so two servers starting together keep one secret.
    fs.writeFileSync(file, crypto.randomBytes(GENERATED_SECRET_BYTES).toString('base64'), {
      flag: 'wx',
      mode: SECRET_FILE_MODE,
    });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (secret.length < MIN_SECRET_LENGTH) throw new Error(`The secret in ${file} is damaged; remove it to make a new one`);
  // Tighten a file whose mode was loosened by hand.
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, SECRET_FILE_MODE);
  return Buffer.from(secret, 'utf8');
}
