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
} as const;

/** Leaves the current page for another one; `replace` keeps the current page out of the history. */
export function navigateTo(url: string, replace = false): void {
  if (typeof location === 'undefined') return;
  if (replace) location.replace(url);
  else location.href = url;
}
