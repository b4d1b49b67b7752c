/*
 * Checks who may look up, list, reserve, re-set and release usernames by sending single operations
 * to one seeded world. Alice and Bob each start with a reservation and a matching user record,
 * while Carol has neither. A write case also passes the other documents of its batch, because the
 * rules compare a reservation with the user record as it stands after the batch. An expected null
 * means allowed; otherwise the exact refusal code must match. The cases share the world and count
 * on a write not changing it: Alice's name is released in one case and is still reserved in a
 * later one.
 */
import { describe, it } from 'vitest';
import { Timestamp } from '../../shared/model/timestamp.js';
import { expectDecision, SERVER_TIME, world, type Data } from '../../tests/rules/ruleFixtures.js';

const now = SERVER_TIME;
/**
 * Differs from the server time, so it serves both as the age of the seeded reservations and as a
 * creation time the rules must refuse on a new one.
 */
const longAgo = Timestamp.fromMillis(1_600_000_000_000);
const w = world({
  'usernames/alice': { uid: 'alice', createdAt: longAgo },
  'usernames/bob': { uid: 'bob', createdAt: longAgo },
  'users/alice': { uid: 'alice', username: 'alice' },
  'users/bob': { uid: 'bob', username: 'bob' },
});

/** The caller's record after the batch, naming `username`. */
const recordNaming = (uid: string, username: string): Record<string, Data> => ({ [`users/${uid}`]: { uid, username } });

describe('usernames', () => {
  // The name looked up has no reservation in the seed, so the first case shows that a visitor gets
  // an answer for a free name too.
  it.each([
    ['a visitor tests availability (registration runs before the account exists)', 'get', null, null],
    ['a visitor cannot list reservations', 'list', null, 'usernames.list.signedOut'],
    ['a signed-in user lists reservations', 'list', 'alice', null],
  ])('%s', (_name, op, as, expected) => {
    const decision = op === 'get' ? w.get('usernames/free_name', as) : w.list('usernames', [], as);
    expectDecision(decision, expected);
  });

  // Several rows break more than one rule and so pin the order of the checks. The two-character id
  // comes without a user record naming it, yet the answer is invalidName, because the pattern is
  // tested before the record. Taking Bob's name gives update.taken from the stored uid, while
  // handing Alice's name to Bob passes that test and fails on the new uid with update.notOwner.
  // The id of 33 characters is one over the limit of 32.
  it.each<[string, string, Data | null, string | null, Record<string, Data | null>, string | null]>([
    ['reserving a free name with the record naming it', 'usernames/carol_1', { uid: 'carol', createdAt: now }, 'carol', recordNaming('carol', 'carol_1'), null],
    ['re-setting the reservation one’s record shows', 'usernames/alice', { uid: 'alice', createdAt: now }, 'alice', {}, null],
    ['releasing one’s old name', 'usernames/alice', null, 'alice', recordNaming('alice', 'alice_2'), null],
    ['reserving a name one’s record does not show', 'usernames/carol_1', { uid: 'carol', createdAt: now }, 'carol', {}, 'usernames.create.notOnRecord'],
    ['reserving a second name beside one’s own', 'usernames/alice_spare', { uid: 'alice', createdAt: now }, 'alice', {}, 'usernames.create.notOnRecord'],
    ['reserving for another account', 'usernames/carol_1', { uid: 'bob', createdAt: now }, 'carol', recordNaming('carol', 'carol_1'), 'usernames.create.notOwner'],
    ['taking over another user’s reservation', 'usernames/bob', { uid: 'alice', createdAt: now }, 'alice', recordNaming('alice', 'bob'), 'usernames.update.taken'],
    ['handing one’s reservation to another id', 'usernames/alice', { uid: 'bob', createdAt: now }, 'alice', {}, 'usernames.update.notOwner'],
    ['deleting another user’s reservation', 'usernames/bob', null, 'alice', {}, 'usernames.delete.notOwner'],
    ['an id with capitals', 'usernames/Carol', { uid: 'carol', createdAt: now }, 'carol', recordNaming('carol', 'Carol'), 'usernames.write.invalidName'],
    ['an id of two characters', 'usernames/ab', { uid: 'carol', createdAt: now }, 'carol', {}, 'usernames.write.invalidName'],
    ['an id with Cyrillic letters', 'usernames/кирилл', { uid: 'carol', createdAt: now }, 'carol', {}, 'usernames.write.invalidName'],
    ['an id of 33 characters', `usernames/${'a'.repeat(33)}`, { uid: 'carol' }, 'carol', {}, 'usernames.write.invalidName'],
    ['extra fields', 'usernames/carol_1', { uid: 'carol', createdAt: now, admin: true }, 'carol', recordNaming('carol', 'carol_1'), 'usernames.create.fields'],
    ['a creation time of the writer’s choosing', 'usernames/carol_1', { uid: 'carol', createdAt: longAgo }, 'carol', recordNaming('carol', 'carol_1'), 'usernames.create.createdAt'],
    ['signed out', 'usernames/carol_1', { uid: 'carol' }, null, {}, 'usernames.write.signedOut'],
  ])('%s', (_name, path, data, as, alsoAfter, expected) => expectDecision(w.write(path, data, as, alsoAfter), expected));

  // Each of these names fits the username pattern, and Carol's record names it after the batch, so
  // the reserved list is the only ground left for refusal.
  it.each(['conductor_bot', 'zaruveder', 'admin', 'support', 'system', 'tarvika', 'moderator'])(
    'the system’s own name %s is not for users',
    (name) => {
      expectDecision(w.write(`usernames/${name}`, { uid: 'carol', createdAt: now }, 'carol', recordNaming('carol', name)), 'usernames.write.reserved');
    },
  );

  // With no other document in the batch, Bob's seeded record still shows "bob" and the release is
  // refused. The second row replaces that record with one showing "bob_2", which frees the old
  // name.
  it.each<[string, Record<string, Data | null>, string | null]>([
    ['releasing the name one’s record still shows', {}, 'usernames.delete.inUse'],
    ['releasing it once the record shows the new name', recordNaming('bob', 'bob_2'), null],
  ])('%s', (_name, alsoAfter, expected) => expectDecision(w.write('usernames/bob', null, 'bob', alsoAfter), expected));
});
