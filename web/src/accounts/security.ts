// The account's safety: confirming the e-mail address, the optional requirement of a confirmed address,
// changing the password and the password-reset e-mail. Whether the address is confirmed is the account
// service's flag, reloaded before each use; the requirement lives in the user record's `security` map.
// Refusals raise an Error whose message is the Russian text to show; account-service failures keep their
// code for `getErrorMessage`.

import {
  doc,
  EmailAuthProvider,
  getDoc,
  reauthenticateWithCredential,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  serverTimestamp,
  setDoc,
  updatePassword,
  type User,
} from '../backend/index.js';
import { pageServices, type Services } from '../common/firebase.js';
import { COLLECTIONS, type UserRecord } from '../common/records.js';
import { ACCOUNT_LIMITS, ACCOUNT_TEXTS } from './accountService.js';

export const SECURITY_TEXTS = {
  notSignedIn: ACCOUNT_TEXTS.notSignedIn,
  alreadyVerified: 'Почта уже подтверждена',
  newPasswordTooShort: 'Новый пароль минимум 6 символов',
  currentPasswordMissing: 'Введите текущий пароль',
  emailMissing: 'Укажите email',
  // Success notices and the status line.
  verificationSent: 'Письмо для подтверждения отправлено. Проверьте почту.',
  resetSent: 'Письмо для сброса пароля отправлено. Проверьте почту.',
  passwordChanged: 'Пароль изменён. На других устройствах вход завершён.',
  settingSaved: 'Настройка сохранена',
  statusVerified: '✅ Почта подтверждена',
  statusUnverified: '⚠️ Почта не подтверждена',
  stillUnverified: 'Почта ещё не подтверждена. Откройте ссылку из письма.',
} as const;

export interface SecuritySettings {
  requireVerifiedEmail: boolean;
  emailVerified: boolean;
  email: string;
}

function signedIn(services: Services): User {
  const user = services.auth.currentUser;
  if (!user) throw new Error(SECURITY_TEXTS.notSignedIn);
  return user;
}

/** The account as the service has it now; an unreachable service leaves the flag as last known. */
async function reloadQuietly(user: User): Promise<void> {
  try {
    await reload(user);
  } catch (err) {
    console.warn('[security] account not reloaded; using the last known state', err);
  }
}

/** The stored requirement of a confirmed address; a failed read counts as not required. */
export async function readRequireVerifiedEmail(services: Services, uid: string): Promise<boolean> {
  try {
    const snapshot = await getDoc(doc(services.db, COLLECTIONS.users, uid));
    const security = snapshot.exists() ? (snapshot.data() as Partial<UserRecord>).security : undefined;
    return security?.requireVerifiedEmail === true;
  } catch (err) {
    console.warn('[security] user record not read; the requirement counts as off', err);
    return false;
  }
}

/** Sends the address-confirmation e-mail; refuses for an address already confirmed. */
export async function sendEmailVerificationLink(services: Services = pageServices()): Promise<void> {
  const user = signedIn(services);
  await reload(user);
  if (user.emailVerified) throw new Error(SECURITY_TEXTS.alreadyVerified);
  await sendEmailVerification(user);
}

/** Reloads the account; true when its address is confirmed (false when signed out). */
export async function reloadEmailVerificationStatus(services: Services = pageServices()): Promise<boolean> {
  const user = services.auth.currentUser;
  if (!user) return false;
  await reload(user);
  return user.emailVerified;
}

/** Stores whether the messenger requires a confirmed address; gives the flag. */
export async function setRequireVerifiedEmail(flag: boolean, services: Services = pageServices()): Promise<boolean> {
  const user = signedIn(services);
  const value = flag === true;
  await setDoc(
    doc(services.db, COLLECTIONS.users, user.uid),
    { security: { requireVerifiedEmail: value, updatedAt: serverTimestamp() } },
    { merge: true },
  );
  return value;
}

/** The requirement, the confirmation flag and the e-mail of the signed-in account. */
export async function getSecuritySettings(services: Services = pageServices()): Promise<SecuritySettings> {
  const user = services.auth.currentUser;
  if (!user) return { requireVerifiedEmail: false, emailVerified: false, email: '' };
  await reloadQuietly(user);
  const requireVerifiedEmail = await readRequireVerifiedEmail(services, user.uid);
  return { requireVerifiedEmail, emailVerified: user.emailVerified, email: user.email ?? '' };
}

/**
 * Changes the password after proving the current one. A new password that is too short is refused
 * before anything is sent.
 */
export async function changePassword(currentPassword: string, newPassword: string, services: Services = pageServices()): Promise<void> {
  const user = signedIn(services);
  if (!user.email) throw new Error(SECURITY_TEXTS.notSignedIn);
  if (String(newPassword ?? '').length < ACCOUNT_LIMITS.passwordMinLength) throw new Error(SECURITY_TEXTS.newPasswordTooShort);
  if (!currentPassword) throw new Error(SECURITY_TEXTS.currentPasswordMissing);
  await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, currentPassword));
  await updatePassword(user, newPassword);
}

/** Sends the password-reset e-mail to the address given, else to the signed-in account's. */
export async function sendPasswordReset(email?: string, services: Services = pageServices()): Promise<void> {
  const address = String(email ?? services.auth.currentUser?.email ?? '').trim();
  if (address === '') throw new Error(SECURITY_TEXTS.emailMissing);
  await sendPasswordResetEmail(services.auth, address);
}
