// The pending group invitation of this browser tab: an invitation address that arrived before the user
// was signed in, kept in the tab's session storage until the main page's session start joins it.

import { PAGE_URLS } from '../common/pages.js';

export const PENDING_JOIN_KEY = 'tarvika_pending_join';
const INVITE_QUERY_KEY = 'join';
const INVITE_PATH = /\/join\/([A-Za-z0-9_-]+)\/?$/;

/** Origin of invitation links, a build setting; default the page's own origin. */
function inviteOrigin(fallback: string): string {
  const configured = import.meta.env?.TARVIKA_PUBLIC_INVITE_ORIGIN;
  return (configured || fallback).replace(/\/+$/, '');
}

/** The chat id an address invites to: the query key "join", else a path "/join/<id>"; null if none. */
export function inviteIdFromAddress(address: string | URL): string | null {
  let url: URL;
  try {
    url = typeof address === 'string' ? new URL(address, 'http://localhost') : address;
  } catch {
    return null;
  }
  const fromQuery = url.searchParams.get(INVITE_QUERY_KEY);
  if (fromQuery) return fromQuery;
  return INVITE_PATH.exec(url.pathname)?.[1] ?? null;
}

/** The invitation page's address for a chat id on the site's public host. */
export function invitationAddress(chatId: string, origin: string): string {
  return `${inviteOrigin(origin)}${PAGE_URLS.invite}?${INVITE_QUERY_KEY}=${encodeURIComponent(chatId)}`;
}

/** Keeps the invitation carried by this page's address as the pending one; gives the chat id or null. */
export function capturePendingInvite(page: Location = location, storage?: Storage): string | null {
  const chatId = inviteIdFromAddress(page.href);
  if (!chatId) return null;
  try {
    (storage ?? sessionStorage).setItem(PENDING_JOIN_KEY, invitationAddress(chatId, page.origin));
  } catch (err) {
    console.warn('[invite] pending invitation not kept', err);
  }
  return chatId;
}
