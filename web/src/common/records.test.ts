/*
 * Checks what the readers of stored fields give for absent, mistyped and non-finite values, and
 * where a text is cut. Table rows pair a raw value with its expected result, so a new case is a
 * new row. The functions under test keep no state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { adminLevelOf, isSecretChat, lastReadOf, readBalance, readStringArray, toMillis } from './records.js';
import { cutText } from './text.js';

describe('tolerant readers', () => {
  it('reads a record without lists, balances or lastRead as empty and zero', () => {
    const user = { uid: 'u1', name: 'A' } as Record<string, unknown>;
    expect(readStringArray(user.mutedChats)).toEqual([]);
    expect(readBalance(user.coins)).toBe(0);
    expect(lastReadOf({}, 'chat1')).toBe(0);
  });

  it.each([
    [['a', 1, null, 'b'], ['a', 'b']],
    ['a,b', []],
    [{ 0: 'a' }, []],
  ])('readStringArray(%j)', (value, list) => {
    expect(readStringArray(value)).toEqual(list);
  });

  // Infinity and NaN are of type number, so the finiteness check is what turns them into 0. A
  // negative balance passes unchanged: nothing clamps it.
  it.each([[50, 50], ['50', 0], [Number.NaN, 0], [Infinity, 0], [null, 0], [-3, -3]])('readBalance(%j) = %j', (value, balance) => {
    expect(readBalance(value)).toBe(balance);
  });

  it.each([
    ['ms', 1_700_000_000_123, 1_700_000_000_123],
    ['timestamp', { seconds: 1, nanoseconds: 5_000_000, toMillis: () => 1005 }, 1005],
    ['seconds map', { seconds: 1_700_000_000, nanoseconds: 250_000_000 }, 1_700_000_000_250],
    ['date', new Date(42), 42],
    ['null', null, null],
    ['text', '1700000000', null],
    ['NaN', Number.NaN, null],
    ['empty map', {}, null],
  ])('toMillis of %s', (_case, value, ms) => {
    // The seconds map has no toMillis(), so its parts are added: 1_700_000_000 * 1000 +
    // 250_000_000 / 1_000_000 ends in 250.
    expect(toMillis(value)).toBe(ms);
  });

  it('compares lastRead entries in ms whether stored as ms or as a timestamp', () => {
    const user = { lastRead: { a: 5000, b: { seconds: 5, nanoseconds: 0, toMillis: () => 5000 } } };
    expect(lastReadOf(user, 'a')).toBe(lastReadOf(user, 'b'));
  });

  it.each([
    [{ type: 'private', secret: true }, true],
    [{ type: 'secret' }, true],
    [{ type: 'private' }, false],
    [{ type: 'group', secret: false }, false],
    [null, false],
  ] as const)('isSecretChat(%j) = %j', (chat, secret) => {
    expect(isSecretChat(chat)).toBe(secret);
  });

  it.each([[{ adminLevel: 3 }, 3], [{}, 0], [{ adminLevel: '5' }, 0], [null, 0]])('adminLevelOf(%j) = %j', (user, level) => {
    expect(adminLevelOf(user as { adminLevel?: number })).toBe(level);
  });

  it('cuts at UTF-16 units without splitting a surrogate pair', () => {
    expect(cutText('a'.repeat(250), 200)).toHaveLength(200);
    // The emoji takes units 2 and 3, so a cut at 3 would end on its first half; the end moves back
    // to 2.
    expect(cutText('ab😀', 3)).toBe('ab');
    expect(cutText('short', 200)).toBe('short');
  });
});
