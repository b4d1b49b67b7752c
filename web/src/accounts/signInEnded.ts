// A sign-in that ended while a page was open (signed out on another device, a password reset elsewhere):
// the page goes to the sign-in page as a sign-out does, and the sign-in page tells why. The reason
// travels in the tab's session storage, so it shows once, in this tab only.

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
