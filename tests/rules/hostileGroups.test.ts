// A hostile client against the group rules, speaking the raw database protocol: a plain member, an
// administrator and a stranger try every administration step they may not take, each refused with
// `permission-denied`; an administrator's removal ends the removed member's listener at once; join
// requests are filed and resolved only as the rules allow.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireWrite } from '../../shared/model/wire.js';
import { startTestServer, type TestServer } from '../helpers/testServer.js';
import { codeOf, rawUsers, setDoc, updateDoc, type RawUser } from './rawUsers.js';

/**
 * The tests share one server and four registered accounts, which `beforeAll` fills in before any
 * test body runs. Each test then builds its own group through `freshGroup`, so a membership change
 * accepted in one test cannot affect another. Writes go out through an account's `commit`, which
 * resolves to "ok" or to the refusal's code, and the tests compare that string. The removal and
 * join-request tests also use the account's socket directly, to listen and to read single
 * documents.
 */
let server: TestServer;
/**
 * The server is handed over as a getter because this line runs before `beforeAll` assigns it;
 * passing the variable itself would fix it at undefined.
 */
const raw = rawUsers(() => server);
let creator: RawUser;
let admin: RawUser;
let member: RawUser;
let stranger: RawUser;
/**
 * One counter numbers groups, system lines and join requests alike, and it is raised before use. A
 * first group is hostile_group_1 and a system line built right after it is sys_2, so ids stay
 * unique but have gaps within a kind.
 */
let seq = 0;

beforeAll(async () => {
  server = await startTestServer();
  // `Promise.all` keeps the order of the names, so each account lands in its own variable
  // whichever registration finishes first.
  [creator, admin, member, stranger] = await Promise.all(['g_creator', 'g_admin', 'g_member', 'g_stranger'].map((n) => raw.register(n)));
});

afterAll(async () => {
  await raw.closeAll();
  await server.stop();
});

/** A fresh group of the four roles (the stranger outside), written by its creator. */
async function freshGroup(extra: Record<string, unknown> = {}): Promise<{ path: string; members: string[] }> {
  seq += 1;
  const path = `chats/hostile_group_${seq}`;
  const members = [creator.uid, admin.uid, member.uid];
  // `extra` is spread last, so a test can override a default such as `joinByRequest` or add a
  // field such as `adminsOnly`.
  const group = {
    type: 'group', name: 'Штаб', avatar: null, members, admins: [creator.uid], createdBy: creator.uid,
    joinByRequest: false, privateGroup: false, lastMessage: null, lastMessageTime: null, ...extra,
  };
  // Both setup commits are checked here. Otherwise a group that was never written could make a
  // later refusal look like the expected one.
  expect(await creator.commit(setDoc(path, group, ['createdAt', 'updatedAt']))).toBe('ok');
  // The group starts with its creator as the only administrator; the second one is promoted in a
  // separate update, after the group exists.
  expect(await creator.commit(updateDoc(path, { admins: [creator.uid, admin.uid] }, ['updatedAt']))).toBe('ok');
  return { path, members };
}

/**
 * The sender is the fixed id "system", while `authorId` names the account answerable for the line.
 * Callers pass the author separately, so a test can send a line whose author is not the account
 * committing it.
 */
const systemLine = (path: string, author: string, text: string): WireWrite =>
  setDoc(`${path}/messages/sys_${++seq}`, { type: 'system', text, senderId: 'system', senderName: '', authorId: author, readBy: [] }, ['createdAt']);

describe('forbidden group writes on the raw socket', () => {
  const without = (list: string[], id: string) => list.filter((x) => x !== id);

  // Each row holds functions instead of values, because the table is built while the tests are
  // being collected, when the accounts are still unset. Membership and administrator changes
  // replace the whole array, so rows start from the group's own list and alter just the entries
  // under test.
  it.each<[string, () => RawUser, (g: { path: string; members: string[] }) => WireWrite[]]>([
    ['a member renames the group', () => member, (g) => [updateDoc(g.path, { name: 'Захвачено' }, ['updatedAt'])]],
    ['a member sets slow mode', () => member, (g) => [updateDoc(g.path, { slowModeSeconds: 0 })]],
    ['a member turns admins-only off', () => member, (g) => [updateDoc(g.path, { adminsOnly: false }, ['updatedAt'])]],
    ['a member adds a friend', () => member, (g) => [updateDoc(g.path, { members: [...g.members, stranger.uid] })]],
    ['a member removes another member', () => member, (g) => [updateDoc(g.path, { members: without(g.members, admin.uid), admins: [creator.uid] })]],
    ['a member makes themself administrator', () => member, (g) => [updateDoc(g.path, { admins: [creator.uid, admin.uid, member.uid] })]],
    ['an administrator removes the creator', () => admin, (g) => [updateDoc(g.path, { members: without(g.members, creator.uid), admins: [admin.uid] })]],
    ['an administrator demotes the creator', () => admin, (g) => [updateDoc(g.path, { admins: [admin.uid] })]],
    ['an administrator makes a stranger administrator', () => admin, (g) => [updateDoc(g.path, { admins: [creator.uid, admin.uid, stranger.uid] })]],
    ['an administrator sets slow mode of a day', () => admin, (g) => [updateDoc(g.path, { slowModeSeconds: 86_400 })]],
    ['an administrator renames to one letter', () => admin, (g) => [updateDoc(g.path, { name: 'Я' }, ['updatedAt'])]],
    ['the creator leaves while others remain', () => creator, (g) => [updateDoc(g.path, { members: without(g.members, creator.uid), admins: [admin.uid] })]],
    ['a member deletes the group', () => member, (g) => [{ op: 'delete', path: g.path }]],
    ['a stranger adds themself and a friend', () => stranger, (g) => [updateDoc(g.path, { members: [...g.members, stranger.uid, 'friend'] })]],
    ['a stranger renames on the way in', () => stranger, (g) => [updateDoc(g.path, { members: [...g.members, stranger.uid], name: 'Мой' })]],
    ['a stranger deletes the group', () => stranger, (g) => [{ op: 'delete', path: g.path }]],
    ['a member announces in an admins-only group without joining or leaving', () => member, (g) => [systemLine(g.path, member.uid, 'Группа переименована в «Фейк»')]],
    ['a member writes a system line in the creator’s name', () => member, (g) => [systemLine(g.path, creator.uid, 'x')]],
  ])('%s', async (_name, who, writes) => {
    // Every row runs in an admins-only group, which makes switching that flag off a real change
    // and puts the member's system line under the posting restriction.
    const g = await freshGroup({ adminsOnly: true });
    expect(await who().commit(...writes(g))).toBe('permission-denied');
  });

  it('a stranger cannot join a request-only group by its link', async () => {
    const g = await freshGroup({ joinByRequest: true, privateGroup: true });
    // This is the same pair of writes that the next test sees accepted in a group without the
    // request flags.
    const join = updateDoc(g.path, { members: [...g.members, stranger.uid] }, ['updatedAt']);
    expect(await stranger.commit(join, systemLine(g.path, stranger.uid, 'g_stranger присоединился(ась) по ссылке'))).toBe('permission-denied');
  });

  it('joining and leaving go with their system line in one batch, also where only administrators post', async () => {
    const g = await freshGroup({ adminsOnly: true });
    const join = updateDoc(g.path, { members: [...g.members, stranger.uid] }, ['updatedAt']);
    expect(await stranger.commit(join, systemLine(g.path, stranger.uid, 'g_stranger присоединился(ась) по ссылке'))).toBe('ok');
    // `g.members` still holds the original three ids, since the join spread it into a new array.
    // Writing it back removes just the stranger. The system line comes first in this batch and
    // second in the joining one; both orders are accepted.
    const leave = updateDoc(g.path, { members: g.members }, ['updatedAt']);
    expect(await stranger.commit(systemLine(g.path, stranger.uid, 'g_stranger покинул(а) группу'), leave)).toBe('ok');
  });
});

describe('a removed member', () => {
  it('loses the messages listener at once and reads no later message', async () => {
    const g = await freshGroup();
    // The id is read before the listen is sent, because the server's frames name the listener by
    // the id of that request. Another request on this socket in between would take the id and
    // leave the wait below matching the wrong target.
    const target = member.socket.peekId();
    // The wait is set up before the removal and awaited only after it, so the test does not depend
    // on whether the listener's end arrives before or after the administrator's answer.
    const ended = member.socket.waitFor((f) => f.t === 'listenError' && f.target === target);
    await member.socket.request({ t: 'listen', target: { query: { collection: `${g.path}/messages`, filters: [] } } });
    const remove = updateDoc(g.path, { members: g.members.filter((m) => m !== member.uid) }, ['updatedAt']);
    expect(await admin.commit(remove, systemLine(g.path, admin.uid, 'g_member удалён(а) из группы'))).toBe('ok');
    expect(await ended).toMatchObject({ code: 'permission-denied' });
    expect(await admin.commit(setDoc(`${g.path}/messages/after`, { type: 'text', text: 'уже без вас', senderId: admin.uid, senderName: 'g_admin', readBy: [admin.uid] }, ['createdAt']))).toBe('ok');
    // Searching the text of all recorded frames catches the message in whatever kind of frame it
    // might have come; the direct read below covers the other way to reach it.
    expect(JSON.stringify(member.socket.frames)).not.toContain('уже без вас');
    expect(codeOf(await member.socket.request({ t: 'get', path: `${g.path}/messages/after` }))).toBe('permission-denied');
  });
});

describe('join requests on the raw socket', () => {
  // The chat id is the second segment of the group's path, so "chats/hostile_group_7" gives
  // "hostile_group_7".
  const request = (path: string, chatPath: string, who: RawUser, extra: Record<string, unknown> = {}) =>
    setDoc(path, { chatId: chatPath.split('/')[1], uid: who.uid, userName: '', status: 'pending', ...extra }, ['createdAt']);

  it('are filed by the requester alone and resolved by an administrator alone', async () => {
    const g = await freshGroup({ joinByRequest: true, privateGroup: true });
    const path = `groupJoinRequests/req_${++seq}`;
    // The attempts share one path and each breaks a single point: another account's uid, a status
    // already approved, another user's name. The refused ones store nothing, so the last, correct
    // one still creates the document.
    expect(await stranger.commit(request(path, g.path, member))).toBe('permission-denied');
    expect(await stranger.commit(request(path, g.path, stranger, { status: 'approved' }))).toBe('permission-denied');
    expect(await stranger.commit(request(path, g.path, stranger, { userName: 'g_creator' }))).toBe('permission-denied');
    expect(await stranger.commit(request(path, g.path, stranger, { userName: 'g_stranger' }))).toBe('ok');

    const resolve = (status: string) => updateDoc(path, { status }, ['resolvedAt']);
    expect(await stranger.commit(resolve('approved'))).toBe('permission-denied');
    expect(await member.commit(resolve('approved'))).toBe('permission-denied');
    expect(codeOf(await member.socket.request({ t: 'get', path }))).toBe('permission-denied');
    expect(codeOf(await admin.socket.request({ t: 'get', path }))).toBe('ok');

    // Admission and approval go in one commit, so the stranger cannot become a member while the
    // request stays pending, or the reverse. The resolved request then stays, as even the
    // administrator who approved it may not delete it.
    const admit = updateDoc(g.path, { members: [...g.members, stranger.uid] });
    expect(await admin.commit(admit, resolve('approved'))).toBe('ok');
    expect(await admin.commit({ op: 'delete', path })).toBe('permission-denied');
  });
});
