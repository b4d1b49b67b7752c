// The account operations behind the HTTP endpoints: sign-up, sign-in, refresh, sign-out, profile,
// re-authentication, password change, and the e-mail flows with one-time action codes.

import crypto from 'node:crypto';
import type { Caller } from '../rules/ruleTypes.js';
import type { Mailer } from '../mail/mailer.js';
import { passwordResetEmail, verificationEmail } from '../mail/actionEmails.js';
import { AuthFailure } from './authErrors.js';
import { ACCOUNT_LIMITS, checkNewPassword, normalizeEmail, passwordAttempt, profileField } from './authInput.js';
import {
  isUniqueViolation, secretDigest, type AccountRow, type AccountStore, type ActionMode, type SessionRow,
} from './accountStore.js';
import { createFailureLimiter } from './failureLimiter.js';
import { signIdentityToken, verifyIdentityToken, type IdentityClaims } from './identityToken.js';
import { hashPassword, spendPasswordCheck, verifyPassword } from './passwordHash.js';

export const ACCOUNT_TUNING = {
  uidLength: 28,
  sessionIdBytes: 16,
  refreshTokenBytes: 32,
  actionCodeBytes: 32,
  /** A password change needs a password entered within this time. */
  recentLoginMs: 5 * 60 * 1000,
  /** Account e-mails (verification, reset) per recipient within the window. */
  mailsPerRecipient: 5,
  mailWindowMs: 60 * 60 * 1000,
  /** Page of the site that carries out the e-mail links. */
  actionPagePath: '/auth-action.html',
} as const;

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const MS_PER_SECOND = 1000;

/** What clients see of an account. */
export interface PublicUser {
  uid: string;
  email: string;
  displayName: string | null;
  photoURL: string | null;
  emailVerified: boolean;
  /** Milliseconds since the epoch. */
  createdAt: number;
  lastLoginAt: number | null;
}

export interface TokenGrant {
  user: PublicUser;
  idToken: string;
  /** Seconds the identity token is valid for. */
  expiresIn: number;
  /** Given at sign-in only; a refresh or re-authentication keeps the session's refresh token. */
  refreshToken?: string;
}

export interface AccountOperationsOptions {
  store: AccountStore;
  secret: Buffer;
  mailer: Mailer;
  idTokenSeconds: number;
  signInFailuresAllowed: number;
  signInWindowSeconds: number;
  actionLinkSeconds: number;
  /** Base address of the site for the links in e-mails. */
  publicUrl: () => string;
  now?: () => number;
}

export type AccountOperations = ReturnType<typeof createAccountOperations>;

function newUid(): string {
  let uid = '';
  for (let i = 0; i < ACCOUNT_TUNING.uidLength; i++) uid += UID_ALPHABET[crypto.randomInt(UID_ALPHABET.length)];
  return uid;
}

const randomSecret = (bytes: number) => crypto.randomBytes(bytes).toString('base64url');

export function publicUser(a: AccountRow): PublicUser {
  return {
    uid: a.uid,
    email: a.email,
    displayName: a.displayName,
    photoURL: a.photoUrl,
    emailVerified: a.emailVerified,
    createdAt: a.createdAt,
    lastLoginAt: a.lastSignInAt,
  };
}

export function createAccountOperations(options: AccountOperationsOptions) {
  const { store, secret, mailer } = options;
  const now = options.now ?? (() => Date.now());
  const signInFailures = createFailureLimiter({
    allowed: options.signInFailuresAllowed,
    windowMs: options.signInWindowSeconds * MS_PER_SECOND,
    now,
  });
  const mailRequests = createFailureLimiter({
    allowed: ACCOUNT_TUNING.mailsPerRecipient,
    windowMs: ACCOUNT_TUNING.mailWindowMs,
    now,
  });

  function grant(account: AccountRow, session: SessionRow, refreshToken?: string): TokenGrant {
    const iat = Math.floor(now() / MS_PER_SECOND);
    const claims: IdentityClaims = {
      uid: account.uid,
      email: account.email,
      email_verified: account.emailVerified,
      iat,
      exp: iat + options.idTokenSeconds,
      auth_time: Math.floor(session.authTime / MS_PER_SECOND),
      sid: session.id,
    };
    const result: TokenGrant = {
      user: publicUser(account),
      idToken: signIdentityToken(secret, claims),
      expiresIn: options.idTokenSeconds,
    };
    if (refreshToken) result.refreshToken = refreshToken;
    return result;
  }

  function startSession(account: AccountRow): TokenGrant {
    const at = now();
    store.recordSignIn(account.uid, at);
    const refreshToken = randomSecret(ACCOUNT_TUNING.refreshTokenBytes);
    const session: SessionRow = { id: randomSecret(ACCOUNT_TUNING.sessionIdBytes), uid: account.uid, authTime: at };
    store.insertSession({ id: session.id, tokenHash: secretDigest(refreshToken), uid: account.uid, at });
    return grant({ ...account, lastSignInAt: at }, session, refreshToken);
  }

  function requireAccount(uid: string): AccountRow {
    const account = store.accountByUid(uid);
    if (!account) throw new AuthFailure('auth/user-not-found');
    if (account.disabled) throw new AuthFailure('auth/user-disabled');
    return account;
  }

  /** The caller of an account-management request: a valid identity token of a session still open. */
  function authenticate(idToken: string | null): { account: AccountRow; session: SessionRow; claims: IdentityClaims } {
    const claims = idToken ? verifyIdentityToken(secret, idToken, now()) : null;
    if (!claims) throw new AuthFailure('auth/invalid-user-token');
    const session = store.sessionById(claims.sid);
    if (!session || session.uid !== claims.uid) throw new AuthFailure('auth/user-token-expired');
    return { account: requireAccount(claims.uid), session, claims };
  }

  /**
   * Checks a password against an account under the failure limits of the e-mail and the address. The
   * attempt is counted before the (slow) check, so that parallel guesses cannot pass the limit.
   */
  async function checkPassword(email: string, password: unknown, clientAddress: string): Promise<AccountRow> {
    const keys = [`email:${email}`, `address:${clientAddress}`];
    if (keys.some((key) => signInFailures.isBlocked(key))) throw new AuthFailure('auth/too-many-requests');
    keys.forEach((key) => signInFailures.record(key));
    const attempt = passwordAttempt(password);
    const account = store.accountByEmail(email);
    let matches = false;
    try {
      if (account && attempt !== null) matches = await verifyPassword(attempt, account.passwordHash);
      else await spendPasswordCheck(attempt ?? '');
    } catch (err) {
      keys.forEach((key) => signInFailures.forgiveOne(key));
      throw err;
    }
    if (!account || !matches) throw new AuthFailure('auth/invalid-credential');
    signInFailures.reset(keys[0]);
    signInFailures.forgiveOne(keys[1]);
    if (account.disabled) throw new AuthFailure('auth/user-disabled');
    return account;
  }

  async function sendActionEmail(account: AccountRow, mode: ActionMode): Promise<void> {
    const at = now();
    store.deleteExpiredActionCodes(at);
    const code = randomSecret(ACCOUNT_TUNING.actionCodeBytes);
    store.insertActionCode(secretDigest(code), {
      uid: account.uid,
      mode,
      email: account.email,
      expiresAt: at + options.actionLinkSeconds * MS_PER_SECOND,
    });
    const link = `${options.publicUrl()}${ACCOUNT_TUNING.actionPagePath}?mode=${mode}&oobCode=${code}`;
    const make = mode === 'verifyEmail' ? verificationEmail : passwordResetEmail;
    await mailer.send(make(account.email, link, options.actionLinkSeconds));
  }

  function limitMail(email: string): void {
    const key = `mail:${email}`;
    if (mailRequests.isBlocked(key)) throw new AuthFailure('auth/too-many-requests');
    mailRequests.record(key);
  }

  /** A live action code of the given mode, without using it up. */
  function peekCode(code: unknown, mode: ActionMode) {
    if (typeof code !== 'string' || code === '' || code.length > ACCOUNT_LIMITS.maxActionCodeLength) {
      throw new AuthFailure('auth/invalid-action-code');
    }
    const digest = secretDigest(code);
    const row = store.peekActionCode(digest);
    if (!row || row.mode !== mode) throw new AuthFailure('auth/invalid-action-code');
    if (row.expiresAt <= now()) {
      store.takeActionCode(digest);
      throw new AuthFailure('auth/expired-action-code');
    }
    return { digest, row };
  }

  return {
    async signUp(emailInput: unknown, passwordInput: unknown): Promise<TokenGrant> {
      const email = normalizeEmail(emailInput);
      const password = checkNewPassword(passwordInput);
      if (store.accountByEmail(email)) throw new AuthFailure('auth/email-already-in-use');
      const passwordHash = await hashPassword(password);
      for (;;) {
        const uid = newUid();
        try {
          store.insertAccount({ uid, email, passwordHash, createdAt: now() });
        } catch (err) {
          if (!isUniqueViolation(err)) throw err;
          if (store.accountByEmail(email)) throw new AuthFailure('auth/email-already-in-use');
          continue; // the generated uid was taken: draw another
        }
        return startSession(requireAccount(uid));
      }
    },

    async signIn(emailInput: unknown, passwordInput: unknown, clientAddress: string): Promise<TokenGrant> {
      const email = normalizeEmail(emailInput);
      return startSession(await checkPassword(email, passwordInput, clientAddress));
    },

    refresh(refreshToken: unknown): TokenGrant {
      if (typeof refreshToken !== 'string' || refreshToken === '') throw new AuthFailure('auth/user-token-expired');
      const session = store.sessionByTokenHash(secretDigest(refreshToken));
      if (!session) throw new AuthFailure('auth/user-token-expired');
      const account = requireAccount(session.uid);
      store.touchSession(session.id, now());
      return grant(account, session);
    },

    signOut(refreshToken: unknown): void {
      if (typeof refreshToken === 'string' && refreshToken !== '') store.deleteSessionByTokenHash(secretDigest(refreshToken));
    },

    updateProfile(idToken: string | null, change: { displayName?: unknown; photoURL?: unknown }): PublicUser {
      const { account } = authenticate(idToken);
      const displayName = profileField(change.displayName, ACCOUNT_LIMITS.maxDisplayNameLength, 'auth/invalid-display-name');
      const photoUrl = profileField(change.photoURL, ACCOUNT_LIMITS.maxPhotoUrlLength, 'auth/invalid-photo-url');
      store.updateProfile(account.uid, { displayName, photoUrl });
      return publicUser(requireAccount(account.uid));
    },

    async sendVerificationEmail(idToken: string | null): Promise<void> {
      const { account } = authenticate(idToken);
      limitMail(account.email);
      await sendActionEmail(account, 'verifyEmail');
    },

    /** Succeeds without sending for an e-mail without an active account, so that it reveals no accounts. */
    async sendPasswordResetEmail(emailInput: unknown): Promise<void> {
      const email = normalizeEmail(emailInput);
      limitMail(email);
      const account = store.accountByEmail(email);
      if (!account || account.disabled) return;
      await sendActionEmail(account, 'resetPassword');
    },

    async reauthenticate(idToken: string | null, emailInput: unknown, passwordInput: unknown, clientAddress: string): Promise<TokenGrant> {
      const { account, session } = authenticate(idToken);
      const email = normalizeEmail(emailInput);
      if (email !== account.email) throw new AuthFailure('auth/user-mismatch');
      const checked = await checkPassword(email, passwordInput, clientAddress);
      const at = now();
      store.setSessionAuthTime(session.id, at);
      return grant(checked, { ...session, authTime: at });
    },

    /** Changes the password of the caller's account and ends all its other sessions. */
    async updatePassword(idToken: string | null, newPassword: unknown): Promise<TokenGrant> {
      const { account, session, claims } = authenticate(idToken);
      const password = checkNewPassword(newPassword);
      if (now() - claims.auth_time * MS_PER_SECOND > ACCOUNT_TUNING.recentLoginMs) {
        throw new AuthFailure('auth/requires-recent-login');
      }
      store.setPassword(account.uid, await hashPassword(password), session.id);
      return grant(requireAccount(account.uid), session);
    },

    checkActionCode(code: unknown): { mode: ActionMode; email: string } {
      for (const mode of ['verifyEmail', 'resetPassword'] as const) {
        try {
          return { mode, email: peekCode(code, mode).row.email };
        } catch (err) {
          if (!(err instanceof AuthFailure) || err.code !== 'auth/invalid-action-code') throw err;
        }
      }
      throw new AuthFailure('auth/invalid-action-code');
    },

    /** Confirms the e-mail address named by a verification code; the code works once. */
    applyActionCode(code: unknown): { email: string } {
      const { digest, row } = peekCode(code, 'verifyEmail');
      requireAccount(row.uid);
      if (!store.takeActionCode(digest)) throw new AuthFailure('auth/invalid-action-code');
      if (!store.markEmailVerified(row.uid, row.email)) throw new AuthFailure('auth/invalid-action-code');
      return { email: row.email };
    },

    /** Sets a new password with a reset code; every session of the account ends. */
    async confirmPasswordReset(code: unknown, newPassword: unknown): Promise<{ email: string }> {
      const password = checkNewPassword(newPassword);
      const { digest, row } = peekCode(code, 'resetPassword');
      requireAccount(row.uid);
      const passwordHash = await hashPassword(password);
      if (!store.takeActionCode(digest)) throw new AuthFailure('auth/invalid-action-code');
      store.setPassword(row.uid, passwordHash, null);
      signInFailures.reset(`email:${row.email}`);
      return { email: row.email };
    },

    /**
     * The caller named by a valid, unexpired identity token of an enabled account whose sign-in session is
     * still open: signing out, a password change elsewhere or a reset end the database access of that
     * session's tokens too, not only their refresh.
     */
    verifyToken(token: string): Caller | null {
      const claims = verifyIdentityToken(secret, token, now());
      if (!claims) return null;
      const session = store.sessionById(claims.sid);
      if (!session || session.uid !== claims.uid) return null;
      const account = store.accountByUid(claims.uid);
      if (!account || account.disabled) return null;
      return { uid: account.uid, email: account.email, emailVerified: account.emailVerified };
    },

    /** Disables or enables an account (administrator tools). Throws for an unknown user id. */
    disableAccount(uid: string, disabled: boolean): void {
      if (!store.setDisabled(uid, disabled)) throw new AuthFailure('auth/user-not-found');
    },
  };
}
