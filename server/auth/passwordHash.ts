// Password hashing with scrypt, computed on the thread pool (async) so that sign-ins never stall the
// event loop. Stored form: "scrypt$N$r$p$salt$hash" (salt and hash base64), so parameters can grow later.

import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scryptAsync = promisify(crypto.scrypt) as (
  password: string | Buffer,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

export const PASSWORD_HASH = {
  cost: 16384,
  blockSize: 8,
  parallelization: 1,
  saltBytes: 16,
  keyBytes: 64,
  /** scrypt needs 128 * N * r bytes; leave head-room above that. */
  maxMemory: 64 * 1024 * 1024,
} as const;

const SCHEME = 'scrypt';

export async function hashPassword(password: string): Promise<string> {
  const { cost, blockSize, parallelization, saltBytes, keyBytes, maxMemory } = PASSWORD_HASH;
  const salt = crypto.randomBytes(saltBytes);
  const key = await scryptAsync(password.normalize('NFC'), salt, keyBytes, {
    N: cost, r: blockSize, p: parallelization, maxmem: maxMemory,
  });
  return [SCHEME, cost, blockSize, parallelization, salt.toString('base64'), key.toString('base64')].join('$');
}

/** True when `password` matches the stored hash; a malformed stored hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== SCHEME) return false;
  const [cost, blockSize, parallelization] = parts.slice(1, 4).map(Number);
  if (![cost, blockSize, parallelization].every((n) => Number.isInteger(n) && n > 0)) return false;
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (expected.length === 0) return false;
  const key = await scryptAsync(password.normalize('NFC'), salt, expected.length, {
    N: cost, r: blockSize, p: parallelization, maxmem: PASSWORD_HASH.maxMemory,
  });
  return crypto.timingSafeEqual(key, expected);
}

let decoyHash: Promise<string> | null = null;

/**
 * Spends the time of one password check without an account, so that a sign-in for an unknown e-mail
 * takes as long as one with a wrong password.
 */
export async function spendPasswordCheck(password: string): Promise<void> {
  decoyHash ??= hashPassword(crypto.randomBytes(16).toString('hex'));
  await verifyPassword(password, await decoyHash);
}
