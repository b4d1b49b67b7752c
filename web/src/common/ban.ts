// The display-side ban test and its badge, drawn next to a user's name. A deleted account counts as
// banned here, so deleted accounts carry the badge.

import { html, nothing, type TemplateResult } from 'lit-html';
import { toMillis, type UserRecord } from './records.js';

export const BAN_BADGE_TEXT = '🚫 забанен';
export const BAN_TITLE_PERMANENT = 'Заблокирован навсегда';
export const BAN_TITLE_TEMPORARY = 'Временная блокировка';

type BanFields = Pick<UserRecord, 'bannedPermanently' | 'deleted' | 'bannedUntil'>;

/** True when the user is shown as banned: permanently, deleted, or until a time still ahead. */
export function isUserBanned(user: BanFields | null | undefined, now: number = Date.now()): boolean {
  if (!user) return false;
  if (user.bannedPermanently === true || user.deleted === true) return true;
  const until = toMillis(user.bannedUntil);
  return until !== null && until > now;
}

/** The badge's hover title, or null when the user is not shown as banned. */
export function banBadgeTitle(user: BanFields | null | undefined, now: number = Date.now()): string | null {
  if (!isUserBanned(user, now)) return null;
  return user?.bannedPermanently === true || user?.deleted === true ? BAN_TITLE_PERMANENT : BAN_TITLE_TEMPORARY;
}

/** The ban badge as a template, or nothing when the user is not shown as banned. */
export function bannedBadge(user: BanFields | null | undefined): TemplateResult | typeof nothing {
  const title = banBadgeTitle(user);
  if (title === null) return nothing;
  return html`<span class="banned-badge" title=${title}>${BAN_BADGE_TEXT}</span>`;
}

/** The badge as a markup string, for code that builds markup itself; empty when not banned. */
export function bannedBadgeHtml(user: BanFields | null | undefined): string {
  const title = banBadgeTitle(user);
  if (title === null) return '';
  return `<span class="banned-badge" title="${title}">${BAN_BADGE_TEXT}</span>`;
}
