// Keeping the identity token fresh for the database connection, and following sign-ins made by other
// tabs of the same site.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { deleteApp, initializeApp, type App } from '../../web/src/backend/app.js';
import { getAuth, onAuthStateChanged, signInWithEmailAndPassword, signOut, createUserWithEmailAndPassword } from '../../web/src/backend/auth.js';
import { AUTH_STORAGE_PREFIX, memoryStorage } from '../../web/src/backend/auth/authPersistence.js';
import { adminService, freshEmail, newAuthClient, startAuthServer, type AuthClient, type AuthTestServer } from './authServer.js';

/**
 * One hour. The clock steps below are counted from it, so it must match the lifetime the server is
 * started with.
 */
const TOKEN_SECONDS = 3600;

let server: AuthTestServer;
let email: string;
let uid: string;
const clients: AuthClient[] = [];

beforeAll(async () => {
  server = await startAuthServer({ idTokenSeconds: TOKEN_SECONDS });
  // The account is made once by a client that is then closed; the tests share its address and uid
  // and sign in on clients of their own.
  const setup = newAuthClient(server);
  email = freshEmail('sync');
  uid = (await createUserWithEmailAndPassword(setup.auth, email, 'sync-pass')).user.uid;
  await setup.close();
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
  vi.useRealTimers();
  vi.unstubAllGlobals();
});
afterAll(async () => {
  await server.stop();
});

describe('the token source of the database connection', () => {
  it('hands out the token until it nears expiry, then a refreshed one, telling its listeners', async () => {
    const device = newAuthClient(server);
    clients.push(device);
    // Freezing Date before the sign-in fixes the moment the first token is issued, so its
    // remaining life below is known exactly.
    vi.useFakeTimers({ toFake: ['Date'] });
    await signInWithEmailAndPassword(device.auth, email, 'sync-pass');
    const source = device.app.tokenSource!;
    let changes = 0;
    // The listener is added after the sign-in, so the count covers only what the getToken calls
    // cause.
    const stop = source.onChange(() => (changes += 1));

    const first = await source.getToken();
    expect(await source.getToken()).toBe(first);
    // At 3,540 of 3,600 seconds the token is still valid for one minute, yet the source must
    // already replace it instead of handing it out.
    vi.setSystemTime(Date.now() + (TOKEN_SECONDS - 60) * 1000);
    const second = await source.getToken();
    stop();
    expect(second).not.toBe(first);
    expect(changes).toBe(1);
    const admin = await adminService(server);
    try {
      expect(admin.verifyToken(second!)).toMatchObject({ uid });
      // The clock is now 7,140 seconds past the sign-in, well beyond the first token's 3,600, so
      // the server no longer accepts that token.
      vi.setSystemTime(Date.now() + TOKEN_SECONDS * 1000);
      expect(admin.verifyToken(first!)).toBeNull();
    } finally {
      admin.close();
    }
  });
});

describe('other tabs of the site', () => {
  // Builds the event by hand from a plain Event plus the two fields. A null key is what browsers
  // report when the whole storage is cleared.
  function storageEvent(key: string | null, storageArea: Storage): Event {
    return Object.assign(new Event('storage'), { key, storageArea });
  }

  it('follow a sign-in and a sign-out made in another tab', async () => {
    const shared = memoryStorage() as Storage;
    const page = new EventTarget();
    vi.stubGlobal('localStorage', shared);
    vi.stubGlobal('window', page);
    const app: App = initializeApp({ baseUrl: server.url }, 'tab-sync');
    const auth = getAuth(app);
    const reports: (string | null)[] = [];
    const stop = onAuthStateChanged(auth, (user) => reports.push(user?.uid ?? null));
    // Lets the first report, null for nobody signed in, arrive before the other tab signs in; the
    // list checked at the end starts with it.
    await Promise.resolve();

    // The other tab signs in: its stored sign-in lands in the shared storage.
    const otherTab = newAuthClient(server);
    clients.push(otherTab);
    await signInWithEmailAndPassword(otherTab.auth, email, 'sync-pass');
    const key = AUTH_STORAGE_PREFIX + app.name;
    // The other client has its own storage and app name, so its entry is copied under this app's
    // key. Writing it raises no event here, hence the dispatch that follows.
    shared.setItem(key, otherTab.storage.getItem(AUTH_STORAGE_PREFIX + otherTab.app.name)!);
    page.dispatchEvent(storageEvent(key, shared));
    expect(auth.currentUser?.uid).toBe(uid);
    expect(await app.tokenSource!.getToken()).toBeTruthy();

    // A change under a foreign key must be ignored; a reaction to it could show up as an extra
    // entry in the reports.
    page.dispatchEvent(storageEvent('some-other-key', shared));
    shared.removeItem(key);
    // The entry is already gone when the cleared-storage event arrives, so the app must look at
    // its storage again and sign its user out.
    page.dispatchEvent(storageEvent(null, shared));
    stop();
    expect(auth.currentUser).toBeNull();
    expect(reports).toEqual([null, uid, null]);
    await signOut(auth);
    deleteApp(app);
  });
});
