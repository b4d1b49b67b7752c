/*
 * Checks how a user record is judged as banned, and the title and markup drawn for it. Each table
 * row sends one record and one fixed clock through both the ban check and the title, so the two
 * answers are held to agree. The markup is checked separately, without a clock.
 */
import { describe, expect, it } from 'vitest';
import { banBadgeTitle, bannedBadgeHtml, isUserBanned } from './ban.js';

/**
 * Months count from 0 in `Date.UTC`, so 5 is June.
 */
const NOW = Date.UTC(2024, 5, 1, 12, 0);
const MINUTE = 60_000;
const timestamp = (ms: number) => ({ seconds: Math.floor(ms / 1000), nanoseconds: 0, toMillis: () => ms });

describe('isUserBanned', () => {
  // A deleted account stays banned even when its temporary ban has run out; an unreadable end time
  // counts as no ban.
  it.each([
    ['no record', null, false, null],
    ['plain user', { name: 'a' }, false, null],
    ['permanent ban', { bannedPermanently: true }, true, 'Заблокирован навсегда'],
    ['deleted account', { deleted: true }, true, 'Заблокирован навсегда'],
    ['deleted with an expired temporary ban', { deleted: true, bannedUntil: timestamp(NOW - MINUTE) }, true, 'Заблокирован навсегда'],
    ['temporary ban ahead', { bannedUntil: timestamp(NOW + MINUTE) }, true, 'Временная блокировка'],
    ['temporary ban a minute past', { bannedUntil: timestamp(NOW - MINUTE) }, false, null],
    ['{seconds} map ahead', { bannedUntil: { seconds: (NOW + MINUTE) / 1000 } }, true, 'Временная блокировка'],
    ['{seconds} map past', { bannedUntil: { seconds: (NOW - MINUTE) / 1000 } }, false, null],
    ['null ban end', { bannedUntil: null }, false, null],
    ['unreadable ban end', { bannedUntil: 'tomorrow' as unknown as null }, false, null],
    ['permanent false', { bannedPermanently: false }, false, null],
  ])('%s', (_case, record, banned, title) => {
    const user = record as Parameters<typeof isUserBanned>[0];
    expect(isUserBanned(user, NOW)).toBe(banned);
    expect(banBadgeTitle(user, NOW)).toBe(title);
  });

  it('draws the badge markup only for banned users', () => {
    expect(bannedBadgeHtml(null)).toBe('');
    // `deleted` bans regardless of time, so this result holds whatever the current date.
    expect(bannedBadgeHtml({ deleted: true })).toBe('<span class="banned-badge" title="Заблокирован навсегда">🚫 забанен</span>');
  });
});
