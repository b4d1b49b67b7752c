/*
 * Checks the decisions of the chat rules on reading, querying, creating, changing and deleting
 * chats. Tables of cases run against one shared set of documents, `w`, and compare each decision
 * with the expected one: null for an allowed request, otherwise the exact refusal code. Many
 * refused rows differ from an allowed row in a single detail, so the code shows which check
 * stopped them. The last test builds a small set of its own, because it needs typing marks already
 * stored.
 */
import { describe, it } from 'vitest';
import { Timestamp } from '../../shared/model/timestamp.js';
import { DELETE, expectDecision, SERVER_TIME, world, type Data } from '../../tests/rules/ruleFixtures.js';

/**
 * The same value dates the stored documents and the writes, so a row dated `now` is expected to
 * pass where the same field dated 2099 is refused.
 */
const now = SERVER_TIME;
/**
 * The first instant of that year in UTC, in milliseconds. Accepted as `updatedAt`, it would put a
 * chat ahead of others in a list ordered by that field long after its last message.
 */
const year2099 = Timestamp.fromMillis(4_070_908_800_000);
/**
 * Typing marks are plain millisecond numbers, not timestamps, so the rows build them by adding to
 * this: 500 and 5000 ahead are expected to pass, 3_600_000 (one hour) is not.
 */
const nowMs = now.toMillis();

/**
 * Alice is creator and sole administrator unless `extra` says otherwise, whatever `members` holds.
 * A group without her therefore has to override `admins` too, as `chats/empty` does.
 */
function group(members: string[], extra: Data = {}): Data {
  // `extra` is spread last, so its keys replace the defaults whole: `admins: ['alice', 'bob']` is
  // the complete list, not an addition to alice.
  return {
    type: 'group',
    name: 'Друзья',
    avatar: null,
    members,
    admins: ['alice'],
    createdBy: 'alice',
    joinByRequest: false,
    privateGroup: false,
    createdAt: now,
    updatedAt: now,
    lastMessage: null,
    lastMessageTime: null,
    ...extra,
  };
}

/**
 * Has no creator and no administrators, so both members stand equal. Rows spread it and change one
 * or two fields, for example `type` and `secret` for a secret chat.
 */
const privateChat: Data = {
  type: 'private',
  members: ['alice', 'bob'],
  createdAt: now,
  updatedAt: now,
  lastMessage: null,
  lastMessageTime: null,
};

/**
 * Each record sets up one situation. Dave's block list names alice, so chats she opens with him
 * are refused. `gone` exists only under `deletedChats`, which leaves its id free among the chats
 * yet barred from reuse. In `g1` bob is a plain member; in `g4` he is a second administrator and
 * carol the plain member. `gated` differs from `open` in its two privacy flags. `stale` lists bob
 * as administrator though he is no member.
 */
const w = world({
  'users/dave': { uid: 'dave', blockedUsers: ['alice'] },
  'deletedChats/gone': { deletedAt: now },
  'chats/p1': privateChat,
  'chats/g1': group(['alice', 'bob']),
  'chats/g4': group(['alice', 'bob', 'carol'], { admins: ['alice', 'bob'] }),
  'chats/open': group(['alice']),
  'chats/gated': group(['alice'], { joinByRequest: true, privateGroup: true }),
  'chats/empty': group([], { admins: [] }),
  'chats/stale': group(['alice'], { admins: ['alice', 'bob'] }),
});

describe('chats: reading', () => {
  // A null in the third column is a visitor who is not signed in, while a null in the last column
  // means allowed. A missing chat counts as allowed, so the reader learns that it does not exist
  // instead of getting a refusal.
  it.each([
    ['a member reads a private chat', 'chats/p1', 'alice', null],
    ['a stranger cannot read a private chat', 'chats/p1', 'carol', 'chats.get.notMember'],
    ['anyone signed in reads a group by its id (invitations)', 'chats/g1', 'carol', null],
    ['a missing chat reads as missing', 'chats/nope', 'carol', null],
    ['a visitor reads nothing', 'chats/g1', null, 'chats.get.signedOut'],
  ])('%s', (_name, path, as, expected) => expectDecision(w.get(path, as), expected));

  // A query is judged by its filters, not by what it would return: alice belongs to `p1`, yet
  // asking for it by id alone is refused. Some filter has to confine `members` to the caller.
  // `array-contains-any` with alice and bob fails because it would also match bob's chats without
  // her. The row type is written out because inference would not keep the rows as tuples or the
  // operators as literals.
  it.each<[string, Array<[string, '==' | 'array-contains' | 'array-contains-any' | 'in' | '!=', unknown]>, string | null]>([
    ['the chat list', [['members', 'array-contains', 'alice']], null],
    ['array-contains-any naming only oneself', [['members', 'array-contains-any', ['alice']]], null],
    ['array-contains-any naming someone else too', [['members', 'array-contains-any', ['alice', 'bob']]], 'chats.list.notOwnChats'],
    ['own chats among some ids', [['members', 'array-contains', 'alice'], ['__name__', 'in', ['p1', 'g1']]], null],
    ['chats by id alone', [['__name__', 'in', ['p1']]], 'chats.list.notOwnChats'],
    ['chats of everyone else', [['members', '!=', 'alice']], 'chats.list.notOwnChats'],
    ['private chats with someone', [['type', '==', 'private'], ['members', 'array-contains', 'alice']], null],
    ['another user’s chat list', [['members', 'array-contains', 'bob']], 'chats.list.notOwnChats'],
    ['all groups', [['type', '==', 'group']], 'chats.list.notOwnChats'],
    ['every chat', [], 'chats.list.notOwnChats'],
  ])('query: %s', (_name, filters, expected) => expectDecision(w.list('chats', filters, 'alice'), expected));
});

describe('chats: creating', () => {
  // Leaves out `members`, so each row states its own. The expected chat id carries the user's id
  // at its end: `bot_conductor_alice` passes for alice and `bot_conductor_bob` does not.
  const bot = { type: 'bot', botId: 'conductor_bot', name: 'Zaruveder', createdBy: 'alice', createdAt: now };
  // Every row is written by alice. The pair `['alice', 'alice']` has the right length, so counting
  // members would not be enough to refuse it. The bot id of another user is refused even for an
  // ordinary group, since otherwise that user's bot chat could be occupied beforehand. The
  // 301-character summary is one over the 300 that the update rows accept.
  it.each<[string, string, Data, string | null]>([
    ['a private chat', 'chats/new', { ...privateChat }, null],
    ['a secret chat', 'chats/new', { ...privateChat, type: 'secret', secret: true }, null],
    ['a group', 'chats/new', group(['alice', 'bob', 'carol']), null],
    ['saved messages', 'chats/new', { type: 'saved', name: 'Избранное', members: ['alice'], createdBy: 'alice' }, null],
    ['one’s bot chat', 'chats/bot_conductor_alice', { ...bot, members: ['alice', 'conductor_bot'] }, null],
    ['a chat without oneself', 'chats/new', { ...privateChat, members: ['bob', 'carol'] }, 'chats.create.members'],
    ['a private chat of three', 'chats/new', { ...privateChat, members: ['alice', 'bob', 'carol'] }, 'chats.create.members'],
    ['a private chat with oneself twice', 'chats/new', { ...privateChat, members: ['alice', 'alice'] }, 'chats.create.members'],
    ['saved messages shared with another', 'chats/new', { type: 'saved', members: ['alice', 'bob'], createdBy: 'alice' }, 'chats.create.members'],
    ['a group with extra administrators', 'chats/new', group(['alice', 'bob'], { admins: ['alice', 'bob'] }), 'chats.create.admins'],
    ['a group credited to another creator', 'chats/new', group(['alice', 'bob'], { createdBy: 'bob' }), 'chats.create.createdBy'],
    ['another user’s bot chat', 'chats/bot_conductor_bob', { ...bot, members: ['alice', 'conductor_bot'] }, 'chats.create.botChatId'],
    ['squatting another user’s bot chat id', 'chats/bot_conductor_bob', group(['alice']), 'chats.create.botChatId'],
    ['a bot chat with someone else', 'chats/bot_conductor_alice', { ...bot, members: ['alice', 'bob'] }, 'chats.create.members'],
    ['an unknown type', 'chats/new', { ...privateChat, type: 'channel' }, 'chats.create.type'],
    ['saved messages under a deleted group’s id', 'chats/gone', { type: 'saved', name: 'Избранное', members: ['alice'], createdBy: 'alice' }, 'chats.create.deletedId'],
    ['a group under a deleted group’s id', 'chats/gone', group(['alice']), 'chats.create.deletedId'],
    ['a private chat with someone who blocked the caller', 'chats/new', { ...privateChat, members: ['alice', 'dave'] }, 'chats.create.blocked'],
    ['a secret chat with someone who blocked the caller', 'chats/new', { ...privateChat, type: 'secret', secret: true, members: ['alice', 'dave'] }, 'chats.create.blocked'],
    ['a chat dated 2099', 'chats/new', { ...privateChat, updatedAt: year2099 }, 'chats.create.updatedAt'],
    ['a chat with a long summary', 'chats/new', { ...privateChat, lastMessage: 'x'.repeat(301) }, 'chats.create.lastMessage'],
    ['a group with an outside picture', 'chats/new', group(['alice'], { avatar: 'https://tracker.example/g.png' }), 'chats.create.avatar'],
  ])('%s', (_name, path, data, expected) => expectDecision(w.write(path, data, 'alice'), expected));
});

describe('chats: members’ writes', () => {
  // Where a field is at fault, the refusal usually ends with its name, as the unknown `foo` gives
  // `chats.update.foo`. A summary may omit `lastSenderId`, as system messages do, but when bob
  // sets it, it may not name alice. In the pin rows `pinnedMessageId` repeats the first id of the
  // list, or is null when the list is empty.
  it.each<[string, string, string, Record<string, unknown>, string | null]>([
    ['own typing mark', 'chats/p1', 'bob', { typing: { bob: nowMs + 500 } }, null],
    ['a typing mark a few seconds ahead', 'chats/p1', 'bob', { typing: { bob: nowMs + 5000 } }, null],
    ['a typing mark an hour ahead', 'chats/p1', 'bob', { typing: { bob: nowMs + 3_600_000 } }, 'chats.update.typing'],
    ['a typing mark that is no number', 'chats/p1', 'bob', { typing: { bob: 'always' } }, 'chats.update.typing'],
    ['the summary dated 2099', 'chats/p1', 'bob', { lastMessage: 'hi', lastMessageTime: now, lastSenderId: 'bob', updatedAt: year2099 }, 'chats.update.updatedAt'],
    ['the latest message dated 2099', 'chats/p1', 'bob', { lastMessage: 'hi', lastMessageTime: year2099, lastSenderId: 'bob' }, 'chats.update.lastMessageTime'],
    ['a 200 kB summary', 'chats/p1', 'bob', { lastMessage: 'x'.repeat(200_000), lastMessageTime: now, updatedAt: now }, 'chats.update.lastMessage'],
    ['a summary of a system message’s length', 'chats/p1', 'bob', { lastMessage: 'x'.repeat(300), lastMessageTime: now, updatedAt: now }, null],
    ['removing the time the chat list is ordered by', 'chats/p1', 'bob', { updatedAt: DELETE }, 'chats.update.updatedAt'],
    ['the summary of a send', 'chats/p1', 'bob', { lastMessage: 'hi', lastMessageTime: now, lastSenderId: 'bob', updatedAt: now }, null],
    ['a system message’s summary', 'chats/g1', 'bob', { lastMessage: 'Группа', lastMessageTime: now, updatedAt: now }, null],
    ['pins', 'chats/g1', 'bob', { pinnedMessageIds: ['m2', 'm1'], pinnedMessageId: 'm2', updatedAt: now }, null],
    ['unpinning all', 'chats/g1', 'bob', { pinnedMessageIds: [], pinnedMessageId: null }, null],
    ['someone else’s typing mark', 'chats/p1', 'bob', { typing: { alice: 1 } }, 'chats.update.typing'],
    ['a summary in another’s name', 'chats/p1', 'bob', { lastMessage: 'x', lastSenderId: 'alice' }, 'chats.update.lastSenderId'],
    ['six pins', 'chats/g1', 'bob', { pinnedMessageIds: ['1', '2', '3', '4', '5', '6'] }, 'chats.update.pins'],
    ['a stranger’s typing mark', 'chats/p1', 'carol', { typing: { carol: 1 } }, 'chats.update.notMember'],
    ['changing the type', 'chats/p1', 'alice', { type: 'group' }, 'chats.update.type'],
    ['taking the creator role', 'chats/g1', 'alice', { createdBy: 'bob' }, 'chats.update.createdBy'],
    ['an unknown field', 'chats/p1', 'alice', { foo: 1 }, 'chats.update.foo'],
    ['adding a third member to a private chat', 'chats/p1', 'alice', { members: ['alice', 'bob', 'carol'] }, 'chats.update.members'],
  ])('%s', (_name, path, as, patch, expected) => expectDecision(w.update(path, patch, as), expected));
});

describe('chats: joining', () => {
  // Carol makes every write and belongs to none of these chats. The patch carries the whole new
  // member list, so it must hold the old members plus her: `['carol']` alone would drop alice. A
  // join may bring the dates and summary of its notice, but any further field, such as `name`,
  // gets the refusal of a non-member.
  it.each<[string, string, Record<string, unknown>, string | null]>([
    ['by invitation into an open group', 'chats/open', { members: ['alice', 'carol'], updatedAt: now }, null],
    ['by open join request (members only)', 'chats/open', { members: ['alice', 'carol'] }, null],
    ['a request-only group', 'chats/gated', { members: ['alice', 'carol'], updatedAt: now }, 'chats.join.byRequest'],
    ['bringing someone else along', 'chats/open', { members: ['alice', 'carol', 'dave'] }, 'chats.join.others'],
    ['adding only someone else', 'chats/open', { members: ['alice', 'dave'] }, 'chats.join.others'],
    ['pushing a member out on the way in', 'chats/open', { members: ['carol'] }, 'chats.join.others'],
    ['with the summary of the join notice', 'chats/open', { members: ['alice', 'carol'], updatedAt: now, lastMessage: 'Карл присоединился(ась) по ссылке', lastMessageTime: now }, null],
    ['naming oneself the latest sender on the way in', 'chats/open', { members: ['alice', 'carol'], lastSenderId: 'carol' }, 'chats.update.notMember'],
    ['renaming the group on the way in', 'chats/open', { members: ['alice', 'carol'], name: 'Мой' }, 'chats.update.notMember'],
    ['into a private chat', 'chats/p1', { members: ['alice', 'bob', 'carol'] }, 'chats.update.notMember'],
  ])('%s', (_name, path, patch, expected) => expectDecision(w.update(path, patch, 'carol'), expected));
});

describe('chats: group administration', () => {
  // The rows expect the fixtures unchanged by earlier rows: alice removes bob from `g1` in one,
  // and he leaves it himself in a later one. Someone who leaves or is removed must go from
  // `admins` in the same write, or the result is `staysAdmin`. Removing the creator is reported
  // before that, since the row leaves `admins` untouched and still expects `removeCreator`. The
  // creator may leave only as the last member, as in `open`.
  it.each<[string, string, string, Record<string, unknown>, string | null]>([
    ['an administrator renames', 'chats/g1', 'alice', { name: 'Новое', updatedAt: now }, null],
    ['an administrator sets slow mode', 'chats/g1', 'alice', { slowModeSeconds: 30 }, null],
    ['an administrator sets admins-only and the description', 'chats/g1', 'alice', { adminsOnly: true, description: 'О нас' }, null],
    ['an administrator sets an inline picture', 'chats/g1', 'alice', { avatar: 'data:image/png;base64,iVBORw0KGgo=' }, null],
    ['an administrator sets an outside picture', 'chats/g1', 'alice', { avatar: 'https://tracker.example/g.png' }, 'chats.update.avatar'],
    ['an administrator adds a member', 'chats/g1', 'alice', { members: ['alice', 'bob', 'carol'], updatedAt: now }, null],
    ['an administrator removes a member', 'chats/g1', 'alice', { members: ['alice'], updatedAt: now }, null],
    ['an administrator makes a member administrator', 'chats/g1', 'alice', { admins: ['alice', 'bob'], updatedAt: now }, null],
    ['an administrator removes another administrator', 'chats/g4', 'alice', { members: ['alice', 'carol'], admins: ['alice'] }, null],
    ['a member leaves', 'chats/g1', 'bob', { members: ['alice'], updatedAt: now }, null],
    ['an administrator leaves', 'chats/g4', 'bob', { members: ['alice', 'carol'], admins: ['alice'], updatedAt: now }, null],
    ['the creator leaves as the last member', 'chats/open', 'alice', { members: [], admins: [], updatedAt: now }, null],
    ['a member renames', 'chats/g1', 'bob', { name: 'Захват' }, 'chats.update.name'],
    ['a member sets slow mode', 'chats/g1', 'bob', { slowModeSeconds: 0 }, 'chats.update.slowModeSeconds'],
    ['a member makes the group request-only', 'chats/g4', 'carol', { joinByRequest: true }, 'chats.update.joinByRequest'],
    ['a member adds someone', 'chats/g1', 'bob', { members: ['alice', 'bob', 'carol'] }, 'chats.members.addNotAdmin'],
    ['a member removes someone', 'chats/g4', 'carol', { members: ['alice', 'carol'] }, 'chats.members.removeNotAdmin'],
    ['an administrator removes the creator', 'chats/g4', 'bob', { members: ['bob', 'carol'] }, 'chats.members.removeCreator'],
    ['the creator leaves while others remain', 'chats/g1', 'alice', { members: ['bob'], admins: [] }, 'chats.members.creatorLeaves'],
    ['a member makes themself administrator', 'chats/g1', 'bob', { admins: ['alice', 'bob'] }, 'chats.admins.notAdmin'],
    ['making a non-member administrator', 'chats/g1', 'alice', { admins: ['alice', 'carol'] }, 'chats.admins.notMember'],
    ['unmaking the creator', 'chats/g4', 'bob', { admins: ['bob'] }, 'chats.admins.creator'],
    ['a member unmakes an administrator', 'chats/g4', 'carol', { admins: ['alice'] }, 'chats.admins.notAdmin'],
    ['a removed member still listed in admins', 'chats/stale', 'bob', { name: 'x' }, 'chats.update.notMember'],
    ['an administrator leaves but stays listed as administrator', 'chats/g4', 'bob', { members: ['alice', 'carol'] }, 'chats.members.staysAdmin'],
    ['removing an administrator from the members only', 'chats/g4', 'alice', { members: ['alice', 'carol'] }, 'chats.members.staysAdmin'],
  ])('%s', (_name, path, as, patch, expected) => expectDecision(w.update(path, patch, as), expected));
});

describe('chats: deleting', () => {
  // Writing null deletes the document. `empty` has neither members nor administrators, so alice's
  // right to delete it cannot come from those lists; without it, a group left by its last member
  // would stay behind.
  it.each([
    ['the creator deletes the group', 'chats/g1', 'alice', null],
    ['another administrator deletes the group', 'chats/g4', 'bob', null],
    ['the record of a group its last member has left', 'chats/empty', 'alice', null],
    ['a member deletes the group', 'chats/g1', 'bob', 'chats.delete.notAdmin'],
    ['a stranger deletes the group', 'chats/g1', 'carol', 'chats.delete.notAdmin'],
    ['a member deletes a private chat', 'chats/p1', 'alice', 'chats.delete.type'],
  ])('%s', (_name, path, as, expected) => expectDecision(w.write(path, null, as), expected));

  it('the typing mark is removed by deleting the key', () => {
    // Two marks are stored so that a change to alice's can be told apart from one that touches
    // bob's.
    const typing = world({ 'chats/t': { ...privateChat, typing: { alice: 1, bob: 2 } } });
    // The patch replaces the whole map, so bob's mark is repeated with its stored value 2; only
    // alice's key differs, and that one is hers to change.
    expectDecision(typing.update('chats/t', { typing: { alice: nowMs, bob: 2 } }, 'alice'), null);
    // Leaving out her own key removes her mark, and bob's stays as it was.
    expectDecision(typing.update('chats/t', { typing: { bob: 2 } }, 'alice'), null);
    // Deleting the field would take bob's mark along with hers, so it is refused like any change
    // to another member's mark.
    expectDecision(typing.update('chats/t', { typing: DELETE }, 'alice'), 'chats.update.typing');
  });
});
