// The invitation page: reads the group's id from the address (the query key "join" or a path
// "/join/<id>"), keeps this invitation as the tab's pending one, and hands over to the main page, which
// joins at once when signed in, or after sign-in or registration through the pending invitation.

import '../styles/base.css';
import { initTheme } from '../common/deviceSettings.js';
import { PENDING_JOIN_KEY, inviteIdFromAddress } from '../accounts/pendingInvite.js';
import { PAGE_URLS } from '../common/pages.js';

export const INVITE_PAGE_TEXTS = {
  incomplete: 'Ссылка неполная или устарела',
  toSignIn: 'На вход',
  invited: 'Вас пригласили в группу. Переход…',
} as const;

/** How long the page shows its status before handing over to the main page. */
export const INVITE_HANDOVER_MS = 300;

initTheme();

const status = document.getElementById('invite-status') as HTMLElement;
const go = document.getElementById('invite-go') as HTMLAnchorElement;
const chatId = inviteIdFromAddress(location.href);

if (!chatId) {
  status.textContent = INVITE_PAGE_TEXTS.incomplete;
  go.textContent = INVITE_PAGE_TEXTS.toSignIn;
  go.href = PAGE_URLS.login;
} else {
  const encoded = encodeURIComponent(chatId);
  try {
    sessionStorage.setItem(PENDING_JOIN_KEY, `${location.origin}${PAGE_URLS.invite}?join=${encoded}`);
  } catch (err) {
    console.warn('[invite] pending invitation not kept', err);
  }
  const target = `${PAGE_URLS.main}?join=${encoded}`;
  go.href = target;
  status.textContent = INVITE_PAGE_TEXTS.invited;
  setTimeout(() => location.replace(target), INVITE_HANDOVER_MS);
}
