// The notice for a device whose sign-in was ended from elsewhere ("sign out everywhere", a password change
// or reset on another device): the main page notes the moment in local storage before it leaves for the
// sign-in page, which shows the notice while it is recent, in every tab of the device, until the next
// sign-in.

import { readLocal, removeLocal, writeLocal } from '../common/localStore.js';

export const SIGN_IN_ENDED_KEY = 'tarvika_signin_ended_at';

export const SIGN_IN_ENDED_NOTICE = {
  text: 'Вход на этом устройстве завершён: выполнен выход на всех устройствах или сменён пароль. Войдите снова.',
  /** The notice shows this long after the end. */
  showForMs: 10 * 60 * 1000,
} as const;

/** Notes that this device's sign-in was ended from elsewhere. */
export function markSignInEnded(now: number = Date.now()): void {
  writeLocal(SIGN_IN_ENDED_KEY, String(now));
}

/** The notice to show, or null when no sign-in ended here recently. */
export function signInEndedNotice(now: number = Date.now()): string | null {
  const at = Number(readLocal(SIGN_IN_ENDED_KEY));
  if (!Number.isFinite(at) || at <= 0) return null;
  const age = now - at;
  return age >= 0 && age < SIGN_IN_ENDED_NOTICE.showForMs ? SIGN_IN_ENDED_NOTICE.text : null;
}

/** Forgets the end (after a new sign-in). */
export function clearSignInEnded(): void {
  removeLocal(SIGN_IN_ENDED_KEY);
}
