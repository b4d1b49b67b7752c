// Who may do what in a group, as the rules decide it: the creator, another administrator, a plain member
// and a stranger try every administration step; and the system messages that go with joining and leaving.

import { describe, it } from 'vitest';
import { Timestamp } from '../../shared/model/timestamp.js';
import { expectDecision, SERVER_TIME, world, type Data } from '../../tests/rules/ruleFixtures.js';

const now = SERVER_TIME;
/**
 * Literal names turn `Role` into a union of exactly these four. A `Record<Role, ...>` then has to
 * name every role, so a table row that forgets one does not compile.
 */
const ROLES = ['creator', 'admin', 'member', 'stranger'] as const;
type Role = (typeof ROLES)[number];
const UID: Record<Role, string> = { creator: 'cre', admin: 'adm', member: 'mem', stranger: 'str' };

/**
 * `oth` belongs to the group but is neither an administrator nor one of the acting roles, so rows
 * can add, remove or promote somebody other than the caller. `str` appears in neither list, which
 * is what makes that user a stranger.
 */
const base: Data = {
  type: 'group',
  name: 'Клуб',
  avatar: null,
  members: ['cre', 'adm', 'mem', 'oth'],
  admins: ['cre', 'adm'],
  createdBy: 'cre',
  joinByRequest: false,
  privateGroup: false,
  createdAt: now,
  updatedAt: now,
  lastMessage: null,
  lastMessageTime: null,
};

/**
 * Every table row describes a change to this one starting state and does not build on the row
 * before it.
 */
const w = world({ 'chats/g': base });
/**
 * An id that is not in the list leaves the list as it was, so for the stranger the `leave` patch
 * changes neither members nor administrators.
 */
const without = (list: unknown, id: string) => (list as string[]).filter((x) => x !== id);
const members = base.members as string[];
const admins = base.admins as string[];

const OK = null;
/**
 * Action name, patch and expected decision by role, where null means accepted. The patch is a
 * function because some actions concern the caller: leaving as `mem` yields the members `cre`,
 * `adm`, `oth`, while leaving as `adm` also takes `adm` off the administrators.
 */
type Row = [string, (uid: string) => Record<string, unknown>, Record<Role, string | null>];

/**
 * A stranger's write that alters nothing beyond `members` and `updatedAt` is judged as an attempt
 * to join: adding only oneself passes, anything else gives `chats.join.others`. Once another field
 * changes, `admins` included, the answer is `chats.update.notMember`. In the rows that remove or
 * unmake an administrator the target is `adm`, so the admin column there shows `adm` stepping
 * down. Where the `Set` finds the caller already listed, the list stays the same and the write
 * passes. Unmaking the creator is refused with the same code for all three members, whatever their
 * role.
 */
const table: Row[] = [
  ['rename', () => ({ name: 'Новый клуб', updatedAt: now }), { creator: OK, admin: OK, member: 'chats.update.name', stranger: 'chats.update.notMember' }],
  ['describe', () => ({ description: 'О нас', updatedAt: now }), { creator: OK, admin: OK, member: 'chats.update.description', stranger: 'chats.update.notMember' }],
  ['admins only', () => ({ adminsOnly: true, updatedAt: now }), { creator: OK, admin: OK, member: 'chats.update.adminsOnly', stranger: 'chats.update.notMember' }],
  ['slow mode 30 s', () => ({ slowModeSeconds: 30 }), { creator: OK, admin: OK, member: 'chats.update.slowModeSeconds', stranger: 'chats.update.notMember' }],
  ['request-only joining', () => ({ joinByRequest: true, privateGroup: true }), { creator: OK, admin: OK, member: 'chats.update.joinByRequest', stranger: 'chats.update.notMember' }],
  ['add someone', () => ({ members: [...members, 'new'], updatedAt: now }), { creator: OK, admin: OK, member: 'chats.members.addNotAdmin', stranger: 'chats.join.others' }],
  ['remove a member', () => ({ members: without(members, 'oth'), updatedAt: now }), { creator: OK, admin: OK, member: 'chats.members.removeNotAdmin', stranger: 'chats.join.others' }],
  ['remove the creator', () => ({ members: without(members, 'cre'), admins: ['adm'] }), { creator: 'chats.members.creatorLeaves', admin: 'chats.members.removeCreator', member: 'chats.members.removeNotAdmin', stranger: 'chats.update.notMember' }],
  ['remove an administrator', () => ({ members: without(members, 'adm'), admins: ['cre'] }), { creator: OK, admin: OK, member: 'chats.members.removeNotAdmin', stranger: 'chats.update.notMember' }],
  ['make a member administrator', () => ({ admins: [...admins, 'oth'], updatedAt: now }), { creator: OK, admin: OK, member: 'chats.admins.notAdmin', stranger: 'chats.update.notMember' }],
  ['unmake another administrator', () => ({ admins: ['cre'], updatedAt: now }), { creator: OK, admin: OK, member: 'chats.admins.notAdmin', stranger: 'chats.update.notMember' }],
  ['unmake the creator', () => ({ admins: ['adm'], updatedAt: now }), { creator: 'chats.admins.creator', admin: 'chats.admins.creator', member: 'chats.admins.creator', stranger: 'chats.update.notMember' }],
  ['make oneself administrator', (uid) => ({ admins: [...new Set([...admins, uid])] }), { creator: OK, admin: OK, member: 'chats.admins.notAdmin', stranger: 'chats.update.notMember' }],
  [
    'leave',
    (uid) => ({ members: without(members, uid), admins: without(admins, uid), updatedAt: now }),
    { creator: 'chats.members.creatorLeaves', admin: OK, member: OK, stranger: 'chats.join.others' },
  ],
  ['join by the link (add only oneself)', (uid) => ({ members: [...new Set([...members, uid])], updatedAt: now }), { creator: OK, admin: OK, member: OK, stranger: OK }],
];

describe('group roles: who may do what', () => {
  for (const [action, patch, expected] of table) {
    // The role fills `%s` and the decision arrives as the second argument. The same uid builds the
    // patch and signs the write, otherwise `leave` and `join` would test acting on someone else.
    // Fifteen actions by four roles give sixty cases.
    it.each(ROLES.map((role) => [role, expected[role]] as const))(`${action}: %s`, (role, decision) =>
      expectDecision(w.update('chats/g', patch(UID[role]), UID[role]), decision),
    );
  }

  // Writing null stands for deletion. Unlike the updates above, a plain member and a stranger get
  // the same code here.
  it.each(ROLES.map((role) => [role, role === 'creator' || role === 'admin' ? OK : 'chats.delete.notAdmin'] as const))(
    'delete the group: %s',
    (role, decision) => expectDecision(w.write('chats/g', null, UID[role]), decision),
  );
});

describe('group settings hold sound values', () => {
  // All patches are written by `adm`, who may change each of these settings, so a refusal can only
  // come from the value. The name is measured after trimming: five characters made of one letter
  // and spaces count as one and fall short of two. Both ends of the slow mode range, 0 and 3600,
  // are accepted, and 90.7 is refused although it lies between them.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a name of two letters', { name: 'Ок' }, null],
    ['a name of one letter', { name: 'Я' }, 'chats.update.name'],
    ['a name of spaces around one letter', { name: '  Я  ' }, 'chats.update.name'],
    ['a name that is no text', { name: 42 }, 'chats.update.name'],
    ['a name of 101 characters', { name: 'я'.repeat(101) }, 'chats.update.name'],
    ['a description of 300 characters', { description: 'о'.repeat(300) }, null],
    ['a description of 301 characters', { description: 'о'.repeat(301) }, 'chats.update.description'],
    ['slow mode of an hour', { slowModeSeconds: 3600 }, null],
    ['slow mode off', { slowModeSeconds: 0 }, null],
    ['slow mode beyond an hour', { slowModeSeconds: 3601 }, 'chats.update.slowModeSeconds'],
    ['negative slow mode', { slowModeSeconds: -5 }, 'chats.update.slowModeSeconds'],
    ['fractional slow mode', { slowModeSeconds: 90.7 }, 'chats.update.slowModeSeconds'],
    ['admins-only as text', { adminsOnly: 'yes' }, 'chats.update.adminsOnly'],
  ])('%s', (_name, patch, expected) => expectDecision(w.update('chats/g', patch, 'adm'), expected));

  // `chats/new` is not in the world, so these writes are judged as creations and the codes begin
  // with `chats.create`. The name ` x ` has three characters but only one after trimming.
  it('a new group is created with the same limits', () => {
    const fresh = { ...base, members: ['cre'], admins: ['cre'] };
    expectDecision(w.write('chats/new', fresh, 'cre'), null);
    expectDecision(w.write('chats/new', { ...fresh, name: ' x ' }, 'cre'), 'chats.create.name');
    expectDecision(w.write('chats/new', { ...fresh, slowModeSeconds: 99_999 }, 'cre'), 'chats.create.slowModeSeconds');
  });
});

describe('system messages of joining and leaving', () => {
  // The sender is `system` for everyone, so only `authorId` tells who wrote the line. That is the
  // field the last row of the table falsifies.
  const notice = (author: string): Data => ({
    type: 'system',
    text: 'x присоединился(ась) по ссылке',
    senderId: 'system',
    senderName: '',
    authorId: author,
    createdAt: now,
    readBy: [],
  });
  // Neither `str` nor `mem` is an administrator here, so an ordinary message from either would be
  // barred. The cases show when a system line gets past that bar.
  const quiet = world({ 'chats/q': { ...base, adminsOnly: true } });
  // These are whole chat records as they stand once the batch is applied, passed along with the
  // message as its companion write.
  const joined = { ...base, adminsOnly: true, members: [...members, 'str'] };
  const left = { ...base, adminsOnly: true, members: without(members, 'mem') };

  // Columns are the caller, the author named in the line, the other documents of the batch and the
  // decision. With `joined`, `str` is a member only after the batch; with `left`, `mem` is one
  // only before it; both may announce it. An empty object means the chat does not change, and then
  // the usual refusals return.
  it.each<[string, string, string, Record<string, Data | null>, string | null]>([
    ['a newcomer announces joining an admins-only group', 'str', 'str', { 'chats/q': joined }, null],
    ['a member announces leaving in the batch that leaves', 'mem', 'mem', { 'chats/q': left }, null],
    ['a member posts a system line in an admins-only group otherwise', 'mem', 'mem', {}, 'messages.create.adminsOnly'],
    ['a stranger posts a system line without joining', 'str', 'str', {}, 'messages.write.notMember'],
    ['a newcomer’s system line in another’s name', 'str', 'cre', { 'chats/q': joined }, 'messages.create.system.author'],
  ])('%s', (_name, as, author, alsoAfter, expected) =>
    expectDecision(quiet.write('chats/q/messages/m1', notice(author), as, alsoAfter), expected),
  );

  // Null marks the chat as gone after the batch. `cre` was a member before, just as `mem` was in
  // the accepted farewell above, but here no chat is left to hold the line.
  it('a farewell into a chat deleted in the same batch is refused', () => {
    const alone = world({ 'chats/a': { ...base, members: ['cre'], admins: ['cre'] } });
    expectDecision(alone.write('chats/a/messages/m1', notice('cre'), 'cre', { 'chats/a': null }), 'messages.write.notMember');
  });
});

describe('a removed member loses the chat’s messages', () => {
  it('reads them as a member and not once removed', () => {
    // Neither world stores `m1`, so the answers depend on the chat's member list alone. The two
    // worlds differ only in whether `oth` is on it.
    const after = world({ 'chats/g': { ...base, members: without(members, 'oth') } });
    expectDecision(w.get('chats/g/messages/m1', 'oth'), null);
    expectDecision(after.get('chats/g/messages/m1', 'oth'), 'messages.read.notMember');
    expectDecision(after.list('chats/g/messages', [], 'oth'), 'messages.read.notMember');
  });
});

const year2099 = Timestamp.fromMillis(4_070_908_800_000);

describe('join requests', () => {
  // This record is acceptable as it stands, and it is also stored as `r1`. Each refused filing
  // departs from it just enough to reach one check.
  const pending: Data = { chatId: 'gated', uid: 'str', userName: 'Стас', status: 'pending', createdAt: now };
  // `users/str` must exist because a non-empty `userName` is compared with the name in the
  // requester's record. `mem` has no record here, so that user's request carries an empty name,
  // which is accepted without a lookup; any other name would be refused before the membership
  // check is reached.
  const requests = world({
    'users/str': { uid: 'str', name: 'Стас' },
    'chats/gated': { ...base, joinByRequest: true, privateGroup: true },
    'chats/p1': { type: 'private', members: ['cre', 'mem'] },
    'groupJoinRequests/r1': pending,
  });

  // The checks run in the order fields, uid, status, name, group, membership, date, and the first
  // failure decides. A row must therefore be valid in everything checked before its own point. A
  // missing chat and a private one give the same code.
  it.each<[string, Data, string, string | null]>([
    ['a pending request for oneself', pending, 'str', null],
    ['a request without a name', { ...pending, userName: '' }, 'str', null],
    ['a request for someone else', { ...pending, uid: 'oth' }, 'str', 'groupJoinRequests.create.uid'],
    ['a request filed as approved', { ...pending, status: 'approved' }, 'str', 'groupJoinRequests.create.status'],
    ['a request under another name', { ...pending, userName: 'Администратор' }, 'str', 'groupJoinRequests.create.userName'],
    ['a request with extra fields', { ...pending, resolvedAt: now }, 'str', 'groupJoinRequests.create.fields'],
    ['a request for a missing group', { ...pending, chatId: 'nope' }, 'str', 'groupJoinRequests.create.chatId'],
    ['a request for a private chat', { ...pending, chatId: 'p1' }, 'str', 'groupJoinRequests.create.chatId'],
    ['a member’s request', { ...pending, uid: 'mem', userName: '' }, 'mem', 'groupJoinRequests.create.member'],
    ['a request dated 2099', { ...pending, createdAt: year2099 }, 'str', 'groupJoinRequests.create.createdAt'],
    ['a request without a date', { chatId: 'gated', uid: 'str', userName: '', status: 'pending' }, 'str', 'groupJoinRequests.create.createdAt'],
  ])('filing %s', (_name, data, as, expected) => expectDecision(requests.write('groupJoinRequests/new', data, as), expected));

  // Belonging to the group is not enough: `mem` is refused just like `oth2`, who is in no list at
  // all.
  it.each<[string, string, string | null]>([
    ['the requester', 'str', null],
    ['an administrator of the group', 'adm', null],
    ['a plain member of the group', 'mem', 'groupJoinRequests.get.notAllowed'],
    ['someone else', 'oth2', 'groupJoinRequests.get.notAllowed'],
  ])('reading a request: %s', (_name, as, expected) => expectDecision(requests.get('groupJoinRequests/r1', as), expected));

  // One qualifying equality filter is sufficient and further ones, such as `status`, only narrow
  // the result. With no filters there is nothing to qualify, so even an administrator is refused.
  it.each<[string, Array<[string, '==', string]>, string, string | null]>([
    ['one’s own requests', [['uid', '==', 'str']], 'str', null],
    ['another user’s requests', [['uid', '==', 'str']], 'mem', 'groupJoinRequests.list.notAllowed'],
    ['the pending requests of a group one administers', [['chatId', '==', 'gated'], ['status', '==', 'pending']], 'adm', null],
    ['the requests of a group one only belongs to', [['chatId', '==', 'gated']], 'mem', 'groupJoinRequests.list.notAllowed'],
    ['every request', [], 'adm', 'groupJoinRequests.list.notAllowed'],
  ])('querying %s', (_name, filters, as, expected) => expectDecision(requests.list('groupJoinRequests', filters, as), expected));

  // Each patch is laid over the stored pending request. Rewriting `uid` is refused under that
  // field's own name, because the code is built from the first changed key outside the resolution
  // fields. A missing `resolvedAt` and a false one share a code.
  it.each<[string, Record<string, unknown>, string, string | null]>([
    ['an administrator approves', { status: 'approved', resolvedAt: now }, 'adm', null],
    ['the creator rejects', { status: 'rejected', resolvedAt: now }, 'cre', null],
    ['a plain member approves', { status: 'approved', resolvedAt: now }, 'mem', 'groupJoinRequests.update.notAdmin'],
    ['the requester approves their own request', { status: 'approved', resolvedAt: now }, 'str', 'groupJoinRequests.update.notAdmin'],
    ['an administrator rewrites the requester', { uid: 'oth', status: 'approved', resolvedAt: now }, 'adm', 'groupJoinRequests.update.uid'],
    ['an unknown status', { status: 'maybe', resolvedAt: now }, 'adm', 'groupJoinRequests.update.status'],
    ['a resolution dated 2099', { status: 'approved', resolvedAt: year2099 }, 'adm', 'groupJoinRequests.update.resolvedAt'],
    ['a resolution without its time', { status: 'approved' }, 'adm', 'groupJoinRequests.update.resolvedAt'],
  ])('resolving: %s', (_name, patch, as, expected) => expectDecision(requests.update('groupJoinRequests/r1', patch, as), expected));

  // Deletion is turned down before roles are considered, hence the same code for the administrator
  // and the requester.
  it('requests are never deleted', () => {
    expectDecision(requests.write('groupJoinRequests/r1', null, 'adm'), 'groupJoinRequests.delete');
    expectDecision(requests.write('groupJoinRequests/r1', null, 'str'), 'groupJoinRequests.delete');
  });

  // The same self-addition that passes for an open group in the role table is refused here, while
  // `adm` may add the same user directly.
  it('a request-only group is joined only through an administrator', () => {
    const gated = requests.update('chats/gated', { members: [...members, 'str'], updatedAt: now }, 'str');
    expectDecision(gated, 'chats.join.byRequest');
    expectDecision(requests.update('chats/gated', { members: [...members, 'str'] }, 'adm'), null);
  });
});
