// The account client, in the shape of the Firebase Auth modular web API: getAuth, the sign-in
// operations, the auth-state subscription, profile, e-mail verification, password reset and change,
// and the action-code operations used by the e-mail links' page.

import { appService, getApp, type App } from './app.js';
import { AUTH_ERROR_CODES, AuthError } from './auth/authError.js';
import { AuthImpl, type Auth, type NextOrObserver, type UserCredential } from './auth/authCore.js';
import { callAuth, type AccountData, type TokenResponse } from './auth/authTransport.js';
import type { User } from './auth/authUser.js';

export { AuthError } from './auth/authError.js';
export type { Auth, UserCredential } from './auth/authCore.js';
export type { User, UserInfo, UserMetadata } from './auth/authUser.js';

const AUTH_SERVICE_KEY = 'auth';
const PASSWORD_PROVIDER_ID = 'password';

/** Accepted for compatibility: links always lead to the site's own action page. */
export interface ActionCodeSettings {
  url?: string;
  handleCodeInApp?: boolean;
}

export interface ActionCodeInfo {
  data: { email: string | null; previousEmail?: string | null };
  operation: 'VERIFY_EMAIL' | 'PASSWORD_RESET';
}

export interface AuthCredential {
  readonly providerId: string;
  readonly signInMethod: string;
  toJSON(): object;
}

export class EmailAuthCredential implements AuthCredential {
  readonly providerId = PASSWORD_PROVIDER_ID;
  readonly signInMethod = PASSWORD_PROVIDER_ID;
  constructor(readonly email: string, readonly password: string) {}
  /** Leaves the password out, so that logging a credential never shows it. */
  toJSON(): object {
    return { email: this.email, providerId: this.providerId, signInMethod: this.signInMethod };
  }
}

export class EmailAuthProvider {
  static readonly PROVIDER_ID = PASSWORD_PROVIDER_ID;
  static readonly EMAIL_PASSWORD_SIGN_IN_METHOD = PASSWORD_PROVIDER_ID;
  readonly providerId = PASSWORD_PROVIDER_ID;
  static credential(email: string, password: string): EmailAuthCredential {
    return new EmailAuthCredential(email, password);
  }
}

function internal(auth: Auth): AuthImpl {
  if (!(auth instanceof AuthImpl)) throw new AuthError(AUTH_ERROR_CODES.argumentError, 'Not an Auth instance.');
  return auth;
}

function ownerOf(user: User): AuthImpl {
  const owner = (user as { owner?: unknown }).owner;
  if (!(owner instanceof AuthImpl)) throw new AuthError(AUTH_ERROR_CODES.argumentError, 'Not a user of this client.');
  return owner;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new AuthError(AUTH_ERROR_CODES.argumentError, `${what} must be a text.`);
  return value;
}

/** The account client of the app (the default app unless given); it also becomes the app's token source. */
export function getAuth(app: App = getApp()): Auth {
  return appService(app, AUTH_SERVICE_KEY, () => {
    const auth = new AuthImpl(app);
    app.tokenSource = auth.tokenSource();
    return auth;
  });
}

/** One first report with the signed-in account or null, then one at every sign-in and sign-out. */
export function onAuthStateChanged(
  auth: Auth,
  nextOrObserver: NextOrObserver<User | null>,
  _error?: (error: Error) => void,
  _completed?: () => void,
): () => void {
  return internal(auth).onAuthStateChanged(nextOrObserver);
}

/** Like onAuthStateChanged, and also at every new identity token. */
export function onIdTokenChanged(
  auth: Auth,
  nextOrObserver: NextOrObserver<User | null>,
  _error?: (error: Error) => void,
  _completed?: () => void,
): () => void {
  return internal(auth).onIdTokenChanged(nextOrObserver);
}

/** Creates the account and signs it in. */
export function createUserWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  return internal(auth).signInWith('signUp', text(email, 'The e-mail'), text(password, 'The password'));
}

export function signInWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  return internal(auth).signInWith('signIn', text(email, 'The e-mail'), text(password, 'The password'));
}

export function signOut(auth: Auth): Promise<void> {
  return internal(auth).signOut();
}

/**
 * Ends every other sign-in of the user's account (other devices and browsers): their tokens stop working
 * and their database connections are signed out at once. This sign-in goes on.
 */
export async function signOutOtherSessions(user: User): Promise<void> {
  await ownerOf(user).callAsUser(user, 'signOutOtherSessions', {});
}

export function getIdToken(user: User, forceRefresh = false): Promise<string> {
  return user.getIdToken(forceRefresh);
}

/** Sets the display name and photo address; null clears one, a missing one stays. */
export async function updateProfile(
  user: User,
  profile: { displayName?: string | null; photoURL?: string | null },
): Promise<void> {
  const owner = ownerOf(user);
  const answer = await owner.callAsUser<{ user: AccountData }>(user, 'updateProfile', {
    displayName: profile.displayName,
    photoURL: profile.photoURL,
  });
  owner.acceptAccount(user, answer.user);
}

export async function sendEmailVerification(user: User, _settings?: ActionCodeSettings | null): Promise<void> {
  await ownerOf(user).callAsUser(user, 'sendVerificationEmail', {});
}

export function reload(user: User): Promise<void> {
  return user.reload();
}

/** Sends the reset e-mail; an e-mail without an account succeeds the same way. */
export async function sendPasswordResetEmail(auth: Auth, email: string, _settings?: ActionCodeSettings): Promise<void> {
  await callAuth(internal(auth).app.baseUrl, 'sendPasswordResetEmail', { email: text(email, 'The e-mail') });
}

/** Proves the password again, for operations that need a recent sign-in (updatePassword). */
export async function reauthenticateWithCredential(user: User, credential: AuthCredential): Promise<UserCredential> {
  if (!(credential instanceof EmailAuthCredential)) {
    throw new AuthError(AUTH_ERROR_CODES.argumentError, 'Only e-mail and password credentials are supported.');
  }
  const owner = ownerOf(user);
  const answer = await owner.callAsUser<TokenResponse>(user, 'reauthenticate', {
    email: credential.email,
    password: credential.password,
  });
  owner.acceptTokens(user, answer);
  return { user, providerId: PASSWORD_PROVIDER_ID, operationType: 'reauthenticate' };
}

/** Changes the password; the account's other sign-ins end. Needs a recent sign-in. */
export async function updatePassword(user: User, newPassword: string): Promise<void> {
  const owner = ownerOf(user);
  const answer = await owner.callAsUser<TokenResponse>(user, 'updatePassword', {
    newPassword: text(newPassword, 'The password'),
  });
  owner.acceptTokens(user, answer);
}

/** Tells what an e-mail link's code is for, without using it. */
export async function checkActionCode(auth: Auth, oobCode: string): Promise<ActionCodeInfo> {
  const answer = await callAuth<{ mode: string; email: string }>(internal(auth).app.baseUrl, 'checkActionCode', { oobCode });
  return {
    data: { email: answer.email },
    operation: answer.mode === 'resetPassword' ? 'PASSWORD_RESET' : 'VERIFY_EMAIL',
  };
}

/** Confirms the e-mail address of a verification link; the code works once. */
export async function applyActionCode(auth: Auth, oobCode: string): Promise<void> {
  await callAuth(internal(auth).app.baseUrl, 'applyActionCode', { oobCode });
}

/** The e-mail of a password-reset link's account, when the code is still valid. */
export async function verifyPasswordResetCode(auth: Auth, oobCode: string): Promise<string> {
  const info = await checkActionCode(auth, oobCode);
  if (info.operation !== 'PASSWORD_RESET') throw new AuthError('auth/invalid-action-code');
  return info.data.email ?? '';
}

/** Sets a new password with a reset link's code; every sign-in of the account ends. */
export async function confirmPasswordReset(auth: Auth, oobCode: string, newPassword: string): Promise<void> {
  await callAuth(internal(auth).app.baseUrl, 'confirmPasswordReset', { oobCode, newPassword });
}
