/*
 * Checks who may get, list, write and delete `userSessions` records, comparing decisions with null
 * or an exact refusal code. The cases share one world with a record for alice, one for bob, and
 * one whose id and `uid` disagree. Whether a path exists there settles if a write counts as
 * `create` or `update`, and the expected codes depend on it. Most cases act as alice; the
 * signed-out ones pass null as the caller.
 */
import { describe, it } from 'vitest';
import { Timestamp } from '../../shared/model/timestamp.js';
import { expectDecision, world, type Data } from '../../tests/rules/ruleFixtures.js';

const now = Timestamp.fromMillis(1_700_000_000_000);
/**
 * Builds a record that is valid for its uid and session id, so that a case breaks one thing
 * through `extra`, which is spread last and wins over the defaults.
 */
const record = (uid: string, sessionId: string, extra: Data = {}): Data => ({
  uid,
  sessionId,
  userAgent: 'Mozilla/5.0 (X11; Linux x86_64)',
  platform: 'Linux x86_64',
  lastActive: now,
  createdAt: now,
  ...extra,
});
/**
 * Ids are the uid, "_" and the session id. `alice_stray` breaks that agreement so the tests can
 * tell a check of the id prefix from a check of the stored `uid`.
 */
const w = world({
  'userSessions/alice_lq2x9abc12345': record('alice', 'lq2x9abc12345'),
  'userSessions/bob_lq2x9def67890': record('bob', 'lq2x9def67890'),
  // A record filed under Alice's id prefix that names someone else (written before these rules).
  'userSessions/alice_stray': record('bob', 'stray'),
});

describe('userSessions: reading', () => {
  // An absent record can be judged by its id alone: `alice_newdevice` is allowed and `bob_other`
  // refused, though neither exists. For `alice_stray` the prefix fits, and the stored `uid`
  // decides.
  it.each([
    ['one’s own record', 'userSessions/alice_lq2x9abc12345', 'alice', null],
    ['one’s own record before it is written', 'userSessions/alice_newdevice', 'alice', null],
    ['another user’s record', 'userSessions/bob_lq2x9def67890', 'alice', 'userSessions.get.notOwner'],
    ['another user’s missing record', 'userSessions/bob_other', 'alice', 'userSessions.get.notOwner'],
    ['a record under one’s prefix naming someone else', 'userSessions/alice_stray', 'alice', 'userSessions.get.notOwner'],
    ['signed out', 'userSessions/alice_lq2x9abc12345', null, 'userSessions.get.signedOut'],
  ])('%s', (_name, path, as, expected) => expectDecision(w.get(path, as), expected));

  it.each<[string, Array<[string, '==', string]>, string | null]>([
    ['the list of one’s own sessions', [['uid', '==', 'alice']], null],
    ['the list of someone else’s', [['uid', '==', 'bob']], 'userSessions.list.notOwner'],
    ['every session of everyone', [], 'userSessions.list.notOwner'],
    ['a list filtered on another field only', [['platform', '==', 'Linux x86_64']], 'userSessions.list.notOwner'],
  ])('%s', (_name, filters, expected) => expectDecision(w.list('userSessions', filters, 'alice'), expected));

  // Even a filter that names a real user gives no access without a caller. The code is `notOwner`,
  // not a `signedOut` one as for `get` and for writes.
  it('refuses the list to a signed-out caller', () => {
    expectDecision(w.list('userSessions', [['uid', '==', 'alice']], null), 'userSessions.list.notOwner');
  });
});

describe('userSessions: writing', () => {
  // Null data is a deletion, which owners may do here. Taking over `alice_stray` is refused
  // although the new record is valid, because the stored one names bob. For `alice_A-B` id and
  // session id agree, so the refusal comes from the shape of the session id. An empty `platform`
  // is accepted, while the number 5 is not.
  it.each<[string, string, Data | null, string | null]>([
    ['registering a new device', 'userSessions/alice_newdevice1', record('alice', 'newdevice1'), null],
    ['the next session start on a known device', 'userSessions/alice_lq2x9abc12345', record('alice', 'lq2x9abc12345'), null],
    ['deleting one’s own record', 'userSessions/alice_lq2x9abc12345', null, null],
    ['a record without platform', 'userSessions/alice_newdevice2', record('alice', 'newdevice2', { platform: '' }), null],
    ['deleting another user’s record', 'userSessions/bob_lq2x9def67890', null, 'userSessions.delete.notOwner'],
    ['overwriting another user’s record', 'userSessions/bob_lq2x9def67890', record('alice', 'lq2x9def67890'), 'userSessions.update.notOwner'],
    ['a record filed for someone else', 'userSessions/bob_planted', record('bob', 'planted'), 'userSessions.create.notOwner'],
    ['a record naming someone else under one’s id', 'userSessions/alice_planted', record('bob', 'planted'), 'userSessions.create.notOwner'],
    ['taking over a stray record under one’s prefix', 'userSessions/alice_stray', record('alice', 'stray'), 'userSessions.update.notOwner'],
    ['an id that does not match the session id', 'userSessions/alice_one', record('alice', 'two'), 'userSessions.create.id'],
    ['a session id of another shape', 'userSessions/alice_A-B', record('alice', 'A-B'), 'userSessions.create.id'],
    ['extra fields', 'userSessions/alice_newdevice3', record('alice', 'newdevice3', { coins: 5 }), 'userSessions.create.fields'],
    ['an overlong user agent', 'userSessions/alice_newdevice4', record('alice', 'newdevice4', { userAgent: 'x'.repeat(181) }), 'userSessions.create.userAgent'],
    ['a platform that is no text', 'userSessions/alice_newdevice5', record('alice', 'newdevice5', { platform: 5 }), 'userSessions.create.platform'],
    ['a time that is no timestamp', 'userSessions/alice_newdevice6', record('alice', 'newdevice6', { lastActive: 123 }), 'userSessions.create.lastActive'],
  ])('%s', (_name, path, data, expected) => expectDecision(w.write(path, data, 'alice'), expected));

  // One write would create a record and the other delete an existing one. Both give the same code,
  // without `create` or `delete` in it, so the missing caller is reported ahead of anything
  // specific to the operation.
  it('refuses every write to a signed-out caller', () => {
    expectDecision(w.write('userSessions/alice_newdevice7', record('alice', 'newdevice7'), null), 'userSessions.write.signedOut');
    expectDecision(w.write('userSessions/alice_lq2x9abc12345', null, null), 'userSessions.write.signedOut');
  });
});
