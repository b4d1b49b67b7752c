/*
 * Exercises the rules for profile records: reading, creating, updating and deleting, each judged
 * for a given caller against one seeded world. Alice and Bob have records and reservations; Carol
 * has none, so writes to her record count as creations. Most cases start from an acceptable record
 * or patch and spoil one thing, so the refusal code shows which rule answered. Documents passed
 * beside a write stand for the rest of its batch, which is where the username rules look for
 * reservations. Cases do not build on each other: Carol's record is created successfully more than
 * once and is still absent for the next case.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../shared/model/timestamp.js';
import { DELETE, expectDecision, SERVER_TIME, world, type Data } from '../../tests/rules/ruleFixtures.js';
import { startingUserRecord } from '../../tests/helpers/records.js';

const now = SERVER_TIME;
/**
 * A time that is not the server's, used for a creation time chosen by the writer and for presence
 * dated ahead.
 */
const future = Timestamp.fromMillis(4_070_908_800_000);

/**
 * The two times are set after the spread so that they replace any the helper supplies. The e-mail
 * is built from the uid to match the caller's account e-mail, which the rules compare on creation.
 */
function registrationRecord(uid: string, username: string): Data {
  return {
    ...startingUserRecord({ uid, name: 'Carol', username, email: `${uid}@example.com` }),
    lastSeen: now,
    createdAt: now,
  };
}

/**
 * Has no username, so it is accepted without a reservation. Its balances of 50 and 0 are the
 * starting ones the rules expect; the refusal cases below copy this record and change one field.
 */
const repairRecord: Data = {
  uid: 'carol',
  name: 'Пользователь',
  nameLower: 'пользователь',
  email: 'carol@example.com',
  avatar: null,
  bio: '',
  status: 'online',
  coins: 50,
  tarvikaCoins: 0,
  mutedChats: [],
  hiddenChats: [],
  blockedUsers: [],
  lastRead: {},
  lastSeen: now,
  createdAt: now,
};

/**
 * Alice's balances are set apart from the starting ones, so the update cases can move them both
 * ways: 80 to 81 is a raise and 80 to 70 is spending. Both are refused without a movement that
 * explains them.
 */
const w = world({
  'users/alice': { ...registrationRecord('alice', 'alice'), coins: 80, tarvikaCoins: 5 },
  'users/bob': registrationRecord('bob', 'bob'),
  'usernames/alice': { uid: 'alice', createdAt: now },
  'usernames/bob': { uid: 'bob', createdAt: now },
});

describe('users: reading', () => {
  it.each([
    ['any signed-in user reads another record', 'alice', null],
    ['a signed-out visitor is refused', null, 'users.get.signedOut'],
  ])('%s', (_name, as, expected) => expectDecision(w.get('users/bob', as), expected));

  it('lets signed-in users search, not visitors', () => {
    // The filter plays no part in the decision: being signed in is enough for a search by name,
    // and a visitor is refused even for an exact e-mail.
    expectDecision(w.list('users', [['nameLower', '>=', 'bo']], 'alice'), null);
    expectDecision(w.list('users', [['email', '==', 'bob@example.com']], null), 'users.list.signedOut');
  });
});

describe('users: creating', () => {
  // Carol's reservation exists only as part of the batch. The same registration record without it
  // is refused further down as an unreserved username.
  const withName = { 'usernames/carol': { uid: 'carol', createdAt: now } };
  it.each<[string, string | null, Data, Record<string, Data | null>, string | null]>([
    ['registration with its reservation', 'carol', registrationRecord('carol', 'carol'), withName, null],
    ['session-start repair of a missing record', 'carol', repairRecord, {}, null],
    ['another user’s record', 'alice', repairRecord, {}, 'users.create.notOwner'],
    ['signed out', null, repairRecord, {}, 'users.write.signedOut'],
    ['a uid field naming someone else', 'carol', { ...repairRecord, uid: 'bob' }, {}, 'users.create.uid'],
    ['a richer starting balance', 'carol', { ...repairRecord, coins: 5000 }, {}, 'users.create.balance'],
    ['premium currency at start', 'carol', { ...repairRecord, tarvikaCoins: 1 }, {}, 'users.create.balance'],
    ['a balance as text', 'carol', { ...repairRecord, coins: '50' }, {}, 'users.create.balance'],
    ['an administrator level', 'carol', { ...repairRecord, adminLevel: 5 }, {}, 'users.create.adminLevel'],
    ['a ban field, even false', 'carol', { ...repairRecord, bannedPermanently: false }, {}, 'users.create.bannedPermanently'],
    ['a bonus streak', 'carol', { ...repairRecord, coinStreak: 9 }, {}, 'users.create.coinStreak'],
    ['someone else’s username', 'carol', registrationRecord('carol', 'bob'), {}, 'users.create.username'],
    ['an unreserved username', 'carol', registrationRecord('carol', 'carol'), {}, 'users.create.username'],
    ['another person’s e-mail', 'carol', { ...repairRecord, email: 'alice@example.com' }, {}, 'users.create.email'],
    ['the own e-mail not lower-cased', 'carol', { ...repairRecord, email: 'Carol@Example.com' }, {}, 'users.create.email'],
    ['an avatar on an outside host', 'carol', { ...repairRecord, avatar: 'https://tracker.example/p.gif' }, {}, 'users.create.avatar'],
    ['a creation time of the writer’s choosing', 'carol', { ...repairRecord, createdAt: future }, {}, 'users.create.createdAt'],
  ])('%s', (_name, as, data, alsoAfter, expected) => {
    expectDecision(w.write('users/carol', data, as, alsoAfter), expected);
  });
});

describe('users: updating', () => {
  // Patches are judged by what they change. Sending Alice's own e-mail again changes nothing, so
  // the e-mail check is skipped, while DELETE on a balance counts as a change and is refused. Two
  // avatar rows guard near misses: an address starting with "//" looks like a path but leads a
  // browser to another host, and "/avatars-x" shares its first letters with the avatar path
  // without lying under it.
  it.each<[string, string, Record<string, unknown>, string | null]>([
    ['presence', 'alice', { status: 'offline', lastSeen: now }, null],
    ['a read mark', 'alice', { lastRead: { chat1: 1_700_000_000_123 } }, null],
    ['preferences', 'alice', { mutedChats: ['c1'], blockedUsers: ['bob'], hiddenChats: ['c2'] }, null],
    ['profile fields', 'alice', { name: 'Alice B', nameLower: 'alice b', bio: 'hi', avatarStyle: 'bottts' }, null],
    ['the public key', 'alice', { cryptoPublicKeyJwk: '{"kty":"EC"}', cryptoUpdatedAt: now }, null],
    ['spending coins without a movement explaining it', 'alice', { coins: 70 }, 'users.update.balance'],
    ['a balance below zero', 'alice', { coins: -1 }, 'users.update.balance'],
    ['another user’s record', 'bob', { status: 'offline' }, 'users.update.notOwner'],
    ['raising one’s coins', 'alice', { coins: 81 }, 'users.update.balance'],
    ['raising one’s premium currency', 'alice', { tarvikaCoins: 1000 }, 'users.update.balance'],
    ['a balance replaced by text', 'alice', { coins: '9999' }, 'users.update.balance'],
    ['a balance removed', 'alice', { coins: DELETE }, 'users.update.balance'],
    ['setting one’s administrator level', 'alice', { adminLevel: 5 }, 'users.update.adminLevel'],
    ['lifting a ban', 'alice', { bannedUntil: null }, 'users.update.bannedUntil'],
    ['a ban reason', 'alice', { banReason: 'x' }, 'users.update.banReason'],
    ['the deleted flag', 'alice', { deleted: true }, 'users.update.deleted'],
    ['the uid', 'alice', { uid: 'bob' }, 'users.update.uid'],
    ['the bonus stamp without the bonus', 'alice', { lastCoinClaim: now }, 'users.update.bonus'],
    ['a movement naming no log entry of the batch', 'alice', { lastMoveLogs: ['old'] }, 'users.update.balance'],
    ['a username held by another user', 'alice', { username: 'bob' }, 'users.update.username'],
    ['a username nobody reserved', 'alice', { username: 'alice_new' }, 'users.update.username'],
    ['the own e-mail again, lower-cased', 'alice', { email: 'alice@example.com', name: 'Alice' }, null],
    ['another person’s e-mail', 'alice', { email: 'bob@example.com' }, 'users.update.email'],
    ['a generated avatar', 'alice', { avatar: '/avatars/7.x/bottts/svg?seed=alice&backgroundColor=5288c1,3d6a9e,2b5278' }, null],
    ['no avatar', 'alice', { avatar: null }, null],
    ['an avatar on an outside host', 'alice', { avatar: 'https://tracker.example/alice.png' }, 'users.update.avatar'],
    ['an avatar on a host-relative address', 'alice', { avatar: '//tracker.example/avatars/x.png' }, 'users.update.avatar'],
    ['an avatar beside the avatar path', 'alice', { avatar: '/avatars-x/evil' }, 'users.update.avatar'],
    ['a script address as avatar', 'alice', { avatar: 'javascript:alert(1)' }, 'users.update.avatar'],
    ['presence dated in the future', 'alice', { status: 'online', lastSeen: future }, 'users.update.lastSeen'],
  ])('%s', (_name, as, patch, expected) => {
    // Bob's row is the one that aims at someone else's record; the other callers write their own.
    // His patch is harmless in itself, so ownership is what refuses it.
    const target = as === 'bob' ? 'users/alice' : `users/${as}`;
    expectDecision(w.update(target, patch, as), expected);
  });

  // Both ends of a move are checked after the batch: the new name must be held by Alice and the
  // old one must not. In the second row "alice_new" passes, but "alice" is still hers, hence
  // previousUsername. Removing the field skips the first check and still needs the second. The new
  // reservations carry just a uid, which is all this check reads from them.
  it.each<[string, Record<string, unknown>, Record<string, Data | null>, string | null]>([
    ['moving to a reserved name and letting the old one go', { username: 'alice_new' }, { 'usernames/alice_new': { uid: 'alice' }, 'usernames/alice': null }, null],
    ['moving to a new name while keeping the old one', { username: 'alice_new' }, { 'usernames/alice_new': { uid: 'alice' } }, 'users.update.previousUsername'],
    ['dropping the name while keeping its reservation', { username: DELETE }, {}, 'users.update.previousUsername'],
    ['dropping the name together with its reservation', { username: DELETE }, { 'usernames/alice': null }, null],
  ])('%s', (_name, patch, alsoAfter, expected) => {
    expectDecision(w.update('users/alice', patch, 'alice', alsoAfter), expected);
  });

  // The owner makes this attempt, so the refusal cannot come from ownership: deletion is turned
  // down before the owner is compared.
  it('never deletes a record, even one’s own', () => {
    expect(w.write('users/alice', null, 'alice')).toBe('users.delete');
  });
});
