// Account security and device sessions against a real server: the confirmation e-mail and its refusal
// for a confirmed address, the requirement and the e-mail gate, the password change's checks, the reset
// e-mail, the session records, and signing out everywhere (with records that cannot be deleted too).

import { describe, expect, it } from 'vitest';
import { registerUser } from '../../web/src/accounts/accountService.js';
import { listMySessions, logoutEverywhere, registerUserSession } from '../../web/src/accounts/deviceSessions.js';
import { SIGN_IN_ENDED_NOTICE, signInEndedNotice } from '../../web/src/accounts/signInEnded.js';
import { watchSignInEnd } from '../../web/src/accounts/signInEndWatch.js';
import { enforceEmailVerificationIfNeeded } from '../../web/src/accounts/emailGate.js';
import {
  changePassword, getSecuritySettings, reloadEmailVerificationStatus, sendEmailVerificationLink, sendPasswordReset,
  setRequireVerifiedEmail,
} from '../../web/src/accounts/security.js';
import { applyActionCode, getIdToken, signInWithEmailAndPassword } from '../../web/src/backend/index.js';
import { getErrorMessage } from '../../web/src/common/errors.js';
import { lastLinkTo, outbox } from '../auth/authServer.js';
import type { TestServer } from '../helpers/testServer.js';
import { installMemoryStorage, removeMemoryStorage } from '../helpers/memoryStorage.js';
import { eventually, freshIdentity, storedDoc, useAccountClients, type TestClient } from './accountClients.js';

/**
 * Set by the beforeAll hook of useAccountClients. One account often appears on two clients here,
 * each with its own sign-in, so a test can act on one device and watch the effect on the other.
 * Mail is read from the server's outbox, which all tests share and therefore filter by address.
 */
let server: TestServer;
const client = useAccountClients((started) => (server = started));
/**
 * Used for registration and again wherever a second client signs in to the same account, so the
 * two must stay equal.
 */
const PASSWORD = 'secret1';

/**
 * Registers a user and leaves the client signed in. The e-mail is returned as well, because tests
 * need it to find the user's mail and to sign in from a second client.
 */
async function registered(prefix: string): Promise<{ c: TestClient; email: string; uid: string }> {
  const c = client();
  const id = freshIdentity(prefix);
  await registerUser('Безопасность', id.email, PASSWORD, id.username, 'avataaars', c);
  return { c, email: id.email, uid: c.auth.currentUser?.uid as string };
}

/**
 * Confirms the address as its owner would, by taking the code out of the link mailed to it.
 * Registration sends that link, so the user must be registered first.
 */
async function confirm(c: TestClient, email: string): Promise<void> {
  await applyActionCode(c.auth, lastLinkTo(server, email).searchParams.get('oobCode') as string);
}

/**
 * Like the rejection's message, success becomes a text too, so a call that should have been
 * refused shows up as 'succeeded' in the failed comparison.
 */
const messageOf = (promise: Promise<unknown>) => promise.then(() => 'succeeded', (err: unknown) => getErrorMessage(err));

describe('address confirmation and the e-mail gate', () => {
  it('registration mails the confirmation link; a confirmed address refuses another', async () => {
    const { c, email } = await registered('confirm');
    // Comparing the whole list also proves that registration sent this address a single e-mail,
    // not just that a confirmation was among them.
    expect(outbox(server).filter((m) => m.to === email).map((m) => m.subject)).toEqual(['Подтвердите почту — Тарвика']);
    expect(await reloadEmailVerificationStatus(c)).toBe(false);
    await confirm(c, email);
    expect(await reloadEmailVerificationStatus(c)).toBe(true);
    expect(await messageOf(sendEmailVerificationLink(c))).toBe('Почта уже подтверждена');
  });

  // Walks through three states. Requirement off and address unconfirmed: let in. Requirement on
  // and still unconfirmed: kept out. Requirement on and confirmed: let in again.
  it('keeps out only an unconfirmed account that asked for a confirmed address', async () => {
    const { c, email, uid } = await registered('gate');
    expect(await enforceEmailVerificationIfNeeded(c)).toBe(true);
    expect(await getSecuritySettings(c)).toEqual({ requireVerifiedEmail: false, emailVerified: false, email });

    expect(await setRequireVerifiedEmail(true, c)).toBe(true);
    const stored = storedDoc(server, `users/${uid}`) as { security: { requireVerifiedEmail: boolean; updatedAt: unknown }; name: string };
    expect(stored.security.requireVerifiedEmail).toBe(true);
    // A timestamp in the store, which storedDoc gives as milliseconds.
    expect(typeof stored.security.updatedAt).toBe('number');
    // The merge leaves the rest of the record alone.
    expect(stored.name).toBe('Безопасность');
    expect(await enforceEmailVerificationIfNeeded(c)).toBe(false);

    await confirm(c, email);
    // The test asks for no reload between confirming and this call, so the gate has to answer by
    // the new state without the caller's help.
    expect(await enforceEmailVerificationIfNeeded(c)).toBe(true);
    expect(await getSecuritySettings(c)).toEqual({ requireVerifiedEmail: true, emailVerified: true, email });
  });

  // Calls that only report give a neutral answer (let in, false, empty settings, empty list), so
  // start-up code can use them before sign-in. Calls that change an account reject.
  it('answers for a signed-out device without failing, and refuses what needs an account', async () => {
    const c = client();
    expect(await enforceEmailVerificationIfNeeded(c)).toBe(true);
    expect(await reloadEmailVerificationStatus(c)).toBe(false);
    expect(await getSecuritySettings(c)).toEqual({ requireVerifiedEmail: false, emailVerified: false, email: '' });
    expect(await messageOf(sendEmailVerificationLink(c))).toBe('Не авторизован');
    expect(await messageOf(setRequireVerifiedEmail(true, c))).toBe('Не авторизован');
    expect(await messageOf(changePassword(PASSWORD, 'another1', c))).toBe('Не авторизован');
    // A reset is allowed without an account, so what is missing here is the address, not the
    // sign-in.
    expect(await messageOf(sendPasswordReset(undefined, c))).toBe('Укажите email');
    expect(await listMySessions(c)).toEqual([]);
    // No expectation is needed: a rejection would fail the test by itself.
    await logoutEverywhere(c);
  });
});

describe('password change and reset', () => {
  // Each row holds the label for the title, the current password, the new one and the message.
  // Only one of the two passwords is wrong in each row, so the message points to a single check;
  // an empty current password gets its own message instead of the one for a wrong password.
  it.each([
    ['a new password of 5 characters', PASSWORD, '12345', 'Новый пароль минимум 6 символов'],
    ['a wrong current password', 'wrong-one', 'another1', 'Неверный email или пароль'],
    ['no current password', '', 'another1', 'Введите текущий пароль'],
  ])('refuses %s', async (_case, current, next, message) => {
    const { c } = await registered('pwfail');
    expect(await messageOf(changePassword(current, next, c))).toBe(message);
  });

  it('changes the password with the current one', async () => {
    const { c, email } = await registered('pwchange');
    await changePassword(PASSWORD, 'another1', c);
    // The first client is already signed in and would prove nothing about the password. A separate
    // one has to be refused with the old password and then admitted with the new.
    const other = client();
    expect(await messageOf(signInWithEmailAndPassword(other.auth, email, PASSWORD))).toBe('Неверный email или пароль');
    await signInWithEmailAndPassword(other.auth, email, 'another1');
  });

  it('sends the reset e-mail to the given address, trimmed, else to the account’s own', async () => {
    const { c, email } = await registered('reset');
    // The first call has no address and falls back to the account's own; the second comes from a
    // client without an account and passes the address padded with spaces. Both must reach the
    // same mailbox, hence two e-mails. The subject filter leaves out the confirmation sent at
    // registration.
    await sendPasswordReset(undefined, c);
    await sendPasswordReset(`  ${email}  `, client());
    expect(outbox(server).filter((m) => m.to === email && m.subject.startsWith('Сброс пароля'))).toHaveLength(2);
  });
});

describe('device sessions', () => {
  // The user agent is 12 + 300 = 312 characters long, well over the 180 that a session record
  // keeps.
  const device = { userAgent: `Mozilla/5.0 ${'x'.repeat(300)}`, platform: 'Linux x86_64' };

  it('records each device once, lists only the own ones, and signs out everywhere at once', async () => {
    const { c, email, uid } = await registered('devices');
    const second = client();
    // The same account on a second client: one uid with two independent sign-ins, which is what
    // signing out everywhere has to end.
    await signInWithEmailAndPassword(second.auth, email, PASSWORD);
    const stranger = await registered('stranger');

    await registerUserSession(c, device, 'devicea1');
    // Repeated on purpose: the same device id must lead to the same record, so the list below
    // still has two entries and not three.
    await registerUserSession(c, device, 'devicea1');
    await registerUserSession(second, { userAgent: 'Другой', platform: '' }, 'deviceb2');
    await registerUserSession(stranger.c, device, 'devicec3');

    const listed = await listMySessions(c);
    // Sorted because the order of the list is not part of what is tested. A record's id is the
    // uid, an underscore and the device id, and the stranger's record must not appear.
    expect(listed.map((s) => s.id).sort()).toEqual([`${uid}_devicea1`, `${uid}_deviceb2`]);
    const first = listed.find((s) => s.sessionId === 'devicea1');
    expect(first?.userAgent).toHaveLength(180);
    expect(first?.platform).toBe('Linux x86_64');
    // The second registration of this device must not have moved its last activity away from its
    // creation time.
    expect(first?.lastActive?.toMillis()).toBe(first?.createdAt?.toMillis());

    await logoutEverywhere(c);
    expect(c.auth.currentUser).toBeNull();
    expect(storedDoc(server, `users/${uid}`)?.status).toBe('offline');
    expect(storedDoc(server, `userSessions/${uid}_devicea1`)).toBeNull();
    expect(storedDoc(server, `userSessions/${uid}_deviceb2`)).toBeNull();
    // Signing out everywhere is limited to one account; another user's session record stays.
    expect(storedDoc(server, `userSessions/${stranger.uid}_devicec3`)).not.toBeNull();
    // The other device's sign-in has ended on the server: its next refresh signs it out.
    const refused = await getIdToken(second.auth.currentUser!, true).then(() => 'refreshed', (err: { code?: string }) => err.code);
    // Passing true asks for a new token instead of the one held, so the server has to decide. Had
    // the sign-in survived, the value would be 'refreshed'.
    expect(refused).toBe('auth/user-token-expired');
    expect(second.auth.currentUser).toBeNull();
  });

  it('tells the other device at once that its sign-in has ended, and signs it out', async () => {
    // Installed for this test alone and removed in the finally block, so the other tests run
    // without it.
    installMemoryStorage();
    // Starts as a function that does nothing, so the finally block can call it even when a step
    // fails before the watch begins.
    let stop = (): void => undefined;
    try {
      const { c, email, uid } = await registered('watched');
      const other = client();
      await signInWithEmailAndPassword(other.auth, email, PASSWORD);
      // The session is recorded before the watch starts, under the same device id that the watch
      // is given.
      await registerUserSession(other, device, 'watcheddevice1');
      stop = watchSignInEnd(other, uid, 'watcheddevice1');
      // Shows that no notice was there beforehand, so the one found at the end stems from this
      // sign-out.
      expect(signInEndedNotice()).toBeNull();

      await logoutEverywhere(c);
      // The other device is not asked to do anything; it learns of the end through its watch, some
      // time after logoutEverywhere resolves. The condition is therefore polled about every 25 ms,
      // for 5 seconds at most.
      await eventually(() => other.auth.currentUser === null, 'the other device to be signed out');
      expect(signInEndedNotice()).toBe(SIGN_IN_ENDED_NOTICE.text);
    } finally {
      // The watch is stopped while the storage is still in place, and both are undone even if an
      // expectation failed.
      stop();
      removeMemoryStorage();
    }
  });

  it('still signs out everywhere when the records cannot be deleted', async () => {
    const { c, uid } = await registered('undeletable');
    await registerUserSession(c, device, 'devicez9');
    // A record naming this account but filed under another's id: listed, yet not deletable by it, so the
    // batch fails as a whole.
    server.store.commit([{ op: 'set', path: 'userSessions/someone_planted', fields: { uid, sessionId: 'planted' } }]);
    // Has to resolve although the batch of deletions is refused: a failed clean-up must not keep
    // the user signed in.
    await logoutEverywhere(c);
    expect(c.auth.currentUser).toBeNull();
    // This record could have been deleted on its own. That it is still there shows the batch
    // really failed as a whole, so the test did reach the failure it is about.
    expect(storedDoc(server, `userSessions/${uid}_devicez9`)).not.toBeNull();
    // The status is written even so, which means it must not depend on the deletions succeeding.
    expect(storedDoc(server, `users/${uid}`)?.status).toBe('offline');
  });
});
