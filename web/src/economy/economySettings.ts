// Build settings of the economy's pages: the donation page's address and the public site's address used
// in profile links.

import { PAGE_URLS } from '../common/pages.js';

/** The recipient's donation page on the donation service, without query; empty: not configured. */
export const DA_DONATE_BASE: string = (import.meta.env?.TARVIKA_PUBLIC_DA_DONATE_BASE ?? '').trim();

/** The public site's address (profile links); the page's own origin when not set. */
export function publicSiteOrigin(): string {
  const configured = (import.meta.env?.TARVIKA_PUBLIC_SITE_ORIGIN ?? '').trim().replace(/\/+$/, '');
  if (configured) return configured;
  return typeof location !== 'undefined' ? location.origin : '';
}

/** The public profile link of a username ("@" allowed); empty without a name. */
export function profilePublicUrl(username: string, origin: string = publicSiteOrigin()): string {
  const name = String(username ?? '').replace(/^@/, '');
  if (!name) return '';
  return `${origin}${PAGE_URLS.publicProfile}?u=${encodeURIComponent(name)}`;
}
