// Addresses of the site's pages and the one way this client moves between them.

export const PAGE_URLS = {
  start: '/',
  main: '/chat.html',
  login: '/login.html',
  register: '/register.html',
  privacy: '/privacy.html',
  invite: '/invite.html',
  profile: '/profile.html',
  publicProfile: '/user.html',
  buy: '/buy.html',
  admin: '/admin.html',
} as const;

/** The page this one is already leaving for: asking again would only cut that navigation short. */
let leavingFor: string | null = null;
// A page shown again from the back-forward cache is no longer leaving.
if (typeof window !== 'undefined') window.addEventListener('pageshow', () => { leavingFor = null; });

/** Leaves the current page for another one; `replace` keeps the current page out of the history. */
export function navigateTo(url: string, replace = false): void {
  if (typeof location === 'undefined' || leavingFor === url) return;
  leavingFor = url;
  if (replace) location.replace(url);
  else location.href = url;
}
