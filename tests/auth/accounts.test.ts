// Accounts through the client API against a real server: creation, sign-in and sign-out, the state
// reports, profile, persistence, and the failure codes of each.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createUserWithEmailAndPassword, getIdToken, onAuthStateChanged, signInWithEmailAndPassword, signOut,
  updateProfile, type User,
} from '../../web/src/backend/auth.js';
import { deleteApp, type AppStorage } from '../../web/src/backend/app.js';
import { adminService, copyOfSignIn, freshEmail, newAuthClient, startAuthServer, type AuthClient, type AuthTestServer } from './authServer.js';

let server: AuthTestServer;
/**
 * Clients made through client() are collected here for afterEach to close. A test that ends one
 * itself has to take it out of the list.
 */
const clients: AuthClient[] = [];
function client(storage?: AppStorage, name?: string): AuthClient {
  const made = newAuthClient(server, storage, name);
  clients.push(made);
  return made;
}

beforeAll(async () => {
  server = await startAuthServer();
});
afterEach(async () => {
  // splice(0) empties the list and returns what was in it, so a client is not closed again after
  // the next test.
  await Promise.all(clients.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  await server.stop();
});

/**
 * Returns the failure code of a promise that must reject. The final throw stands outside the try;
 * inside it, the function's own catch would take the "expected a failure" error for the awaited
 * one.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    expect(err).toBeInstanceOf(Error);
    return (err as { code: string }).code;
  }
  throw new Error('expected a failure');
}

describe('creating an account', () => {
  it('signs the new account in, reports it, and gives it a hosted-style user id', async () => {
    const { auth } = client();
    const reports: (User | null)[] = [];
    // Subscribed before the account exists, so the first report is null for "signed out" and the
    // second is the new user.
    const stop = onAuthStateChanged(auth, (user) => reports.push(user));
    const email = freshEmail('Ann');
    const { user } = await createUserWithEmailAndPassword(auth, email, 'secret1');
    stop();
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    // The prefix has a capital letter, so this also shows that the address is kept in lower case.
    expect(user).toMatchObject({ email: email.toLowerCase(), displayName: null, photoURL: null, emailVerified: false });
    expect(auth.currentUser).toBe(user);
    expect(reports).toEqual([null, user]);
  });

  it('refuses an e-mail that exists in another letter case', async () => {
    const email = freshEmail('case');
    await createUserWithEmailAndPassword(client().auth, email, 'secret1');
    // The password differs and is long enough, so the e-mail is the only ground for refusal.
    expect(await codeOf(createUserWithEmailAndPassword(client().auth, email.toUpperCase(), 'other12'))).toBe(
      'auth/email-already-in-use',
    );
  });

  it.each([
    ['no "@"', 'annexample.com', 'secret1', 'auth/invalid-email'],
    ['no dot in the domain', 'ann@example', 'secret1', 'auth/invalid-email'],
    ['a space', 'an n@example.com', 'secret1', 'auth/invalid-email'],
    ['two "@"', 'ann@x@example.com', 'secret1', 'auth/invalid-email'],
    ['a 5-character password', freshEmail(), '12345', 'auth/weak-password'],
  ])('refuses %s', async (_case, email, password, code) => {
    // Every row has a single defect: the bad addresses come with a valid password, and the
    // five-character password with a valid address. The code therefore points to the field that
    // caused it.
    const { auth } = client();
    expect(await codeOf(createUserWithEmailAndPassword(auth, email, password))).toBe(code);
    expect(auth.currentUser).toBeNull();
  });
});

describe('signing in and out', () => {
  const email = freshEmail('bob');
  let uid: string;
  beforeAll(async () => {
    // This client is closed here and not put in the list, so the tests below share the account but
    // no signed-in session.
    const setup = newAuthClient(server);
    uid = (await createUserWithEmailAndPassword(setup.auth, email, 'bob-password')).user.uid;
    await setup.close();
  });

  it('signs in with the e-mail in any letter case, and reports each change once', async () => {
    const { auth } = client();
    const reports: (string | null)[] = [];
    const stop = onAuthStateChanged(auth, (user) => reports.push(user?.uid ?? null));
    await signInWithEmailAndPassword(auth, email.toUpperCase(), 'bob-password');
    await signOut(auth);
    // The second sign-out changes nothing and must not be reported: the list ends with one null,
    // not two.
    await signOut(auth);
    stop();
    expect(reports).toEqual([null, uid, null]);
  });

  it('gives the same code for a wrong password and an unknown e-mail', async () => {
    // The catch turns the refusal into a value. Had the sign-in succeeded, the result would carry
    // no such code and the check below would fail.
    const wrong = await signInWithEmailAndPassword(client().auth, email, 'not-the-password').catch((e: unknown) => e);
    const unknown = await signInWithEmailAndPassword(client().auth, freshEmail('nobody'), 'bob-password').catch((e: unknown) => e);
    expect(wrong).toMatchObject({ code: 'auth/invalid-credential' });
    expect(unknown).toMatchObject({ code: 'auth/invalid-credential' });
    // The messages must match as well as the codes, or the text would tell a caller which e-mails
    // have an account.
    expect((unknown as Error).message).toBe((wrong as Error).message);
  });

  it('presents an identity token that the database side accepts as the caller', async () => {
    const { app, auth } = client();
    await signInWithEmailAndPassword(auth, email, 'bob-password');
    const token = await app.tokenSource?.getToken();
    // Both ways of asking give the same string, so the database calls present the token that
    // getIdToken returns.
    expect(token).toBe(await getIdToken(auth.currentUser as User));
    const admin = await adminService(server);
    try {
      expect(admin.verifyToken(token as string)).toEqual({ uid, email, emailVerified: false });
      // One extra character spoils the token, and the answer is null rather than an exception.
      expect(admin.verifyToken(`${token}x`)).toBeNull();
    } finally {
      admin.close();
    }
    await signOut(auth);
    // After sign-out the source gives null, so later database calls carry no identity.
    expect(await app.tokenSource?.getToken()).toBeNull();
  });

  it('keeps the sign-in across a reload of the page and refreshes the token from it', async () => {
    const first = client();
    await signInWithEmailAndPassword(first.auth, email, 'bob-password');
    const name = first.app.name;
    // Ends the app without signing out, as a closed page would, so the stored sign-in stays. The
    // client then leaves the list, because afterEach must not close it a second time.
    deleteApp(first.app);
    clients.splice(clients.indexOf(first), 1);
    // The same storage and the same app name are both passed on, so that the new client can find
    // the sign-in the first one saved.
    const reloaded = client(first.storage, name);
    const reports: (string | null)[] = [];
    const stop = onAuthStateChanged(reloaded.auth, (user) => reports.push(user?.uid ?? null));
    // One turn of the microtask queue lets the first report arrive. It has to be the restored user
    // at once, with no null before it, or a page would briefly act as signed out.
    await Promise.resolve();
    stop();
    expect(reports).toEqual([uid]);
    expect(reloaded.auth.currentUser?.email).toBe(email);
    // The forced refresh shows that the restored sign-in still works at the server. The pattern is
    // the shape of a JWT: three base64url parts joined by dots.
    expect(await getIdToken(reloaded.auth.currentUser as User, true)).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
  });

  it('revokes the refresh token at sign-out: a copy of the stored sign-in stops working', async () => {
    const device = client();
    await signInWithEmailAndPassword(device.auth, email, 'bob-password');
    const copy = copyOfSignIn(server, device);
    clients.push(copy);
    // Confirms that the copy starts out signed in, so the failure below comes from the other
    // device's sign-out.
    expect(copy.auth.currentUser?.uid).toBe(uid);
    await signOut(device.auth);
    // The argument true makes the copy ask the server, which no longer accepts the refresh token.
    // The refusal signs the copy out as well.
    expect(await codeOf(getIdToken(copy.auth.currentUser as User, true))).toBe('auth/user-token-expired');
    expect(copy.auth.currentUser).toBeNull();
  });

  it('reports an unreachable server as a network failure', async () => {
    // Relies on nothing listening on this loopback port, so the connection fails before any answer
    // comes.
    const unreachable = newAuthClient({ url: 'http://127.0.0.1:9' });
    clients.push(unreachable);
    expect(await codeOf(signInWithEmailAndPassword(unreachable.auth, email, 'bob-password'))).toBe(
      'auth/network-request-failed',
    );
    expect(unreachable.auth.currentUser).toBeNull();
  });
});

describe('profile', () => {
  it('sets and clears the display name and photo address, seen by other devices', async () => {
    const email = freshEmail('profile');
    const { auth } = client();
    const { user } = await createUserWithEmailAndPassword(auth, email, 'secret1');
    await updateProfile(user, { displayName: 'Анна Каренина', photoURL: 'https://avatars.example/a.svg?seed=анна' });
    // updateProfile changes the user object in place; no new sign-in or reload is needed on this
    // device.
    expect(user).toMatchObject({ displayName: 'Анна Каренина', photoURL: 'https://avatars.example/a.svg?seed=анна' });

    // A second client signs in to show that the name was saved on the server and not just in the
    // first client's memory.
    const other = client();
    await signInWithEmailAndPassword(other.auth, email, 'secret1');
    expect(other.auth.currentUser).toMatchObject({ displayName: 'Анна Каренина' });

    // null clears a field, while a field left out keeps its value: the photo goes and the name
    // stays.
    await updateProfile(user, { photoURL: null });
    expect(user).toMatchObject({ displayName: 'Анна Каренина', photoURL: null });
    expect(await codeOf(updateProfile(user, { displayName: 'x'.repeat(300) }))).toBe('auth/invalid-display-name');
  });

  it('refuses profile changes of a user object that is no longer signed in', async () => {
    const { auth } = client();
    const { user } = await createUserWithEmailAndPassword(auth, freshEmail('gone'), 'secret1');
    // The test keeps its reference to the user after sign-out, and a change through that old
    // object has to be refused.
    await signOut(auth);
    expect(await codeOf(updateProfile(user, { displayName: 'Призрак' }))).toBe('auth/no-current-user');
  });
});
