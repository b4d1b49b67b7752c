/*
 * Checks how an administrator level and a ban status are derived from loosely typed user records.
 * Both blocks feed plain objects to functions that keep no state, so the cases can run in any
 * order. The permission cases compare the level table with a second, hand-written listing, so a
 * change to either one alone fails here.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from './model/timestamp.js';
import { ADMIN_PERMISSIONS, adminCan, getAdminLevel, getBanStatus, type AdminPermission } from './moderation.js';

describe('administrator levels', () => {
  it.each<[string, unknown, number]>([
    ['a number', 3, 3],
    ['missing', undefined, 0],
    ['text', '5', 0],
    ['not finite', NaN, 0],
  ])('reads the level when %s', (_name, adminLevel, expected) => {
    expect(getAdminLevel({ adminLevel })).toBe(expected);
  });

  // Which levels hold each permission, read straight from the table's columns.
  const holders: Record<AdminPermission, number[]> = {
    canViewReports: [1, 2, 3, 4, 5],
    canResolve: [2, 3, 4, 5],
    canWarn: [2, 3, 4, 5],
    canTempBan: [3, 4, 5],
    canGrantCoins: [3, 4, 5],
    canPermBan: [4, 5],
    canGrantTarvika: [5],
    canDeleteAccount: [5],
  };
  it.each(ADMIN_PERMISSIONS)('%s belongs to its levels only', (permission) => {
    // Besides the five real levels, -1, 0, 6 and 2.5 have no row in the table, so the lookup
    // yields false for them. `filter` keeps the ascending order, which `holders` must match.
    const levels = [-1, 0, 1, 2, 3, 4, 5, 6, 2.5].filter((adminLevel) => adminCan({ adminLevel }, permission));
    expect(levels).toEqual(holders[permission]);
  });

  it('gives no record no permission', () => {
    expect(adminCan(null, 'canViewReports')).toBe(false);
  });
});

describe('ban status', () => {
  // Passed in so that the clock plays no part. It is a whole number of seconds, so `now / 1000 +
  // 60` times 1000 gives exactly `now + 60_000`.
  const now = 1_800_000_000_000;
  it.each([
    ['no record', null, { banned: false, permanent: false, until: null, reason: '' }],
    ['a permanent ban without reason', { bannedPermanently: true }, { banned: true, permanent: true, until: null, reason: 'Нарушение правил' }],
    [
      'a temporary ban ahead',
      { bannedUntil: Timestamp.fromMillis(now + 1000), banReason: 'спам' },
      { banned: true, permanent: false, until: now + 1000, reason: 'спам' },
    ],
    [
      'a ban end given as a plain map of seconds',
      { bannedUntil: { seconds: now / 1000 + 60 } },
      { banned: true, permanent: false, until: now + 60_000, reason: 'Временное ограничение' },
    ],
    ['an expired temporary ban', { bannedUntil: Timestamp.fromMillis(now - 1), banReason: 'спам' }, { banned: false, permanent: false, until: null, reason: '' }],
    ['a deleted account alone', { deleted: true, bannedPermanently: false }, { banned: false, permanent: false, until: null, reason: '' }],
  ])('%s', (_name, user, expected) => {
    expect(getBanStatus(user, now)).toEqual(expected);
  });
});
