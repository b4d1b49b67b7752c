// The account half of the door over the official SDK (Firebase Authentication), in the names of the
// embedded door's `../auth.ts`; pages that need only accounts (the e-mail links' page) load just this.

import { FirebaseError } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  getAuth as getSdkAuth,
  inMemoryPersistence,
  initializeAuth,
  reauthenticateWithCredential as sdkReauthenticate,
  signInWithEmailAndPassword as sdkSignIn,
  type Auth,
  type AuthCredential,
  type User,
  type UserCredential,
} from 'firebase/auth';
import { emulatorToAttach, getApp, type App } from './hostedApp.js';

const madeAuth = new WeakMap<App, Auth>();

/**
 * The account service of the app, attached to the Authentication emulator when the app names one. In
 * the browser the sign-in is kept in local storage, whose change events reach the page's other tabs at
 * once, so they follow a sign-out straight away, as with the embedded back end (the SDK's default store
 * tells other tabs only when they next look, which a hidden tab may put off for long).
 */
export function getAuth(app: App = getApp()): Auth {
  let auth = madeAuth.get(app);
  if (!auth) {
    auth = typeof window === 'undefined'
      ? getSdkAuth(app)
      : initializeAuth(app, { persistence: [browserLocalPersistence, inMemoryPersistence] });
    madeAuth.set(app, auth);
  }
  const emulator = emulatorToAttach(app, auth, 'authEmulatorHost');
  if (emulator) connectAuthEmulator(auth, `http://${emulator.host}:${emulator.port}`, { disableWarnings: true });
  return auth;
}

/**
 * A wrong password and an unknown e-mail fail alike, with `auth/invalid-credential`, as the embedded
 * account service answers and as hosted projects with e-mail enumeration protection do; projects without
 * it (and the emulator) tell the two apart, which would let anyone test which e-mails have accounts.
 */
const SIGN_IN_FAILURES_TOLD_APART = ['auth/wrong-password', 'auth/user-not-found'];

async function withOneSignInFailure<T>(attempt: Promise<T>): Promise<T> {
  try {
    return await attempt;
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (typeof code === 'string' && SIGN_IN_FAILURES_TOLD_APART.includes(code)) throw new AuthError('auth/invalid-credential');
    throw err;
  }
}

export function signInWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<UserCredential> {
  return withOneSignInFailure(sdkSignIn(auth, email, password));
}

export function reauthenticateWithCredential(user: User, credential: AuthCredential): Promise<UserCredential> {
  return withOneSignInFailure(sdkReauthenticate(user, credential));
}

/**
 * Ending the account's other sign-ins needs the project's administrative interface, which no page may
 * hold: on the hosted back end the operation fails with `auth/operation-not-allowed`.
 */
export async function signOutOtherSessions(_user: User): Promise<void> {
  throw new AuthError('auth/operation-not-allowed', 'Ending other sign-ins needs the hosted project\'s administrative interface.');
}

/** An account-service failure with its "auth/…" code, as the SDK's own failures carry. */
export class AuthError extends FirebaseError {
  constructor(code: string, message = code) {
    super(code, message);
  }
}

export {
  EmailAuthCredential,
  EmailAuthProvider,
  applyActionCode,
  checkActionCode,
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  getIdToken,
  onAuthStateChanged,
  onIdTokenChanged,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signOut,
  updatePassword,
  updateProfile,
  verifyPasswordResetCode,
  type ActionCodeInfo,
  type ActionCodeSettings,
  type Auth,
  type AuthCredential,
  type User,
  type UserCredential,
  type UserInfo,
  type UserMetadata,
} from 'firebase/auth';
