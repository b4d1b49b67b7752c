// Groups against a real server: creation, every administration step as a table of who may take it
// (creator, administrator, member, stranger) with its refusal text and system message, leaving and
// deletion, the three forms of invitation addresses and joining by them, join requests with their rate
// limit and their resolution checked against the freshly read chat.

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { doc, getDocs, collection, query, serverTimestamp, setDoc, updateDoc, where, arrayRemove } from '../../web/src/backend/index.js';
import { closeChat, openChat } from '../../web/src/messaging/messageStream.js';
import { createGroupChat } from '../../web/src/messaging/groups.js';
import { createPrivateChat, createSecretChat } from '../../web/src/messaging/privateChat.js';
import {
  addMembersToGroup,
  deleteGroup,
  leaveGroup,
  removeMemberFromGroup,
  renameGroup,
  setAdminsOnly,
  setGroupAdmin,
  setGroupSlowMode,
  slowModeSecondsFrom,
  updateGroupDescription,
} from '../../web/src/messaging/groupAdmin.js';
import { getInviteLink, parseJoinIdFromLocation, tryJoinFromUrl } from '../../web/src/messaging/invitations.js';
import { approveJoinRequest, listenToPendingRequests, requestJoinGroup, type PendingJoinRequest } from '../../web/src/messaging/joinRequests.js';
import type { TestServer } from '../helpers/testServer.js';
import { eventually, stored, useSignedInUsers, type TestUser } from './messagingClients.js';

/**
 * `vi.mock` is moved above the imports, so the array its factory uses is made by `vi.hoisted` to
 * exist by then.
 */
const toasts = vi.hoisted(() => [] as Array<{ text: string; kind: string }>);
vi.mock('../../web/src/common/toast.js', () => ({
  // The default kind is recorded as `info`, so a toast raised without a kind can still be compared
  // as a whole object.
  showToast: (text: string, kind = 'info') => void toasts.push({ text, kind }),
}));

/**
 * The roles noted here are given by `staffedGroup`, not by signing in. In groups a case creates
 * itself, the same people may stand differently.
 */
let server: TestServer;
let ann: TestUser; // creator
let bob: TestUser; // administrator
let cat: TestUser; // member
let dan: TestUser; // another member
let eve: TestUser; // stranger

// Every case sets up a fresh group, far more commits per second than a person makes: the commit budget
// of the test server is set out of reach.
useSignedInUsers(
  ['Ann', 'Bob', 'Cat', 'Dan', 'Eve'],
  (started, users) => {
    server = started;
    [ann, bob, cat, dan, eve] = users;
  },
  { settings: { budgets: { commitBurst: 100_000, commitsPerSecond: 100_000 } } },
);

beforeEach(() => {
  // Emptied in place, because the mocked `showToast` keeps pushing to this same array.
  toasts.length = 0;
});

/** A group of Ann (creator), Bob (administrator), Cat and Dan. */
async function staffedGroup(opts: { joinByRequest?: boolean } = {}): Promise<string> {
  // The padded name lets later cases see the trimmed `Клуб`. Bob starts as a plain member.
  // `setGroupAdmin` takes no chat id and works on the session's open chat, so Ann opens the group
  // to promote him and closes it again, leaving each case to open it for whoever acts.
  const chatId = await createGroupChat('  Клуб  ', [bob.uid, cat.uid, dan.uid], opts, ann.session);
  await openChat(chatId, ann.session);
  await setGroupAdmin(bob.uid, true, ann.session);
  closeChat(ann.session);
  return chatId;
}

/**
 * Closing first makes the session load the chat anew instead of relying on an earlier opening. The
 * wait applies to the stranger as well, so the group operations below run with a loaded chat for
 * each role.
 */
async function open(user: TestUser, chatId: string): Promise<void> {
  closeChat(user.session);
  await openChat(chatId, user.session);
  await eventually(() => user.session.currentChat?.id === chatId, 'chat loaded');
}

/** Texts of the chat's system messages as stored. */
function notices(chatId: string): string[] {
  // Reads the server's store directly, so the result does not depend on what a user may see or on
  // a client's cached copy.
  return server.store
    .query({ collection: `chats/${chatId}/messages`, filters: [] })
    .map((d) => stored(server, d.path))
    .filter((m) => m?.type === 'system')
    .map((m) => String(m?.text));
}

/**
 * A deleted chat gives an empty list instead of an error, so a `not.toContain` check alone does
 * not show that the group still exists.
 */
const members = (chatId: string): string[] => stored(server, `chats/${chatId}`)?.members ?? [];
const admins = (chatId: string): string[] => stored(server, `chats/${chatId}`)?.admins ?? [];

/** Runs an operation; gives "ok" or the text of its refusal. */
async function outcome(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'ok';
  } catch (err) {
    // Tells two kinds of refusal apart: `denied` means the database rejected the write, while any
    // other text was thrown with its own message, usually by a check made before writing.
    const code = (err as { code?: string }).code;
    return code === 'permission-denied' ? 'denied' : (err as Error).message;
  }
}

describe('creating a group', () => {
  it('stores the trimmed name, the creator as sole administrator and the joining option; no system message', async () => {
    // Bob is named twice and Ann names herself, yet the stored members are Ann and Bob once each,
    // with the creator first. `joinByRequest` also sets `privateGroup`.
    const chatId = await createGroupChat('  Ок  ', [bob.uid, bob.uid, ann.uid], { joinByRequest: true }, ann.session);
    expect(stored(server, `chats/${chatId}`)).toMatchObject({
      type: 'group', name: 'Ок', avatar: null, members: [ann.uid, bob.uid], admins: [ann.uid], createdBy: ann.uid,
      joinByRequest: true, privateGroup: true, lastMessage: null, lastMessageTime: null,
    });
    expect(notices(chatId)).toEqual([]);
    // An empty object in place of a member list counts as nobody, and missing options mean an open
    // group.
    const open = await createGroupChat('Открытая', {}, undefined, ann.session);
    expect(stored(server, `chats/${open}`)).toMatchObject({ members: [ann.uid], joinByRequest: false, privateGroup: false });
  });

  // The length is measured after trimming: ` x ` has three characters but only one that counts,
  // below the minimum of two.
  it.each(['Я', '   ', ' x '])('refuses the name %j', async (name) => {
    await expect(createGroupChat(name, [], {}, ann.session)).rejects.toThrow('Название группы должно содержать минимум 2 символа');
  });
});

describe('creating one-to-one chats', () => {
  // The private chat is made first so that the pair already shares a chat when the secret one is
  // requested. Looking the pair up without regard to the type would return the private id. The
  // second request must find the secret chat instead of making another.
  it('a secret chat is a chat apart from the private one, found again on the second start', async () => {
    const privateId = await createPrivateChat(dan.uid, cat.session);
    const secretId = await createSecretChat(dan.uid, cat.session);
    expect(secretId).not.toBe(privateId);
    expect(stored(server, `chats/${secretId}`)).toMatchObject({ type: 'secret', secret: true, members: [cat.uid, dan.uid] });
    expect(await createSecretChat(dan.uid, cat.session)).toBe(secretId);
  });
});

type Role = 'creator' | 'admin' | 'member' | 'stranger';
/**
 * A function, because the users are assigned during set-up, after this line has run. A plain
 * object would capture undefined values.
 */
const ROLE_USERS = (): Record<Role, TestUser> => ({ creator: ann, admin: bob, member: cat, stranger: eve });

describe('who may do what in a group', () => {
  // Each row holds the action's name, the call, the expected outcome for each role and a check of
  // the stored result. The check runs only where the outcome is `ok`. The creator and an
  // administrator have equal rights in these rows, deletion included, and a stranger gets the same
  // text as a member. A description of 400 letters is cut to 300 instead of being refused.
  const rows: Array<[string, (u: TestUser) => Promise<unknown>, Record<Role, string>, (chatId: string) => void]> = [
    ['add a member', (u) => addMembersToGroup([eve.uid], u.session),
      { creator: 'ok', admin: 'ok', member: 'Только администратор может добавлять участников', stranger: 'Только администратор может добавлять участников' },
      (id) => { expect(members(id)).toContain(eve.uid); expect(notices(id)).toContain('Eve добавлен(а) в группу'); }],
    ['remove a member', (u) => removeMemberFromGroup(dan.uid, u.session),
      { creator: 'ok', admin: 'ok', member: 'Только администратор может удалять участников', stranger: 'Только администратор может удалять участников' },
      (id) => { expect(members(id)).not.toContain(dan.uid); expect(notices(id)).toContain('Dan удалён(а) из группы'); }],
    ['make a member administrator', (u) => setGroupAdmin(dan.uid, true, u.session),
      { creator: 'ok', admin: 'ok', member: 'Только администратор может назначать админов', stranger: 'Только администратор может назначать админов' },
      (id) => { expect(admins(id)).toContain(dan.uid); expect(notices(id)).toContain('Dan назначен(а) администратором'); }],
    ['rename', (u) => renameGroup('  Новый клуб ', u.session),
      { creator: 'ok', admin: 'ok', member: 'Только администратор может переименовать группу', stranger: 'Только администратор может переименовать группу' },
      (id) => { expect(stored(server, `chats/${id}`)?.name).toBe('Новый клуб'); expect(notices(id)).toContain('Группа переименована в «Новый клуб»'); }],
    ['describe', (u) => updateGroupDescription('о'.repeat(400), u.session),
      { creator: 'ok', admin: 'ok', member: 'Только для администраторов', stranger: 'Только для администраторов' },
      (id) => { expect(stored(server, `chats/${id}`)?.description).toBe('о'.repeat(300)); }],
    ['admins only', (u) => setAdminsOnly(true, u.session),
      { creator: 'ok', admin: 'ok', member: 'Только для администраторов', stranger: 'Только для администраторов' },
      (id) => { expect(stored(server, `chats/${id}`)?.adminsOnly).toBe(true); }],
    ['delete the group', (u) => deleteGroup(u.session),
      { creator: 'ok', admin: 'ok', member: 'Недостаточно прав', stranger: 'Недостаточно прав' },
      (id) => { expect(stored(server, `chats/${id}`)).toBeNull(); }],
  ];

  // Seven actions by four roles give 28 cases. Each one builds its own group, because a successful
  // action changes or deletes it.
  for (const [action, run, expected, check] of rows) {
    it.each(Object.keys(expected) as Role[])(`${action}: %s`, async (role) => {
      const chatId = await staffedGroup();
      const user = ROLE_USERS()[role];
      await open(user, chatId);
      // The record is kept from before the attempt, so a refusal has to leave the whole chat as it
      // was, not just the field the action aims at.
      const before = stored(server, `chats/${chatId}`);
      const result = await outcome(() => run(user));
      expect(result).toBe(expected[role]);
      if (result === 'ok') check(chatId);
      else expect(stored(server, `chats/${chatId}`)).toEqual(before);
    });
  }

  // Bob loads the group while he is still an administrator, and nothing waits for the demotion to
  // reach him. His own copy therefore lets the rename through and the database has to stop it,
  // which is why `denied` is expected and not the text about administrators.
  it('a stale copy gets the database’s refusal: a demoted administrator cannot rename', async () => {
    const chatId = await staffedGroup();
    await open(bob, chatId);
    await open(ann, chatId);
    await setGroupAdmin(bob.uid, false, ann.session);
    expect(notices(chatId)).toContain('Bob больше не администратор');
    expect(await outcome(() => renameGroup('Переворот', bob.session))).toBe('denied');
    expect(stored(server, `chats/${chatId}`)?.name).toBe('Клуб');
  });
});

describe('refusals that protect the creator and members', () => {
  // Bob acts in each row as an administrator, so the role check is passed and the text comes from
  // the rule named in the row. The name ` Я ` is one letter once trimmed.
  it.each<[string, (chatId: string) => Promise<unknown>, string]>([
    ['removing oneself', () => removeMemberFromGroup(bob.uid, bob.session), 'Нельзя удалить себя — используйте «Выйти из группы»'],
    ['removing the creator', () => removeMemberFromGroup(ann.uid, bob.session), 'Нельзя удалить создателя группы'],
    ['unmaking the creator', () => setGroupAdmin(ann.uid, false, bob.session), 'Нельзя снять права с создателя'],
    ['making a non-member administrator', () => setGroupAdmin(eve.uid, true, bob.session), 'Пользователь не в группе'],
    ['adding a member twice', () => addMembersToGroup([cat.uid], bob.session), 'Пользователь уже в группе'],
    ['a one-letter name', () => renameGroup(' Я ', bob.session), 'Название должно содержать минимум 2 символа'],
  ])('%s', async (_name, run, text) => {
    const chatId = await staffedGroup();
    await open(bob, chatId);
    expect(await outcome(() => run(chatId))).toBe(text);
  });

  // Dan is promoted by Ann, then demoted and promoted again by Bob, who is not the creator. He is
  // an administrator when he is removed, so the removal must clear him from both `members` and
  // `admins`.
  it('an administrator unmakes and removes another administrator', async () => {
    const chatId = await staffedGroup();
    await open(ann, chatId);
    await setGroupAdmin(dan.uid, true, ann.session);
    await open(bob, chatId);
    await setGroupAdmin(dan.uid, false, bob.session);
    await setGroupAdmin(dan.uid, true, bob.session);
    await removeMemberFromGroup(dan.uid, bob.session);
    expect(members(chatId)).not.toContain(dan.uid);
    expect(admins(chatId)).not.toContain(dan.uid);
  });

  // With no chat open, the two operations answer with different texts, so each is checked for its
  // own.
  it('group operations outside a group say so', async () => {
    closeChat(ann.session);
    expect(await outcome(() => addMembersToGroup([bob.uid], ann.session))).toBe('Откройте групповой чат');
    expect(await outcome(() => renameGroup('Имя', ann.session))).toBe('Это не групповой чат');
  });
});

describe('leaving', () => {
  // Bob is an administrator in this group, so leaving has to take him out of both lists. The
  // stored farewell and the closed chat are checked without a wait: both must be done when
  // `leaveGroup` resolves.
  it('a member leaves with the farewell in the same commit, and the chat closes', async () => {
    const chatId = await staffedGroup();
    await open(bob, chatId);
    await leaveGroup(bob.session);
    expect(members(chatId)).not.toContain(bob.uid);
    expect(admins(chatId)).not.toContain(bob.uid);
    expect(notices(chatId)).toContain('Bob покинул(а) группу');
    expect(bob.session.currentChatId).toBeNull();
  });

  it('the creator may not leave while others remain, but may as the last member', async () => {
    const chatId = await staffedGroup();
    await open(ann, chatId);
    expect(await outcome(() => leaveGroup(ann.session))).toBe(
      'Создатель не может выйти, пока в группе есть другие. Передайте права или удалите группу.',
    );
    // A group created with no one else holds only its creator. When she leaves, the record itself
    // is gone; no empty group is left behind.
    const alone = await createGroupChat('Один', [], {}, ann.session);
    await open(ann, alone);
    await leaveGroup(ann.session);
    expect(stored(server, `chats/${alone}`)).toBeNull();
  });
});

describe('slow mode', () => {
  // The input is cut to whole seconds and held between 0 and 3600. So 90.7 gives 90 where rounding
  // would give 91, -5 rises to 0, 5000 falls to 3600, and text that is no number counts as 0,
  // which turns the mode off.
  it.each<[unknown, number, string]>([
    ['90.7', 90, 'Медленный режим: 90 с'],
    ['-5', 0, 'Медленный режим выключен'],
    ['5000', 3600, 'Медленный режим: 3600 с'],
    ['abc', 0, 'Медленный режим выключен'],
  ])('input %j stores %i', async (input, seconds, toast) => {
    expect(slowModeSecondsFrom(input)).toBe(seconds);
    const chatId = await staffedGroup();
    await open(bob, chatId);
    // Noted before the change and compared after it: setting slow mode must leave `updatedAt`
    // alone. The chat list sorts by that time, so touching it would move the group up as if
    // something new had happened.
    const updatedAt = stored(server, `chats/${chatId}`)?.updatedAt?.toMillis();
    await setGroupSlowMode(input, bob.session);
    expect(stored(server, `chats/${chatId}`)).toMatchObject({ slowModeSeconds: seconds });
    expect(stored(server, `chats/${chatId}`)?.updatedAt?.toMillis()).toBe(updatedAt);
    // Bob's open copy already shows the value when the call resolves, with no wait for a delivery.
    expect(bob.session.currentChat?.slowModeSeconds).toBe(seconds);
    expect(toasts.at(-1)).toEqual({ text: toast, kind: 'success' });
  });

  // Here the refusal is a toast and the call resolves, unlike the operations in the table above,
  // which throw. The field was not set when the group was made, so it must still be absent.
  it('a member is told "Только админ группы" and nothing is written', async () => {
    const chatId = await staffedGroup();
    await open(cat, chatId);
    await setGroupSlowMode('30', cat.session);
    expect(toasts.at(-1)).toEqual({ text: 'Только админ группы', kind: 'error' });
    expect(stored(server, `chats/${chatId}`)?.slowModeSeconds).toBeUndefined();
  });
});

describe('invitation addresses', () => {
  it('the three forms give the same id, the query key first; unsafe ids give none', () => {
    expect(parseJoinIdFromLocation('https://t.example/invite.html?join=abc_1-X')).toBe('abc_1-X');
    expect(parseJoinIdFromLocation('https://t.example/join/abc_1-X')).toBe('abc_1-X');
    expect(parseJoinIdFromLocation('https://t.example/chat.html#join=abc_1-X')).toBe('abc_1-X');
    // One address with three competing ids: `first` in the query wins over `other` in the path and
    // `third` in the fragment.
    expect(parseJoinIdFromLocation('https://t.example/join/other?join=first#join=third')).toBe('first');
    expect(parseJoinIdFromLocation('https://t.example/chat.html')).toBeNull();
    // The escapes decode to `abc/messages/m1`. An id with slashes would name a path below a chat
    // instead of a chat, so it is turned down.
    expect(parseJoinIdFromLocation('https://t.example/?join=abc%2Fmessages%2Fm1')).toBeNull();
    // An address that cannot be parsed gives null instead of throwing.
    expect(parseJoinIdFromLocation('http://[bad')).toBeNull();
    // The id is percent-encoded in the link, so the space in `g 1` becomes `%20`. An empty id
    // gives an empty string, not a link that leads nowhere.
    expect(getInviteLink('g 1')).toMatch(/\/invite\.html\?join=g%201$/);
    expect(getInviteLink('')).toBe('');
  });

  // The addresses are built by functions because `server` is not yet set when this table is read.
  it.each([
    ['the query key', (id: string) => `${server.url}/chat.html?join=${id}`],
    ['the path', (id: string) => `${server.url}/join/${id}`],
    ['the fragment', (id: string) => `${server.url}/chat.html#join=${id}`],
  ])('joins an open group by %s with the notice, and a second time only opens it', async (_form, address) => {
    const chatId = await createGroupChat('Открытая', [], {}, ann.session);
    await tryJoinFromUrl(address(chatId), eve.session);
    expect(members(chatId)).toContain(eve.uid);
    // Creating a group writes no system message, so the joining notice must be the only one. That
    // also makes the count below show whether the second visit joined again.
    expect(notices(chatId)).toEqual(['Eve присоединился(ась) по ссылке']);
    expect(eve.session.currentChatId).toBe(chatId);
    expect(toasts).toContainEqual({ text: 'Вы в группе', kind: 'success' });
    // Closed first, so that the check after the second visit proves the address opened the chat
    // rather than finding it still open.
    closeChat(eve.session);
    await tryJoinFromUrl(address(chatId), eve.session);
    expect(eve.session.currentChatId).toBe(chatId);
    expect(notices(chatId)).toHaveLength(1);
  });

  it('a request-only group gets a pending request instead of the member', async () => {
    const chatId = await createGroupChat('Закрытая', [], { joinByRequest: true }, ann.session);
    await tryJoinFromUrl(`${server.url}/invite.html?join=${chatId}`, eve.session);
    expect(members(chatId)).not.toContain(eve.uid);
    // Read with Eve's own client, which shows that the person asking can find her request. Both
    // filters are needed because she files requests to other groups in this suite.
    const requests = await getDocs(query(collection(eve.services.db, 'groupJoinRequests'), where('uid', '==', eve.uid), where('chatId', '==', chatId)));
    expect(requests.docs.map((d) => d.data())).toMatchObject([{ chatId, uid: eve.uid, userName: 'Eve', status: 'pending' }]);
    expect(toasts).toContainEqual({ text: 'Заявка отправлена', kind: 'success' });
  });

  it('the page address and the pending invitation naming one group file one request, not two', async () => {
    const chatId = await createGroupChat('Закрытая', [], { joinByRequest: true }, ann.session);
    const address = `${server.url}/chat.html?join=${chatId}`;
    // Both calls start before either has finished, in the same session. Looking for an existing
    // request and then filing one would not be enough here, since both could look before either
    // writes.
    await Promise.all([tryJoinFromUrl(address, dan.session), tryJoinFromUrl(`${server.url}/invite.html?join=${chatId}`, dan.session)]);
    const requests = await getDocs(query(collection(dan.services.db, 'groupJoinRequests'), where('uid', '==', dan.uid), where('chatId', '==', chatId)));
    expect(requests.docs).toHaveLength(1);
  });

  // The call resolves for an id with no chat behind it, and the toast is how the user finds out.
  it('a missing chat is reported', async () => {
    await tryJoinFromUrl(`${server.url}/?join=nosuchchat`, eve.session);
    expect(toasts).toContainEqual({ text: 'Чат не найден', kind: 'error' });
  });
});

describe('join requests', () => {
  // Gives the first delivery that is not empty, so it suits only chats where a request is
  // expected: with none, the wait fails. The listener is stopped in `finally`, so a failed wait
  // does not leave it running into later cases.
  async function pendingOf(admin: TestUser, chatId: string): Promise<PendingJoinRequest[]> {
    let latest: PendingJoinRequest[] = [];
    const stop = listenToPendingRequests(chatId, (list) => void (latest = list), undefined, admin.session);
    try {
      await eventually(() => latest.length > 0, 'pending requests');
      return latest;
    } finally {
      stop();
    }
  }

  it('an administrator sees the request and accepts it; the requester is a member', async () => {
    const chatId = await staffedGroup({ joinByRequest: true });
    await requestJoinGroup(chatId, eve.session);
    // Bob has not opened this group. Listing takes the chat's id and approving takes the request's
    // id, so neither depends on the chat open in his session.
    const [request] = await pendingOf(bob, chatId);
    expect(request).toMatchObject({ uid: eve.uid, userName: 'Eve' });
    await approveJoinRequest(request.id, true, bob.session);
    expect(members(chatId)).toContain(eve.uid);
    expect(stored(server, `groupJoinRequests/${request.id}`)).toMatchObject({ status: 'approved' });
    expect(toasts).toContainEqual({ text: 'Заявка принята', kind: 'success' });
  });

  // A rejection is not final: the same request id is approved afterwards and the requester becomes
  // a member.
  it('a rejected request stays out and can still be approved later', async () => {
    const chatId = await staffedGroup({ joinByRequest: true });
    await requestJoinGroup(chatId, eve.session);
    const [request] = await pendingOf(ann, chatId);
    await approveJoinRequest(request.id, false, ann.session);
    expect(stored(server, `groupJoinRequests/${request.id}`)).toMatchObject({ status: 'rejected' });
    expect(members(chatId)).not.toContain(eve.uid);
    expect(toasts).toContainEqual({ text: 'Заявка отклонена', kind: 'info' });
    await approveJoinRequest(request.id, true, ann.session);
    expect(members(chatId)).toContain(eve.uid);
  });

  it('is checked against the freshly read chat: a member, or an administrator demoted meanwhile, is refused', async () => {
    const chatId = await staffedGroup({ joinByRequest: true });
    await requestJoinGroup(chatId, eve.session);
    const [request] = await pendingOf(bob, chatId);
    // Cat is a member without administrator rights, so the request stays pending and can be used
    // again for Bob below.
    await approveJoinRequest(request.id, true, cat.session);
    expect(toasts).toContainEqual({ text: 'Только админ группы', kind: 'error' });
    await open(bob, chatId);
    // Ann writes the demotion directly, which needs no open chat in her session.
    await updateDoc(doc(ann.services.db, 'chats', chatId), { admins: arrayRemove(bob.uid) });
    // Confirms the condition the case depends on: Bob's copy still lists him as an administrator.
    // Had the change already reached him, the refusal below could come from that copy and would
    // not prove a fresh read.
    expect(bob.session.currentChat?.admins).toContain(bob.uid);
    // Cat's refusal left the same text in the list, so it is cleared to make the next toast surely
    // Bob's.
    toasts.length = 0;
    await approveJoinRequest(request.id, true, bob.session);
    expect(toasts).toEqual([{ text: 'Только админ группы', kind: 'error' }]);
    expect(members(chatId)).not.toContain(eve.uid);
  });

  // The group is made without `joinByRequest`, so the same function that files requests elsewhere
  // adds Eve directly.
  it('a member is told so, and an open group is joined at once', async () => {
    const chatId = await staffedGroup();
    await requestJoinGroup(chatId, cat.session);
    expect(toasts).toContainEqual({ text: 'Вы уже в группе', kind: 'info' });
    await requestJoinGroup(chatId, eve.session);
    expect(members(chatId)).toContain(eve.uid);
    expect(toasts).toContainEqual({ text: 'Вы вступили в группу', kind: 'success' });
  });

  it('the 21st request within an hour is refused by the rate limiter', async () => {
    const chatId = await staffedGroup({ joinByRequest: true });
    const now = dan.session.now();
    // Twenty times, from 60,000 to 59,981 ms before the session's own clock, so they lie well
    // within the hour and the next request is the 21st. The document id joins the uid and the
    // action name, and the record has to stand under that id to be counted for Dan.
    const times = Array.from({ length: 20 }, (_, i) => now - 60_000 + i);
    await setDoc(doc(dan.services.db, 'rateLimits', `${dan.uid}_join_req`), { uid: dan.uid, action: 'join_req', times, updatedAt: serverTimestamp() });
    // Dan is a member; take him out first so the request would otherwise be filed.
    await open(ann, chatId);
    await removeMemberFromGroup(dan.uid, ann.session);
    // Drops whatever removing Dan may have shown, since the next check compares the whole list.
    toasts.length = 0;
    await requestJoinGroup(chatId, dan.session);
    expect(toasts).toEqual([{ text: 'Слишком часто. Попробуйте позже', kind: 'error' }]);
    // The limit has to act before anything is written: a refused attempt leaves no request for an
    // administrator to find.
    const filed = await getDocs(query(collection(dan.services.db, 'groupJoinRequests'), where('uid', '==', dan.uid), where('chatId', '==', chatId)));
    expect(filed.docs).toHaveLength(0);
  });
});
