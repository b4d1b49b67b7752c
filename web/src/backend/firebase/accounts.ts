// The account half of the door over the official SDK (Firebase Authentication), in the names of the
// embedded door's `../auth.ts`; pages that need only accounts (the e-mail links' page) load just this.

import { FirebaseError } from 'firebase/app';
import { connectAuthEmulator, getAuth as getSdkAuth, type Auth } from 'firebase/auth';
import { emulatorToAttach, getApp, type App } from './hostedApp.js';

/** The account service of the app, attached to the Authentication emulator when the app names one. */
export function getAuth(app: App = getApp()): Auth {
  const auth = getSdkAuth(app);
  const emulator = emulatorToAttach(app, auth, 'authEmulatorHost');
  if (emulator) connectAuthEmulator(auth, `http://${emulator.host}:${emulator.port}`, { disableWarnings: true });
  return auth;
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
  reauthenticateWithCredential,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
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
