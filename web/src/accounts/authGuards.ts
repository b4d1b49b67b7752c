// Page guards on the account service's first report of the sign-in state (each listens for that one
// report only and stops listening straight after), and the watch for the account changing later on.

import { onAuthStateChanged, type User } from '../backend/index.js';
import { pageServices, type Services } from '../common/firebase.js';
import { navigateTo, PAGE_URLS } from '../common/pages.js';

export const NOT_AUTHENTICATED = 'Not authenticated';
/** Query key of a group invitation, carried over to the sign-in page. */
const INVITE_QUERY_KEY = 'join';

/** Resolves with the account of the first sign-in report (null when signed out). */
export function firstAuthReport(services: Services = pageServices()): Promise<User | null> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let stop: (() => void) | null = null;
    const finish = (): void => {
      if (stop) stop();
      stop = null;
    };
    stop = onAuthStateChanged(
      services.auth,
      (user) => {
        if (settled) return;
        settled = true;
        resolve(user);
        finish();
      },
      (err) => {
        if (settled) return;
        settled = true;
        reject(err);
        finish();
      },
    );
    // The report may have come during the subscription call itself.
    if (settled) finish();
  });
}

/** The sign-in page's address, keeping an invitation that the current page's address carries. */
function loginUrlKeepingInvite(): string {
  if (typeof location === 'undefined') return PAGE_URLS.login;
  const invite = new URLSearchParams(location.search).get(INVITE_QUERY_KEY);
  return invite ? `${PAGE_URLS.login}?${INVITE_QUERY_KEY}=${encodeURIComponent(invite)}` : PAGE_URLS.login;
}

/** Gives the signed-in account; when signed out, sends the page to sign-in and fails. */
export async function requireAuth(services: Services = pageServices()): Promise<User> {
  const user = await firstAuthReport(services);
  if (user) return user;
  navigateTo(loginUrlKeepingInvite(), true);
  throw new Error(NOT_AUTHENTICATED);
}

/** Sends a signed-in visitor to the main page; gives true when it did so. */
export async function redirectIfAuthenticated(services: Services = pageServices()): Promise<boolean> {
  const user = await firstAuthReport(services);
  if (!user) return false;
  navigateTo(PAGE_URLS.main, true);
  return true;
}

/**
 * Calls `onChange` once when the signed-in account stops being `uid`: signed out, or another account
 * signed in (both can come from another tab of the site). Gives the stop function.
 */
export function watchAccountChange(
  uid: string,
  onChange: (user: User | null) => void,
  services: Services = pageServices(),
): () => void {
  let changed = false;
  return onAuthStateChanged(services.auth, (user) => {
    if (changed || user?.uid === uid) return;
    changed = true;
    onChange(user);
  });
}
