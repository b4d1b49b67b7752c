// The account operations behind the HTTP endpoints: sign-up, sign-in, refresh, sign-out (of one sign-in,
// or of all the account's others), profile, re-authentication, password change, and the e-mail flows with
// one-time action codes. Whenever sign-ins of an account end (sign-out, sign-out elsewhere, password
// change or reset, a reused refresh token, a disabled account),
// `onSignInsEnded` hears of it at once, so that the database connections of those sign-ins lose access.

import crypto from 'node:crypto';
import type { Caller } from '../rules/ruleTypes.js';
import type { Mailer } from '../mail/mailer.js';
import type { Settings } from '../settings.js';
import { passwordResetEmail, verificationEmail } from '../mail/actionEmails.js';
import { AuthFailure } from './authErrors.js';
import { ACCOUNT_LIMITS, checkNewPassword, normalizeEmail, passwordAttempt, profileField } from './authInput.js';
import {
  isUniqueViolation, secretDigest, type AccountRow, type AccountStore, type ActionMode, type SessionRow,
} from './accountStore.js';
import { createAccountLimits, waitOut, type AccountLimitSettings } from './attemptLimits.js';
import { firstRefreshToken, redeemRefreshToken, sessionOfToken } from './refreshTokens.js';
import { signIdentityToken, verifyIdentityToken, type IdentityClaims } from './identityToken.js';
import { hashPassword, spendPasswordCheck, verifyPassword } from './passwordHash.js';

export const ACCOUNT_TUNING = {
  uidLength: 28,
  sessionIdBytes: 16,
  actionCodeBytes: 32,
  /** A password change needs a password entered within this time. */
  recentLoginMs: 5 * 60 * 1000,
  /** Page of the site that carries out the e-mail links. */
  actionPagePath: '/auth-action.html',
} as const;

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const MS_PER_SECOND = 1000;
const MS_PER_DAY = 24 * 60 * 60 * 1000;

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
  /** Given at sign-in and at every refresh (which replaces it); a re-authentication keeps it. */
  refreshToken?: string;
}

/** The settings the account operations follow (see server/settings.ts). */
export type AccountSettings = AccountLimitSettings
  & Pick<Settings, 'idTokenSeconds' | 'refreshTokenDays' | 'refreshGraceSeconds' | 'actionLinkSeconds'>;

export interface AccountOperationsOptions extends AccountSettings {
  store: AccountStore;
  secret: Buffer;
  mailer: Mailer;
  /** Told the user id whenever sign-ins of that account end. */
  onSignInsEnded?: (uid: string) => void;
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

const UNKNOWN_ADDRESS = 'unknown';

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
  const { signIns: signInFailures, mails: mailRequests, signUps } = createAccountLimits(options, now);
  const refreshPolicy = {
    lifetimeMs: options.refreshTokenDays * MS_PER_DAY,
    graceMs: options.refreshGraceSeconds * MS_PER_SECOND,
  };

  function signInsEnded(uid: string): void {
    try {
      options.onSignInsEnded?.(uid);
    } catch (err) {
      console.error('[auth] a sign-in end listener failed:', err instanceof Error ? err.message : err);
    }
  }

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
    store.deleteIdleSessions(at - refreshPolicy.lifetimeMs);
    const refreshToken = firstRefreshToken();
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
   * Checks a password against an account under the failure limits of the (e-mail, address) pair and of
   * the address; an e-mail with many failures from everywhere only makes its attempts wait.
   */
  async function checkPassword(email: string, password: unknown, clientAddress: string): Promise<AccountRow> {
    const limit = signInFailures.begin(email, clientAddress);
    const attempt = passwordAttempt(password);
    let account: AccountRow | null = null;
    let matches = false;
    try {
      await waitOut(limit);
      account = store.accountByEmail(email);
      if (account && attempt !== null) matches = await verifyPassword(attempt, account.passwordHash);
      else await spendPasswordCheck(attempt ?? '');
    } catch (err) {
      limit.withdraw();
      throw err;
    }
    if (!account || !matches) throw new AuthFailure('auth/invalid-credential');
    limit.succeeded();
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

  /** Counts an account e-mail to `email` requested from the address, and waits out its delay. */
  async function limitMail(kind: ActionMode, email: string, clientAddress: string): Promise<void> {
    await waitOut(mailRequests.begin(`${kind}:${email}`, clientAddress));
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
    async signUp(emailInput: unknown, passwordInput: unknown, clientAddress: string = UNKNOWN_ADDRESS): Promise<TokenGrant> {
      const email = normalizeEmail(emailInput);
      const password = checkNewPassword(passwordInput);
      if (signUps.isBlocked(clientAddress)) throw new AuthFailure('auth/too-many-requests');
      signUps.record(clientAddress);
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

    /**
     * A new identity token and a new refresh token for a refresh token; the one used is replaced. A
     * replaced token shown again after the grace ends the whole sign-in.
     */
    refresh(refreshToken: unknown): TokenGrant {
      if (typeof refreshToken !== 'string' || refreshToken === '') throw new AuthFailure('auth/user-token-expired');
      // A disabled account keeps its sessions (it may be enabled again) but refreshes nothing.
      const known = sessionOfToken(store, refreshToken);
      if (known) requireAccount(known.uid);
      const outcome = redeemRefreshToken(store, secret, refreshToken, now(), refreshPolicy);
      if (outcome.kind === 'ended') signInsEnded(outcome.uid);
      if (outcome.kind !== 'renewed') throw new AuthFailure('auth/user-token-expired');
      return grant(requireAccount(outcome.session.uid), outcome.session, outcome.refreshToken);
    },

    /** Ends the session of a refresh token (its current one or one it replaced). */
    signOut(refreshToken: unknown): void {
      if (typeof refreshToken !== 'string' || refreshToken === '') return;
      const session = sessionOfToken(store, refreshToken);
      if (!session) return;
      store.deleteSession(session.id);
      signInsEnded(session.uid);
    },

    /**
     * Ends every other sign-in of the caller's account ("sign out everywhere"): their refresh tokens stop
     * working and their database connections are signed out at once. The caller's own sign-in goes on.
     */
    signOutOtherSessions(idToken: string | null): void {
      const { account, session } = authenticate(idToken);
      if (store.deleteOtherSessions(account.uid, session.id) > 0) signInsEnded(account.uid);
    },

    updateProfile(idToken: string | null, change: { displayName?: unknown; photoURL?: unknown }): PublicUser {
      const { account } = authenticate(idToken);
      const displayName = profileField(change.displayName, ACCOUNT_LIMITS.maxDisplayNameLength, 'auth/invalid-display-name');
      const photoUrl = profileField(change.photoURL, ACCOUNT_LIMITS.maxPhotoUrlLength, 'auth/invalid-photo-url');
      store.updateProfile(account.uid, { displayName, photoUrl });
      return publicUser(requireAccount(account.uid));
    },

    async sendVerificationEmail(idToken: string | null, clientAddress: string = UNKNOWN_ADDRESS): Promise<void> {
      const { account } = authenticate(idToken);
      await limitMail('verifyEmail', account.email, clientAddress);
      await sendActionEmail(account, 'verifyEmail');
    },

    /**
     * Succeeds without sending for an e-mail without an active account, so that it reveals no accounts.
     * Limited per (e-mail, address) and per address; requests for one e-mail from everywhere only wait,
     * so a stranger cannot stop the owner's own reset.
     */
    async sendPasswordResetEmail(emailInput: unknown, clientAddress: string = UNKNOWN_ADDRESS): Promise<void> {
      const email = normalizeEmail(emailInput);
      await limitMail('resetPassword', email, clientAddress);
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
      signInsEnded(account.uid);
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
      signInsEnded(row.uid);
      signInFailures.resetEmail(row.email);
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
      if (disabled) signInsEnded(uid);
    },

    /** When a valid identity token expires (milliseconds), else null. */
    tokenExpiresAt(token: string): number | null {
      const claims = verifyIdentityToken(secret, token, now());
      return claims ? claims.exp * MS_PER_SECOND : null;
    },
  };
}
