/*
 * Runs real scrypt hashes through hashPassword and verifyPassword: round trips, near misses,
 * Unicode forms and malformed stored texts.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwordHash.js';

describe('password hashing', () => {
  it('matches the password only, with a new salt each time, and never holds the password', async () => {
    const first = await hashPassword('correct horse');
    const second = await hashPassword('correct horse');
    expect(first).not.toBe(second);
    expect(first).not.toContain('correct horse');
    expect(await verifyPassword('correct horse', first)).toBe(true);
    expect(await verifyPassword('correct horse', second)).toBe(true);
    expect(await verifyPassword('correct hors', first)).toBe(false);
    expect(await verifyPassword('Correct horse', first)).toBe(false);
  });

  it('treats the composed and decomposed forms of a letter alike', async () => {
    const stored = await hashPassword('пароль\u0439'); // й precomposed
    // Both functions normalize to NFC, which joins U+0438 and U+0306 into U+0439 before hashing.
    expect(await verifyPassword('пароль\u0438\u0306', stored)).toBe(true); // и + combining breve
  });

  // The rows stop at different checks, before scrypt runs: five parts instead of six, a cost that
  // becomes NaN, another scheme name.
  it.each(['', 'plain', 'scrypt$1$2$3$c2FsdA==', 'scrypt$x$8$1$c2FsdA==$aGFzaA==', 'bcrypt$16384$8$1$c2FsdA==$aGFzaA=='])(
    'never matches a malformed stored hash %j',
    async (stored) => {
      expect(await verifyPassword('anything', stored)).toBe(false);
    },
  );
});
