// Sign-in, sign-out with presence, the own record and the page guards against a real server.

import { beforeAll, describe, expect, it, vi } from 'vitest';
import { getCurrentUserData, loginUser, logoutUser, registerUser } from '../../web/src/accounts/accountService.js';
import { redirectIfAuthenticated, requireAuth } from '../../web/src/accounts/authGuards.js';
import { updateUserStatus } from '../../web/src/accounts/presence.js';
import { createUserWithEmailAndPassword } from '../../web/src/backend/index.js';
import { getErrorMessage } from '../../web/src/common/errors.js';
import type { TestServer } from '../helpers/testServer.js';
import { freshIdentity, storedDoc, useAccountClients } from './accountClients.js';

/**
 * Filled by the callback on the next line. stored() reads it at call time, so the value has to be
 * set before a hook or test runs, not when this module loads.
 */
let server: TestServer;
const client = useAccountClients((started) => (server = started));

const account = freshIdentity('session');
let uid = '';

// Registers one account that the later tests share. The uid has to be read before logoutUser,
// because sign-out sets currentUser to null.
beforeAll(async () => {
  const c = client();
  await registerUser('Сессия', account.email, 'secret1', account.username, 'avataaars', c);
  uid = c.auth.currentUser?.uid as string;
  await logoutUser(c);
});

/**
 * A function rather than a value: uid is still '' while the file loads, and a test needs a fresh
 * read after each sign-in or sign-out.
 */
const stored = () => storedDoc(server, `users/${uid}`) as Record<string, unknown>;

describe('loginUser', () => {
  it.each([
    ['bad e-mail shape', 'session', 'secret1', 'Неверный формат email'],
    ['empty password', account.email, '', 'Введите пароль'],
    ['wrong password', account.email, 'wrong-one', 'Неверный email или пароль'],
    ['unknown account', 'nobody@example.com', 'secret1', 'Неверный email или пароль'],
  ])('refuses: %s', async (_case, email, password, message) => {
    const c = client();
    // Turns the outcome into a value: null for a success, the error itself for a refusal. The test
    // can then check both the message shown to the user and that nobody was signed in.
    const failure = await loginUser(email, password, c).then(() => null, (err: unknown) => err);
    expect(getErrorMessage(failure)).toBe(message);
    expect(c.auth.currentUser).toBeNull();
  });

  it('signs in with the trimmed e-mail and marks the user online; sign-out marks offline', async () => {
    const c = client();
    await updateUserStatus('online', c); // signed out: does nothing, never fails
    // Spaces around the address and upper case must both be ignored: the account was registered
    // with the plain form, and the uid below has to match it.
    const user = await loginUser(`  ${account.email.toUpperCase()} `, 'secret1', c);
    expect(user.uid).toBe(uid);
    expect(stored().status).toBe('online');
    // Kept before sign-out, since the next stored() call reads the record again. Sign-out must
    // write a strictly later lastSeen, so an offline write that left the old time in place would
    // fail.
    const onlineAt = stored().lastSeen as number;

    expect(await getCurrentUserData(c)).toMatchObject({ id: uid, uid, username: account.username });

    await logoutUser(c);
    expect(c.auth.currentUser).toBeNull();
    expect(stored().status).toBe('offline');
    expect(stored().lastSeen as number).toBeGreaterThan(onlineAt);
    expect(await getCurrentUserData(c)).toBeNull();
  });

  it('signs in an account whose registration stopped before its record', async () => {
    // Silences the expected warning and records the call, which the assertion near the end needs.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const c = client();
    const bare = freshIdentity('bare');
    // Calls the backend directly instead of registerUser, so the sign-in account exists but
    // users/<uid> was never written.
    await createUserWithEmailAndPassword(c.auth, bare.email, 'secret1');
    const bareUid = c.auth.currentUser?.uid as string;
    await logoutUser(c);

    const user = await loginUser(bare.email, 'secret1', c);
    expect(user.uid).toBe(bareUid);
    expect(await getCurrentUserData(c)).toBeNull();
    // Signing in must not create the missing record as a side effect: it stays null even though
    // loginUser tried to write the presence.
    expect(storedDoc(server, `users/${bareUid}`)).toBeNull();
    expect(warn).toHaveBeenCalled(); // the presence write was refused and only logged
    warn.mockRestore();
  });
});

describe('page guards', () => {
  it('requireAuth fails signed out and gives the account signed in', async () => {
    const c = client();
    // The signed-out half has to come first, because the same client signs in below. Signed out,
    // requireAuth rejects while redirectIfAuthenticated resolves to false; after loginUser the
    // first gives the user and the second true.
    await expect(requireAuth(c)).rejects.toThrow('Not authenticated');
    expect(await redirectIfAuthenticated(c)).toBe(false);
    await loginUser(account.email, 'secret1', c);
    expect((await requireAuth(c)).uid).toBe(uid);
    expect(await redirectIfAuthenticated(c)).toBe(true);
  });
});
