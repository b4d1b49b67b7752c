// A sign-in that ended while a page was open (signed out on another device, a password reset elsewhere):
// the page goes to the sign-in page as a sign-out does, and the sign-in page tells why. Two reasons:
// - the general one, when the database refused the sign-in: it travels in the tab's session storage, so
//   it shows once, in this tab only;
// - the specific one, when the device-session watch found that "sign out everywhere" or a password change
//   on another device ended it: the moment is noted in local storage, and the sign-in page shows the
//   notice while it is recent, in every tab of the device, until the next sign-in.

import { readLocal, removeLocal, writeLocal } from '../common/localStore.js';
import { navigateTo, PAGE_URLS } from '../common/pages.js';

export const SIGN_IN_ENDED_TEXT = 'Вход завершён. Войдите снова';
const NOTICE_KEY = 'tarvika_signin_notice';

function tabStorage(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

/** Leaves for the sign-in page, which then shows that the sign-in has ended. */
export function leaveForSignIn(): void {
  try {
    tabStorage()?.setItem(NOTICE_KEY, SIGN_IN_ENDED_TEXT);
  } catch {
    // Without storage the sign-in page simply shows no reason.
  }
  navigateTo(PAGE_URLS.login, true);
}

/** The reason left by `leaveForSignIn`, once; null when there is none. */
export function takeSignInNotice(): string | null {
  const storage = tabStorage();
  try {
    const text = storage?.getItem(NOTICE_KEY) ?? null;
    storage?.removeItem(NOTICE_KEY);
    return text;
  } catch {
    return null;
  }
}

// ---- ended from elsewhere (the device-session watch) ----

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
