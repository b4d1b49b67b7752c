// Refresh tokens over raw HTTP and through the client: each use replaces the token, a replaced one shown
// again ends the whole sign-in (a copied token is found out), an unused one expires, and two tabs of one
// browser refreshing together keep their sign-in.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getIdToken, signInWithEmailAndPassword, type User } from '../../web/src/backend/auth.js';
import type { AppStorage } from '../../web/src/backend/app.js';
import { memoryStorage } from '../../web/src/backend/auth/authPersistence.js';
import { copyOfSignIn, failureCode, freshEmail, newAuthClient, startAuthServer, type AuthClient, type AuthTestServer } from './authServer.js';
import { postAuth, tokensOf } from './rawAuth.js';

const PASSWORD = 'rotating-pass';
/**
 * Given to the strict server and used again for the clock steps of the expiry test, where two days
 * come to 172,800,000 ms.
 */
const LIFETIME_DAYS = 2;
const DAY_MS = 24 * 60 * 60 * 1000;

/** A server that gives replaced tokens no grace, and one with the default grace. */
let strict: AuthTestServer;
let lenient: AuthTestServer;
const clients: AuthClient[] = [];

beforeAll(async () => {
  strict = await startAuthServer({ refreshGraceSeconds: 0, refreshTokenDays: LIFETIME_DAYS });
  lenient = await startAuthServer();
});
afterEach(async () => {
  // splice(0) hands over the clients and empties the list in one step, so no client is closed a
  // second time after a later test.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  vi.useRealTimers();
});
afterAll(async () => {
  await Promise.all([strict.stop(), lenient.stop()]);
});

/**
 * Signs up over raw HTTP, so no client stores or refreshes the tokens behind the test's back and
 * the test decides which one is shown when.
 */
async function signedUp(server: AuthTestServer) {
  const email = freshEmail('rotate');
  return { email, ...tokensOf(await postAuth(server, 'signUp', { email, password: PASSWORD })) };
}

const refresh = (server: AuthTestServer, refreshToken: string) => postAuth(server, 'token', { refreshToken });

describe('refresh tokens', () => {
  it('are replaced at every use; a replaced one shown again ends the whole sign-in', async () => {
    const first = await signedUp(strict);
    const second = tokensOf(await refresh(strict, first.refreshToken));
    expect(second.refreshToken).not.toBe(first.refreshToken);
    expect(second.uid).toBe(first.uid);
    const third = tokensOf(await refresh(strict, second.refreshToken));

    // The first token was replaced two steps ago, so showing it now counts as reuse. The order
    // matters: the third token was never used and would still work if it were shown first, but
    // after the reuse it is refused with the rest of its sign-in.
    expect((await refresh(strict, first.refreshToken)).code).toBe('auth/user-token-expired');
    expect((await refresh(strict, third.refreshToken)).code).toBe('auth/user-token-expired');
    // Only that sign-in has ended. The account itself still accepts its password and gets a new
    // chain of tokens.
    const again = tokensOf(await postAuth(strict, 'signIn', { email: first.email, password: PASSWORD }));
    expect(tokensOf(await refresh(strict, again.refreshToken)).uid).toBe(first.uid);
  });

  it('shown twice at once within the grace give the same new token, and the sign-in goes on', async () => {
    const first = await signedUp(lenient);
    // Both requests carry the same token, so the one handled second shows a token that is already
    // replaced. Within the grace it must get the same successor as the first, not a new one and
    // not a refusal.
    const answers = await Promise.all([refresh(lenient, first.refreshToken), refresh(lenient, first.refreshToken)]);
    const [a, b] = answers.map(tokensOf);
    expect(a.refreshToken).toBe(b.refreshToken);
    expect(a.refreshToken).not.toBe(first.refreshToken);
    expect(tokensOf(await refresh(lenient, a.refreshToken)).uid).toBe(first.uid);
  });

  it('stop working when unused for their lifetime, and each use starts it anew', async () => {
    // The clock is frozen before the sign-up, so the token's lifetime starts at a known moment and
    // the steps below are exact.
    vi.useFakeTimers({ toFake: ['Date'] });
    const first = await signedUp(strict);
    // One second before the end, 172,799,000 ms after the sign-up, the token is still accepted and
    // replaced.
    vi.setSystemTime(Date.now() + (LIFETIME_DAYS * DAY_MS) - 1000);
    const kept = tokensOf(await refresh(strict, first.refreshToken));
    // The new token has now gone unused for exactly its full two days, and reaching the limit
    // already counts as expired.
    vi.setSystemTime(Date.now() + LIFETIME_DAYS * DAY_MS);
    expect((await refresh(strict, kept.refreshToken)).code).toBe('auth/user-token-expired');
  });

  it('a signed-out sign-in refuses its replaced tokens too', async () => {
    const first = await signedUp(strict);
    const second = tokensOf(await refresh(strict, first.refreshToken));
    // The sign-out shows the token that was already replaced, not the current one. The whole
    // sign-in must end all the same, so the newer token is refused too.
    await postAuth(strict, 'signOut', { refreshToken: first.refreshToken });
    expect((await refresh(strict, second.refreshToken)).code).toBe('auth/user-token-expired');
  });
});

describe('the client', () => {
  /** One storage entry for every app, as the tabs of one browser share localStorage. */
  function sharedStorage(): AppStorage {
    // Each app stores its sign-in under a key that contains its own name, so two apps in one
    // process would never meet in a plain storage. Here the key is ignored and every read and
    // write goes to one slot.
    const inner = memoryStorage();
    const slot = 'tarvika_auth:tab';
    return {
      getItem: () => inner.getItem(slot),
      setItem: (_key, value) => inner.setItem(slot, value),
      removeItem: () => inner.removeItem(slot),
    };
  }

  function tab(server: AuthTestServer, storage: AppStorage): AuthClient {
    const made = newAuthClient(server, storage);
    clients.push(made);
    return made;
  }

  async function account(server: AuthTestServer): Promise<string> {
    const email = freshEmail('tabs');
    await postAuth(server, 'signUp', { email, password: PASSWORD });
    return email;
  }

  it('keeps the replaced token it is given, and a copy taken before is found out', async () => {
    const email = await account(strict);
    const device = tab(strict, memoryStorage());
    await signInWithEmailAndPassword(device.auth, email, PASSWORD);
    // The copy is taken before the device refreshes, so it keeps the token that the next two calls
    // replace.
    const thief = copyOfSignIn(strict, device);
    clients.push(thief);

    await getIdToken(device.auth.currentUser as User, true);
    // The second forced refresh succeeds only if the client kept the token it got from the first
    // one; with no grace, showing the old token again would end the sign-in.
    await getIdToken(device.auth.currentUser as User, true);
    // The copy shows a replaced token, which ends the sign-in for both holders. This has to come
    // before the device's own attempt, which is refused only because of it.
    expect(await failureCode(getIdToken(thief.auth.currentUser as User, true))).toBe('auth/user-token-expired');
    expect(await failureCode(getIdToken(device.auth.currentUser as User, true))).toBe('auth/user-token-expired');
    expect(device.auth.currentUser).toBeNull();
  });

  it.each([
    ['one after the other, without a grace', () => strict, false],
    ['at the same moment, within the grace', () => lenient, true],
  ])('in two tabs refreshing %s stays signed in', async (_case, serverOf, together) => {
    // The table holds functions because it is built before beforeAll has started the servers.
    const server = serverOf();
    const email = await account(server);
    const storage = sharedStorage();
    const first = tab(server, storage);
    await signInWithEmailAndPassword(first.auth, email, PASSWORD);
    // The second tab opens on the stored sign-in; neither hears of the other's writes.
    const second = tab(server, storage);
    const users = [first, second].map((t) => t.auth.currentUser as User);
    // Together, both tabs may send the same token, which needs the lenient server's grace. One
    // after the other, the strict server would treat the old token as reuse, so the second tab has
    // to use what the first one wrote to the shared slot.
    if (together) await Promise.all(users.map((u) => getIdToken(u, true)));
    else for (const u of users) await getIdToken(u, true);

    // A further forced refresh in each tab shows that the sign-in outlived the first round, not
    // merely that the first round was answered.
    for (const u of users) expect(await getIdToken(u, true)).toBeTruthy();
    expect([first.auth.currentUser?.uid, second.auth.currentUser?.uid]).toEqual([users[0].uid, users[0].uid]);
  });
});
