// The account e-mails end to end: the outbox file, its Russian text and link, following the link with
// the action-code operations, and what follows for the account's sessions.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  applyActionCode, checkActionCode, confirmPasswordReset, createUserWithEmailAndPassword, getIdToken, reload,
  sendEmailVerification, sendPasswordResetEmail, signInWithEmailAndPassword, verifyPasswordResetCode, type User,
} from '../../web/src/backend/auth.js';
import {
  adminService, authClientPool, failureCode, freshEmail, lastLinkTo, outbox, startAuthServer, type AuthClient,
  type AuthTestServer,
} from './authServer.js';

/**
 * One hour, which the server gets as its link lifetime. The e-mail text expected below says 1 ч.
 * and the expiry test moves the clock by this value, so a change here must be carried into that
 * text.
 */
const LINK_SECONDS = 3600;

let server: AuthTestServer;
/**
 * The pool takes a function because the server is not yet set when this line runs; it is looked up
 * each time a client is made.
 */
const devices = authClientPool(() => server);
const client = (): AuthClient => devices.client();

/**
 * Creates an account and leaves its device signed in. The address is new on every call, so
 * filtering the shared outbox by it shows only the mail of the calling test.
 */
async function signedIn(prefix: string, password = 'first-pass'): Promise<{ device: AuthClient; user: User; email: string }> {
  const device = client();
  const email = freshEmail(prefix);
  const { user } = await createUserWithEmailAndPassword(device.auth, email, password);
  return { device, user, email };
}

beforeAll(async () => {
  server = await startAuthServer({ actionLinkSeconds: LINK_SECONDS });
});
afterEach(async () => {
  // Runs after a failed test as well, so neither an open client nor a faked clock is carried into
  // the next one.
  await devices.closeAll();
  vi.useRealTimers();
});
afterAll(async () => {
  await server.stop();
});

describe('address confirmation', () => {
  it('sends a Russian e-mail whose link confirms the address once', async () => {
    const { device, user, email } = await signedIn('verify');
    await sendEmailVerification(user);

    const mail = outbox(server).filter((entry) => entry.to === email);
    expect(mail).toHaveLength(1);
    expect(mail[0].subject).toBe('Подтвердите почту — Тарвика');
    expect(mail[0].text).toContain('Здравствуйте!');
    expect(mail[0].text).toContain('Ссылка действует 1 ч. и срабатывает один раз.');

    const link = lastLinkTo(server, email);
    expect(`${link.origin}${link.pathname}`).toBe(`${server.url}/auth-action.html`);
    expect(link.searchParams.get('mode')).toBe('verifyEmail');
    const code = link.searchParams.get('oobCode') as string;

    // Checking a code does not use it up: the same code is still accepted by applyActionCode on
    // the next line.
    expect(await checkActionCode(device.auth, code)).toEqual({ data: { email }, operation: 'VERIFY_EMAIL' });
    await applyActionCode(device.auth, code);
    // The user object is the client's own copy. Applying the code changes the account on the
    // server, and the copy shows it only after reload.
    expect(user.emailVerified).toBe(false);
    await reload(user);
    expect(user.emailVerified).toBe(true);

    // A second service over the same data folder reads what the token itself states. getIdToken is
    // called without forcing a refresh, so after the reload an ordinary call must already yield a
    // token that carries the confirmed address.
    const admin = await adminService(server);
    try {
      expect(admin.verifyToken(await getIdToken(user))).toMatchObject({ emailVerified: true });
    } finally {
      admin.close();
    }
    expect(await failureCode(applyActionCode(device.auth, code))).toBe('auth/invalid-action-code');
  });

  it('refuses an expired link and a link of the other kind', async () => {
    const { device, user, email } = await signedIn('late');
    // Only Date is faked, so real timers still serve the HTTP requests. The clock stands still
    // until it is set, which gives both links below the same time of issue.
    vi.useFakeTimers({ toFake: ['Date'] });
    await sendEmailVerification(user);
    // This code has to be read before the reset e-mail is sent, because lastLinkTo takes the
    // latest e-mail to the address and would then return the reset link.
    const code = lastLinkTo(server, email).searchParams.get('oobCode') as string;
    await sendPasswordResetEmail(device.auth, email);
    const resetCode = lastLinkTo(server, email).searchParams.get('oobCode') as string;

    // Neither code has expired yet, so these two refusals come from the kind of link alone. They
    // do not use the codes up either: further down the same codes are reported as expired, not as
    // invalid.
    expect(await failureCode(applyActionCode(device.auth, resetCode))).toBe('auth/invalid-action-code');
    expect(await failureCode(verifyPasswordResetCode(device.auth, code))).toBe('auth/invalid-action-code');
    // The clock moves by exactly 3,600,000 ms from the moment of issue, so a link already counts
    // as expired when its lifetime is just reached.
    vi.setSystemTime(Date.now() + LINK_SECONDS * 1000);
    expect(await failureCode(applyActionCode(device.auth, code))).toBe('auth/expired-action-code');
    expect(await failureCode(confirmPasswordReset(device.auth, resetCode, 'new-pass'))).toBe('auth/expired-action-code');
  });
});

describe('password reset', () => {
  it('sets the new password through the link and ends every old sign-in', async () => {
    const { device, user, email } = await signedIn('reset');
    const otherDevice = client();
    await signInWithEmailAndPassword(otherDevice.auth, email, 'first-pass');

    // The request comes from a client with nobody signed in and writes the address in capitals.
    // The account must still be found, and the e-mail must go to the address as registered, or the
    // filter on the next line finds nothing.
    await sendPasswordResetEmail(client().auth, email.toUpperCase());
    const mail = outbox(server).filter((entry) => entry.to === email);
    expect(mail.map((entry) => entry.subject)).toEqual(['Сброс пароля — Тарвика']);
    const link = lastLinkTo(server, email);
    expect(link.searchParams.get('mode')).toBe('resetPassword');
    const code = link.searchParams.get('oobCode') as string;

    const visitor = client();
    expect(await verifyPasswordResetCode(visitor.auth, code)).toBe(email);
    // A password of five characters is refused without spending the code, so the visitor can try
    // again with the same link, as the next line does.
    expect(await failureCode(confirmPasswordReset(visitor.auth, code, '12345'))).toBe('auth/weak-password');
    await confirmPasswordReset(visitor.auth, code, 'brand-new-pass');
    expect(await failureCode(confirmPasswordReset(visitor.auth, code, 'another-pass'))).toBe('auth/invalid-action-code');

    for (const old of [device, otherDevice]) {
      // Passing true forces a refresh, so the client has to ask the server instead of handing out
      // the identity token it still holds. The refusal also makes the client drop its user.
      expect(await failureCode(getIdToken(old.auth.currentUser as User, true))).toBe('auth/user-token-expired');
      expect(old.auth.currentUser).toBeNull();
    }
    expect(user.uid).toBeTruthy();
    expect(await failureCode(signInWithEmailAndPassword(client().auth, email, 'first-pass'))).toBe('auth/invalid-credential');
    const again = await signInWithEmailAndPassword(client().auth, email, 'brand-new-pass');
    // The reset changes the password of the same account, so the uid stays the one given at
    // sign-up.
    expect(again.user.uid).toBe(user.uid);
  });

  it('succeeds silently for an unknown e-mail and sends nothing', async () => {
    // The whole outbox is counted, not just the mail to this address, so a message sent to anybody
    // would show.
    const before = outbox(server).length;
    const unknown = freshEmail('nobody');
    await sendPasswordResetEmail(client().auth, unknown);
    expect(outbox(server)).toHaveLength(before);
    expect(await failureCode(sendPasswordResetEmail(client().auth, 'not-an-email'))).toBe('auth/invalid-email');
  });

  it('limits the e-mails to one address', async () => {
    const { device, email } = await signedIn('flood');
    const codes: string[] = [];
    for (let i = 0; i < 7; i++) {
      // The requests run one after another and each outcome becomes a string, so the position in
      // the list tells which request was refused: the first five are sent, the sixth and seventh
      // are not.
      codes.push(await sendPasswordResetEmail(device.auth, email).then(() => 'sent', (err: { code: string }) => err.code));
    }
    expect(codes.slice(0, 5)).toEqual(Array(5).fill('sent'));
    expect(codes.slice(5)).toEqual(['auth/too-many-requests', 'auth/too-many-requests']);
    // Exactly five also shows that signing up sends no e-mail of its own, and that the refused
    // requests left nothing in the outbox.
    expect(outbox(server).filter((entry) => entry.to === email)).toHaveLength(5);
  });
});
