import { describe, expect, it } from 'vitest';
import { isValidUsername, normalizeUsername } from './username.js';
import { avatarUrlFromSeed } from './avatar.js';
import { inviteIdFromAddress, capturePendingInvite, PENDING_JOIN_KEY } from './pendingInvite.js';

describe('usernames', () => {
  it.each([
    ['  @Ivan_Petrov ', 'ivan_petrov', true],
    ['ABC', 'abc', true],
    ['@@ivan', '@ivan', false],
    ['ab', 'ab', false],
    ['a'.repeat(32), 'a'.repeat(32), true],
    ['a'.repeat(33), 'a'.repeat(33), false],
    ['иван', 'иван', false],
    ['ivan.petrov', 'ivan.petrov', false],
    ['ivan-petrov', 'ivan-petrov', false],
    ['ivan petrov', 'ivan petrov', false],
    ['@', '', false],
    ['', '', false],
    ['user_007', 'user_007', true],
  ])('%j → %j (valid: %j)', (typed, normalized, valid) => {
    expect(normalizeUsername(typed)).toBe(normalized);
    expect(isValidUsername(typed)).toBe(valid);
  });
});

describe('avatarUrlFromSeed', () => {
  it('builds the address from seed and style, with defaults for empty values', () => {
    expect(avatarUrlFromSeed('ivan', 'bottts')).toBe('/avatars/7.x/bottts/svg?seed=ivan&backgroundColor=5288c1,3d6a9e,2b5278');
    expect(avatarUrlFromSeed('', '')).toBe('/avatars/7.x/avataaars/svg?seed=user&backgroundColor=5288c1,3d6a9e,2b5278');
    // Escaping "&" and "=" keeps a seed from adding query parameters of its own.
    expect(avatarUrlFromSeed('a b&c=d')).toContain('seed=a%20b%26c%3Dd&');
  });
});

describe('pending invitations', () => {
  // The query value comes back decoded ("a%2Fb" gives "a/b"); an empty one falls through to the
  // path, where "." is not an accepted id character.
  it.each([
    ['/login.html?join=abc123', 'abc123'],
    ['/join/Grp_1-x', 'Grp_1-x'],
    ['/join/Grp_1-x/', 'Grp_1-x'],
    ['/login.html?join=a%2Fb', 'a/b'],
    ['/join/bad.id', null],
    ['/login.html', null],
    ['/login.html?join=', null],
  ])('%s invites to %j', (address, chatId) => {
    expect(inviteIdFromAddress(address)).toBe(chatId);
  });

  it('keeps the invitation page address with the encoded id', () => {
    const stored = new Map<string, string>();
    const storage = { setItem: (k: string, v: string) => stored.set(k, v) } as unknown as Storage;
    const page = new URL('https://chat.example/login.html?join=a b') as unknown as Location;
    expect(capturePendingInvite(page, storage)).toBe('a b');
    // Expects the page's own origin, so it holds only while TARVIKA_PUBLIC_INVITE_ORIGIN is unset.
    expect(stored.get(PENDING_JOIN_KEY)).toBe('https://chat.example/invite.html?join=a%20b');
  });
});
