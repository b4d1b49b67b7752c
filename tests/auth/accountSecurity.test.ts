// Sign-in limits, disabled accounts, re-authentication and password change, through the client API.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createUserWithEmailAndPassword, EmailAuthProvider, getIdToken, reauthenticateWithCredential,
  signInWithEmailAndPassword, updatePassword, type User,
} from '../../web/src/backend/auth.js';
import {
  adminService, authClientPool, failureCode, freshEmail, newAuthClient, startAuthServer, type AuthClient, type AuthTestServer,
} from './authServer.js';

const FAILURES_ALLOWED = 3;
const WINDOW_SECONDS = 600;

let server: AuthTestServer;
/**
 * The pool gets a function, not the server itself, because server is unset at this point and is
 * replaced for each sign-in limit test.
 */
const devices = authClientPool(() => server);
const client = (): AuthClient => devices.client();

/**
 * Uses a client outside the pool and closes it, so the account exists on the server while none of
 * the test's devices is signed in to it.
 */
async function newAccount(prefix: string, password = 'first-pass'): Promise<{ email: string; password: string; uid: string }> {
  const setup = newAuthClient(server);
  const email = freshEmail(prefix);
  const { user } = await createUserWithEmailAndPassword(setup.auth, email, password);
  await setup.close();
  return { email, password, uid: user.uid };
}

/** Moves the clock of this process (the server's and the clients') forward. */
function advanceClock(ms: number): void {
  // Once Date is faked, Date.now() returns the faked time, so repeated calls add up.
  vi.setSystemTime(Date.now() + ms);
}

beforeAll(async () => {
  // High enough that the wrong passwords in the later groups, all sent to this one server, never
  // reach the limit.
  server = await startAuthServer({ signInFailuresAllowed: 1000 });
});
// Restores the real clock after each test, so an advanced time cannot reach the next one.
afterEach(async () => {
  await devices.closeAll();
  vi.useRealTimers();
});
afterAll(async () => {
  await server.stop();
});

describe('sign-in limits', () => {
  // All test traffic comes from one address, so each case has a server (and address count) of its own.
  let shared: AuthTestServer;
  beforeEach(async () => {
    // Put aside here and put back in afterEach, because the outer afterAll and the later groups
    // use the same variable.
    shared = server;
    server = await startAuthServer({
      signInFailuresAllowed: FAILURES_ALLOWED,
      signInAddressFailuresAllowed: FAILURES_ALLOWED,
      signInWindowSeconds: WINDOW_SECONDS,
    });
  });
  afterEach(async () => {
    // Devices are closed while their server still runs, and before the variable points to the
    // shared server again.
    await devices.closeAll();
    await server.stop();
    server = shared;
  });

  it('refuses even the right password after repeated failures for one e-mail from one address, until the window passes', async () => {
    const account = await newAccount('limited');
    // Fakes Date alone. The timers stay real, because the requests to the server go over the
    // network and could hang if timeouts stood still.
    vi.useFakeTimers({ toFake: ['Date'] });
    for (let i = 0; i < FAILURES_ALLOWED; i++) {
      expect(await failureCode(signInWithEmailAndPassword(client().auth, account.email, `wrong-${i}`))).toBe('auth/invalid-credential');
    }
    // The fourth attempt has the right password and is still refused: after three failures the
    // answer no longer depends on the password.
    expect(await failureCode(signInWithEmailAndPassword(client().auth, account.email, account.password))).toBe('auth/too-many-requests');
    // Moves on by exactly one window, 600 * 1000 = 600000 ms, so a failure as old as the window
    // must no longer count.
    advanceClock(WINDOW_SECONDS * 1000);
    const { user } = await signInWithEmailAndPassword(client().auth, account.email, account.password);
    expect(user.uid).toBe(account.uid);
  });

  it('counts failures from one address across e-mails, unknown ones included', async () => {
    const account = await newAccount('bystander');
    for (let i = 0; i < FAILURES_ALLOWED; i++) {
      // The code is ignored, as only the count matters here. Each address gets a single failure,
      // so the limit per e-mail cannot be what stops the next sign-in.
      await failureCode(signInWithEmailAndPassword(client().auth, freshEmail('guess'), 'whatever'));
    }
    expect(await failureCode(signInWithEmailAndPassword(client().auth, account.email, account.password))).toBe('auth/too-many-requests');
  });

  it('lets parallel guesses past the limit fail as too many', async () => {
    const account = await newAccount('parallel');
    // Six guesses start together, and exactly three may get a password answer. This holds only if
    // an attempt is counted before its password check ends; otherwise all six could pass the limit
    // at once. The totals are compared, not positions, because the order of arrival is open.
    const codes = await Promise.all(
      Array.from({ length: FAILURES_ALLOWED + 3 }, (_, i) => failureCode(signInWithEmailAndPassword(client().auth, account.email, `guess-${i}`))),
    );
    expect(codes.filter((c) => c === 'auth/invalid-credential')).toHaveLength(FAILURES_ALLOWED);
    expect(codes.filter((c) => c === 'auth/too-many-requests')).toHaveLength(3);
  });
});

describe('disabled accounts', () => {
  it('cannot sign in, refresh or act on the database, and come back when enabled', async () => {
    const account = await newAccount('disabled');
    const device = client();
    await signInWithEmailAndPassword(device.auth, account.email, account.password);
    // Taken before the account is disabled, to show that a token already handed out stops working
    // too.
    const token = await getIdToken(device.auth.currentUser as User);
    const admin = await adminService(server);
    try {
      admin.disableAccount(account.uid, true);
      // The token has not run out, so null here means that verifyToken looks at the account's
      // present state and not just at the token.
      expect(admin.verifyToken(token)).toBeNull();
      expect(await failureCode(signInWithEmailAndPassword(client().auth, account.email, account.password))).toBe('auth/user-disabled');
      // A wrong password still says nothing about the account.
      expect(await failureCode(signInWithEmailAndPassword(client().auth, account.email, 'wrong-one'))).toBe('auth/invalid-credential');
      // The argument true forces a refresh at the server. Its refusal also signs the device out,
      // which the next line checks.
      expect(await failureCode(getIdToken(device.auth.currentUser as User, true))).toBe('auth/user-disabled');
      expect(device.auth.currentUser).toBeNull();

      admin.disableAccount(account.uid, false);
      // A new sign-in is needed, since enabling the account does not bring back the session the
      // device lost.
      await signInWithEmailAndPassword(device.auth, account.email, account.password);
      expect(admin.verifyToken(await getIdToken(device.auth.currentUser as User))).toMatchObject({ uid: account.uid });
      // An unknown uid has to throw, so that a mistyped one is not taken for a success.
      expect(() => admin.disableAccount('no-such-user', true)).toThrow(/no account/i);
    } finally {
      admin.close();
    }
  });
});

describe('changing the password', () => {
  it('needs a recent sign-in, then ends the other sessions and keeps this one', async () => {
    const account = await newAccount('changer');
    const here = client();
    const elsewhere = client();
    vi.useFakeTimers({ toFake: ['Date'] });
    await signInWithEmailAndPassword(here.auth, account.email, account.password);
    await signInWithEmailAndPassword(elsewhere.auth, account.email, account.password);
    // The same user object is used to the end of the test: re-authentication must renew this
    // session, not replace the object.
    const user = here.auth.currentUser as User;

    // Tried while the sign-in is still fresh, so the five characters are the reason for the
    // refusal.
    expect(await failureCode(updatePassword(user, '12345'))).toBe('auth/weak-password');
    // Six minutes, 360000 ms, is more than updatePassword accepts as a recent sign-in.
    advanceClock(6 * 60 * 1000);
    expect(await failureCode(updatePassword(user, 'second-pass'))).toBe('auth/requires-recent-login');

    const wrong = EmailAuthProvider.credential(account.email, 'not-it');
    expect(await failureCode(reauthenticateWithCredential(user, wrong))).toBe('auth/invalid-credential');
    // The password is right but the e-mail is not this user's, so the answer is a mismatch and not
    // a wrong password.
    const someoneElse = EmailAuthProvider.credential(freshEmail('other'), account.password);
    expect(await failureCode(reauthenticateWithCredential(user, someoneElse))).toBe('auth/user-mismatch');
    const result = await reauthenticateWithCredential(user, EmailAuthProvider.credential(account.email, account.password));
    expect(result).toMatchObject({ user, operationType: 'reauthenticate' });
    // The same call failed above with requires-recent-login; the re-authentication in between is
    // what lets it through.
    await updatePassword(user, 'second-pass');

    // A forced refresh makes the server judge the session, where a token kept by the client would
    // prove nothing. This session survives the change, while the other device is refused and
    // signed out.
    expect(await getIdToken(user, true)).toBeTruthy();
    expect(await failureCode(getIdToken(elsewhere.auth.currentUser as User, true))).toBe('auth/user-token-expired');
    expect(elsewhere.auth.currentUser).toBeNull();
    expect(await failureCode(signInWithEmailAndPassword(client().auth, account.email, account.password))).toBe('auth/invalid-credential');
    await signInWithEmailAndPassword(client().auth, account.email, 'second-pass');
  });

  it('does not let a credential object show its password', () => {
    const credential = EmailAuthProvider.credential('ann@example.com', 'hidden-secret');
    // Printing the credential as JSON, as a log might do, must not reveal the password.
    expect(JSON.stringify(credential)).not.toContain('hidden-secret');
  });
});
