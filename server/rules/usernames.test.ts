import { describe, it } from 'vitest';
import { Timestamp } from '../../shared/model/timestamp.js';
import { expectDecision, world, type Data } from '../../tests/rules/ruleFixtures.js';

const now = Timestamp.fromMillis(1_700_000_000_000);
const w = world({
  'usernames/alice': { uid: 'alice', createdAt: now },
  'usernames/bob': { uid: 'bob', createdAt: now },
  'users/bob': { uid: 'bob', username: 'bob' },
});

describe('usernames', () => {
  it.each([
    ['a visitor tests availability (registration runs before the account exists)', 'get', null, null],
    ['a visitor cannot list reservations', 'list', null, 'usernames.list.signedOut'],
    ['a signed-in user lists reservations', 'list', 'alice', null],
  ])('%s', (_name, op, as, expected) => {
    const decision = op === 'get' ? w.get('usernames/free_name', as) : w.list('usernames', [], as);
    expectDecision(decision, expected);
  });

  it.each<[string, string, Data | null, string | null, string | null]>([
    ['reserving a free name for oneself', 'usernames/carol_1', { uid: 'carol', createdAt: now }, 'carol', null],
    ['re-setting one’s own left-over reservation', 'usernames/alice', { uid: 'alice', createdAt: now }, 'alice', null],
    ['releasing one’s old name', 'usernames/alice', null, 'alice', null],
    ['reserving for another account', 'usernames/carol_1', { uid: 'bob', createdAt: now }, 'carol', 'usernames.create.notOwner'],
    ['taking over another user’s reservation', 'usernames/bob', { uid: 'alice', createdAt: now }, 'alice', 'usernames.update.taken'],
    ['handing one’s reservation to another id', 'usernames/alice', { uid: 'bob', createdAt: now }, 'alice', 'usernames.update.notOwner'],
    ['deleting another user’s reservation', 'usernames/bob', null, 'alice', 'usernames.delete.notOwner'],
    ['an id with capitals', 'usernames/Carol', { uid: 'carol', createdAt: now }, 'carol', 'usernames.write.invalidName'],
    ['an id of two characters', 'usernames/ab', { uid: 'carol', createdAt: now }, 'carol', 'usernames.write.invalidName'],
    ['an id with Cyrillic letters', 'usernames/кирилл', { uid: 'carol', createdAt: now }, 'carol', 'usernames.write.invalidName'],
    ['an id of 33 characters', `usernames/${'a'.repeat(33)}`, { uid: 'carol' }, 'carol', 'usernames.write.invalidName'],
    ['extra fields', 'usernames/carol_1', { uid: 'carol', createdAt: now, admin: true }, 'carol', 'usernames.create.fields'],
    ['signed out', 'usernames/carol_1', { uid: 'carol' }, null, 'usernames.write.signedOut'],
  ])('%s', (_name, path, data, as, expected) => expectDecision(w.write(path, data, as), expected));

  it.each<[string, Record<string, Data | null>, string | null]>([
    ['releasing the name one’s record still shows', {}, 'usernames.delete.inUse'],
    ['releasing it once the record shows the new name', { 'users/bob': { uid: 'bob', username: 'bob_2' } }, null],
  ])('%s', (_name, alsoAfter, expected) => expectDecision(w.write('usernames/bob', null, 'bob', alsoAfter), expected));
});
