// The account endpoints at the HTTP level: malformed requests get clear refusals, and what the
// server keeps and answers never holds a password or a refresh token in the clear.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshEmail, startAuthServer, type AuthTestServer } from './authServer.js';

/**
 * One server is started for the whole file, so accounts made by one test stay in its data folder
 * for the next. A sign-up meant to get as far as storing an account therefore needs an address of
 * its own from freshEmail.
 */
let server: AuthTestServer;
beforeAll(async () => {
  server = await startAuthServer();
});
afterAll(async () => {
  await server.stop();
});

/**
 * The body goes out exactly as given, which lets a case send broken JSON. Passing headers replaces
 * the default content type instead of adding to it. The answer is always parsed as JSON, so a
 * refusal with a body that is not JSON fails the test here.
 */
async function post(operation: string, body: string, headers: Record<string, string> = { 'content-type': 'application/json' }) {
  const response = await fetch(`${server.url}/auth/${operation}`, { method: 'POST', headers, body });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('account endpoints', () => {
  it.each([
    ['an unknown operation', () => post('nope', '{}'), 404, 'auth/not-found'],
    ['a GET', async () => {
      const response = await fetch(`${server.url}/auth/signIn`);
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    }, 405, 'auth/method-not-allowed'],
    ['a form post', () => post('signIn', 'email=a', { 'content-type': 'application/x-www-form-urlencoded' }), 415, 'auth/unsupported-media-type'],
    ['broken JSON', () => post('signIn', '{"email":'), 400, 'auth/argument-error'],
    ['a JSON array', () => post('signIn', '[]'), 400, 'auth/argument-error'],
    ['an oversized body', () => post('signUp', JSON.stringify({ email: 'a@b.cd', password: 'x'.repeat(20_000) })), 413, 'auth/request-too-large'],
    ['a non-text password', () => post('signUp', JSON.stringify({ email: freshEmail(), password: 123456 })), 400, 'auth/weak-password'],
    ['a profile change without a token', () => post('updateProfile', '{"displayName":"X"}'), 401, 'auth/invalid-user-token'],
  ])('refuses %s', async (_case, send, status, code) => {
    // Each case holds a function, not a promise, so its request is made only now, after beforeAll
    // has set the server's address.
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: { code, message: expect.any(String) } });
  });

  it('keeps passwords and refresh tokens only as hashes, and never answers with them', async () => {
    const password = 'unmistakable-password-42';
    const answer = await post('signUp', JSON.stringify({ email: freshEmail('hash'), password }));
    expect(answer.status).toBe(200);
    const refreshToken = answer.body.refreshToken as string;
    // Requiring at least 40 characters rules out a missing or trivial token, which would make the
    // search of the files below meaningless.
    expect(refreshToken).toMatch(/^[\w-]{40,}$/);
    // The comparison is exact, so any further field on the user fails the test until it is listed
    // here.
    expect(Object.keys(answer.body.user as object).sort()).toEqual(
      ['createdAt', 'displayName', 'email', 'emailVerified', 'lastLoginAt', 'photoURL', 'uid'],
    );
    // The prefix also takes in the side files SQLite may keep next to the database, such as a
    // write-ahead log, where recent writes can sit first. Reading as latin1 turns each byte into
    // one character, so plain text inside binary pages can still be found.
    const kept = fs.readdirSync(server.dataDir)
      .filter((file) => file.startsWith('accounts.sqlite'))
      .map((file) => fs.readFileSync(path.join(server.dataDir, file)).toString('latin1'))
      .join('');
    // Without this check, a renamed database file would leave an empty string, and both searches
    // below would pass without looking at anything.
    expect(kept.length).toBeGreaterThan(0);
    expect(kept).not.toContain(password);
    expect(kept).not.toContain(refreshToken);
  });
});
