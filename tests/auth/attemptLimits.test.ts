// Limits on sign-in, password-reset and sign-up requests, attacked over raw HTTP from several loopback
// addresses: a stranger elsewhere can slow an e-mail's attempts down but never lock its owner out, while
// one address is stopped by its own failures and requests.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshEmail, lastLinkTo, outbox, startAuthServer, type AuthTestServer } from './authServer.js';
import { postAuth, tokensOf } from './rawAuth.js';

const OWNER = '127.0.0.1';
const STRANGER = '127.0.0.2';
/** Addresses of a spread-out attacker. */
const BOTNET = ['127.0.1.1', '127.0.1.2', '127.0.1.3', '127.0.1.4'];
/**
 * The values are small and ordered so that a test can reach one limit without another. Three
 * failures for one e-mail stay below the six allowed per address, and two mails per recipient
 * below the four per address. The slowdown is capped at 20 ms to keep the tests quick.
 */
const LIMITS = {
  signInFailuresAllowed: 3,
  signInAddressFailuresAllowed: 6,
  emailSlowdownAfter: 2,
  emailSlowdownMaxMs: 20,
  accountMailsPerRecipient: 2,
  accountMailsPerAddress: 4,
  signUpsPerAddress: 3,
};
/**
 * More than any limit above, so a run of this length shows both the accepted and the refused part.
 */
const ATTEMPTS = 10;

let server: AuthTestServer;
// A new server for each test starts all counts at zero; counts left from an earlier test would
// shift the point of refusal.
beforeEach(async () => {
  server = await startAuthServer(LIMITS);
});
afterEach(async () => {
  await server.stop();
});

async function account(password = 'owner-pass'): Promise<string> {
  const email = freshEmail('owner');
  // Sent from the owner's address, so it uses up one of that address's sign-ups and none of the
  // stranger's.
  tokensOf(await postAuth(server, 'signUp', { email, password }, { from: OWNER }));
  return email;
}

const signIn = (email: string, password: string, from: string) => postAuth(server, 'signIn', { email, password }, { from });
const reset = (email: string, from: string) => postAuth(server, 'sendPasswordResetEmail', { email }, { from });

/**
 * Takes functions instead of started promises, so one request ends before the next begins and
 * codes[i] belongs to attempt i. A null code means the request was accepted.
 */
async function codesOf(requests: (() => Promise<{ code: string | null }>)[]): Promise<(string | null)[]> {
  const codes: (string | null)[] = [];
  for (const send of requests) codes.push((await send()).code);
  return codes;
}

describe('sign-in failures', () => {
  it("stop a stranger guessing someone's password, and not the owner", async () => {
    const email = await account();
    const codes = await codesOf(Array.from({ length: ATTEMPTS }, (_, i) => () => signIn(email, `guess-${i}`, STRANGER)));
    // Of ten guesses the first three are answered as wrong passwords and the other seven as too
    // many.
    expect(codes.slice(0, LIMITS.signInFailuresAllowed)).toEqual(Array(LIMITS.signInFailuresAllowed).fill('auth/invalid-credential'));
    expect(new Set(codes.slice(LIMITS.signInFailuresAllowed))).toEqual(new Set(['auth/too-many-requests']));
    // From the stranger's address even the right password is refused, yet the owner's address gets
    // in below: this count belongs to the e-mail and the address together.
    expect((await signIn(email, 'owner-pass', STRANGER)).code).toBe('auth/too-many-requests');

    const owner = await signIn(email, 'owner-pass', OWNER);
    expect(owner.status).toBe(200);
  });

  it('from many addresses only slow the e-mail down: the owner still gets in', async () => {
    const email = await account();
    for (const from of BOTNET) {
      // Four addresses with three guesses each make twelve failures for one e-mail. That is well
      // past the point where the slowdown starts, but it must add delay and not a refusal for the
      // owner.
      await codesOf(Array.from({ length: LIMITS.signInFailuresAllowed }, (_, i) => () => signIn(email, `guess-${i}`, from)));
    }
    expect((await signIn(email, 'owner-pass', OWNER)).status).toBe(200);
  });

  it("of the owner's own stop them at their address until they set a new password", async () => {
    const email = await account();
    // Three failures stop this e-mail at the owner's address without reaching the six that would
    // stop the address itself.
    await codesOf(Array.from({ length: LIMITS.signInFailuresAllowed }, (_, i) => () => signIn(email, `forgot-${i}`, OWNER)));
    expect((await signIn(email, 'owner-pass', OWNER)).code).toBe('auth/too-many-requests');
    // Asking for a reset has to work while sign-in is refused, as it is the owner's way back in.
    await reset(email, OWNER);
    const oobCode = lastLinkTo(server, email).searchParams.get('oobCode');
    expect((await postAuth(server, 'confirmPasswordReset', { oobCode, newPassword: 'new-owner-pass' }, { from: OWNER })).status).toBe(200);
    // Same address, no waiting: setting the new password must have lifted the refusal, not the
    // passing of time.
    expect((await signIn(email, 'new-owner-pass', OWNER)).status).toBe(200);
  });

  it('from one address across many e-mails stop that address, even for a right password', async () => {
    const email = await account();
    // Six different e-mails with one failure each, so none comes near its own limit of three and
    // the address total alone reaches six.
    for (let i = 0; i < LIMITS.signInAddressFailuresAllowed; i++) {
      expect((await signIn(freshEmail('unknown'), 'whatever', STRANGER)).code).toBe('auth/invalid-credential');
    }
    expect((await signIn(email, 'owner-pass', STRANGER)).code).toBe('auth/too-many-requests');
    expect((await signIn(email, 'owner-pass', OWNER)).status).toBe(200);
  });
});

describe('password-reset requests', () => {
  // Reads the outbox afresh at each call, so a test can compare the count before and after a
  // request.
  const mailsTo = (email: string) => outbox(server).filter((mail) => mail.to === email).length;

  it("by a stranger never block the owner's own reset", async () => {
    const email = await account();
    const codes = await codesOf(Array.from({ length: ATTEMPTS }, () => () => reset(email, STRANGER)));
    // Two requests are accepted and the other eight refused. The recipient limit of two applies
    // before the address limit of four can.
    expect(codes.slice(0, LIMITS.accountMailsPerRecipient)).toEqual([null, null]);
    expect(new Set(codes.slice(LIMITS.accountMailsPerRecipient))).toEqual(new Set(['auth/too-many-requests']));
    const before = mailsTo(email);

    expect((await reset(email, OWNER)).status).toBe(200);
    // Exactly one more mail has gone out although the stranger already used up two for this
    // recipient, so the owner's requests are counted apart from the stranger's.
    expect(mailsTo(email)).toBe(before + 1);
  });

  it('from one address are limited across e-mails, known or not', async () => {
    const email = await account();
    const others = Array.from({ length: LIMITS.accountMailsPerAddress }, () => freshEmail('unknown'));
    // Unknown e-mails are accepted with the same null code as known ones, and they still count:
    // after four of them the fifth request, for a real account, is refused.
    const codes = await codesOf(others.map((other) => () => reset(other, STRANGER)));
    expect(codes).toEqual(Array(LIMITS.accountMailsPerAddress).fill(null));
    expect((await reset(email, STRANGER)).code).toBe('auth/too-many-requests');
    expect((await reset(email, OWNER)).status).toBe(200);
  });
});

describe('account creation', () => {
  it('is throttled per address', async () => {
    // create(from) only prepares a request, which codesOf sends later. The last check therefore
    // needs a second pair of parentheses to send its request at once.
    const create = (from: string) => () => postAuth(server, 'signUp', { email: freshEmail('bulk'), password: 'bulk-pass' }, { from });
    const codes = await codesOf(Array.from({ length: LIMITS.signUpsPerAddress + 2 }, () => create(STRANGER)));
    expect(codes.slice(0, LIMITS.signUpsPerAddress)).toEqual(Array(LIMITS.signUpsPerAddress).fill(null));
    // Five sign-ups are sent, three pass and two are refused; another address can still create an
    // account afterwards.
    expect(codes.slice(LIMITS.signUpsPerAddress)).toEqual(['auth/too-many-requests', 'auth/too-many-requests']);
    expect((await create(BOTNET[0])()).status).toBe(200);
  });
});
