// The table of allowed and refused reads and writes that both rule sets must answer alike: the embedded
// server's rules (server/rules/) and the hosted database's firestore.rules. Each case starts from the
// same stored world (`startingDocs`), acts as one person (or a signed-out visitor) through the door, and
// expects the operation to succeed or to be refused with `permission-denied`.

import { arrayRemove, arrayUnion, deleteField, serverTimestamp } from '../../web/src/backend/index.js';
import { BROADCAST_LIMITS } from '../../web/src/moderation/broadcast.js';
import { startingUserRecord } from '../helpers/records.js';
import type { Docs, Person } from './ruleCasesWorld.js';
import { allow, batch, deny, get, list, remove, set, update, type Data, type RuleCase, type Uids } from './ruleCaseBuilders.js';
import { ECONOMY_CASES, withEconomy } from './economyRuleCases.js';
import { CALL_CASES, withCalls } from './callRuleCases.js';

export { resolvePath, writtenPaths, type RuleCase, type RuleOperation, type RuleWrite, type Uids } from './ruleCaseBuilders.js';

export const USERNAMES: Record<Person, string> = { alice: 'alice_r', bob: 'bob_r', carol: 'carol_r' };
const BOT = 'conductor_bot';

/** Stored times of the starting documents; a write sets server times with `serverTimestamp()`. */
const STORED_TIME = 1;

function userRecord(u: Uids, who: Person): Data {
  return {
    ...startingUserRecord({ uid: u[who], name: who, username: USERNAMES[who], email: u.email[who] }),
    lastSeen: STORED_TIME,
    createdAt: STORED_TIME,
  };
}

/** A chat record; `stored` gives it stored times instead of the write's server time. */
const newChat = (u: Uids, type: string, members: string[], extra: Data = {}, stored = false): Data => ({
  type,
  members,
  createdAt: stored ? STORED_TIME : serverTimestamp(),
  updatedAt: stored ? STORED_TIME : serverTimestamp(),
  lastMessage: null,
  lastMessageTime: null,
  ...extra,
});
const storedChat = (u: Uids, type: string, members: string[], extra: Data = {}): Data => newChat(u, type, members, extra, true);

/** A message as its sender's client writes it (the sender's record name is the person's name). */
const message = (senderId: string, senderName: string, extra: Data = {}): Data => ({
  type: 'text',
  text: 'привет',
  senderId,
  senderName,
  readBy: [senderId],
  reactions: {},
  createdAt: serverTimestamp(),
  ...extra,
});
const storedMessage = (senderId: string, senderName: string, extra: Data = {}): Data =>
  message(senderId, senderName, { createdAt: STORED_TIME, ...extra });

/** Bob has published a key for secret chats; Alice has not. */
const BOB_KEY = '{"kty":"EC","crv":"P-256","x":"AA","y":"AA"}';
const SEALED: Data = { text: '', encrypted: true, ciphertext: 'q80=', iv: 'AAECAwQFBgcICQoL' };
const LOCK_SUMMARY = '🔒 Сообщение';
const E2EE_REPORT_TEXT = '[E2EE — текст недоступен модерации]';

/** Bob's report of Alice's message m1 in their private chat. */
const report = (u: Uids, reporter: Person, extra: Data = {}): Data => ({
  chatId: 'pAB', messageId: 'm1', text: 'привет', encrypted: false, messageType: 'text', reason: '',
  reportedUserId: u.alice, reportedUserName: 'alice', reporterId: u[reporter], status: 'open', contextMessages: [],
  createdAt: serverTimestamp(), ...extra,
});
const sealedReport = (u: Uids, extra: Data = {}): Data =>
  report(u, 'bob', { chatId: 'sAB', messageId: 'e1', encrypted: true, text: E2EE_REPORT_TEXT, ...extra });
/** Alice's resolution of a report. */
const resolution = (u: Uids, status: string): Data => ({ status, resolvedBy: u.alice, resolveNote: '', resolvedAt: serverTimestamp() });
const summary = (u: Uids, who: Person, lastMessage: string): Data => ({
  lastMessage, lastMessageTime: serverTimestamp(), lastSenderId: u[who], updatedAt: serverTimestamp(),
});

const poll = (u: Uids): Data => ({
  ...storedMessage(u.alice, 'alice', { type: 'poll', text: 'Куда?' }),
  pollOptions: [
    { id: 'o0', text: 'Туда', votes: [] },
    { id: 'o1', text: 'Сюда', votes: [u.bob] },
  ],
  pollMultiple: false,
});

/** An administrator log entry by Alice about Bob. */
const adminEntry = (u: Uids, type: string, meta: Data): Data => ({ type, targetUid: u.bob, adminId: u.alice, meta, createdAt: serverTimestamp() });

/** Bob's bot chat as a warning creates it, naming the warning's log entry `w1`. */
const warnedBotChat = (u: Uids): Data => ({
  ...newChat(u, 'bot', [u.bob, BOT], {
    botId: BOT, name: 'Zaruveder', createdBy: BOT, lastMessage: '⚠️ Предупреждение', lastMessageTime: serverTimestamp(), lastSenderId: BOT,
  }),
  lastAdminLog: 'w1',
});
/** A message of the bot as the user's own client writes it, with its buttons. */
const botReply = (u: Uids, who: Person, extra: Data = {}): Data =>
  message(BOT, 'Zaruveder', { type: 'bot', readBy: [u[who]], botKeyboard: ['❓ FAQ', '🏠 Меню'], ...extra });
const warningMessage = (): Data => ({
  type: 'bot', text: '⚠️ Предупреждение от администрации:\nхватит', senderId: BOT, senderName: 'Zaruveder', createdAt: serverTimestamp(), readBy: [],
});

/** Bot chats one broadcast commit writes at most. */
const BROADCAST_FAN_OUT = BROADCAST_LIMITS.usersPerBatch;

/** A broadcast by `admin` as its log entry `b1`, and what it writes into Bob's bot chat. */
const broadcastEntry = (u: Uids, admin: Person, extra: Data = {}): Data => ({
  type: 'broadcast', targetUid: null, adminId: u[admin], meta: { sent: 1, preview: 'Новости' }, createdAt: serverTimestamp(), ...extra,
});
const broadcastChat = (u: Uids, extra: Data = {}): Data => ({
  type: 'bot', name: 'Zaruveder', members: [u.bob, BOT], updatedAt: serverTimestamp(),
  lastMessage: 'Новости', lastMessageTime: serverTimestamp(), lastSenderId: BOT, lastAdminLog: 'b1', ...extra,
});
const broadcastMessage = (): Data => ({
  type: 'bot', text: 'Новости', senderId: BOT, senderName: 'Zaruveder', createdAt: serverTimestamp(), readBy: [BOT],
});

/**
 * What every case starts from. Carol has her username reserved but no record yet; Bob has blocked her.
 * Alice is an administrator of level 4 (she may ban for good, not delete accounts); Bob has a ticket open.
 * `gAdmins` lets only Alice write; `gone1` is the id of a deleted chat.
 */
export function startingDocs(u: Uids): Docs {
  return withCalls(u, withEconomy(u, {
    [`users/${u.alice}`]: { ...userRecord(u, 'alice'), adminLevel: 4 },
    [`users/${u.bob}`]: { ...userRecord(u, 'bob'), blockedUsers: [u.carol], cryptoPublicKeyJwk: BOB_KEY, cryptoUpdatedAt: STORED_TIME },
    [`usernames/${USERNAMES.alice}`]: { uid: u.alice, createdAt: 1 },
    [`usernames/${USERNAMES.bob}`]: { uid: u.bob, createdAt: 1 },
    [`usernames/${USERNAMES.carol}`]: { uid: u.carol, createdAt: 1 },
    [`rateLimits/${u.alice}_join_req`]: { uid: u.alice, action: 'join_req', times: [1, 2], updatedAt: 2 },
    'chats/pAB': storedChat(u, 'private', [u.alice, u.bob], { typing: {} }),
    'chats/pBC': storedChat(u, 'private', [u.bob, u.carol]),
    'chats/gOpen': storedChat(u, 'group', [u.alice, u.bob], {
      name: 'Открытая', admins: [u.alice], createdBy: u.alice, joinByRequest: false, privateGroup: false,
    }),
    'chats/gGated': storedChat(u, 'group', [u.alice], {
      name: 'Закрытая', admins: [u.alice], createdBy: u.alice, joinByRequest: true, privateGroup: true,
    }),
    'supportTickets/t1': { userId: u.bob, userName: 'bob', status: 'open', lastText: 'помогите', createdAt: STORED_TIME, updatedAt: STORED_TIME },
    'adminLogs/old': { type: 'warn', targetUid: u.bob, adminId: u.alice, meta: { text: 'x' }, createdAt: STORED_TIME },
    'groupJoinRequests/r1': { chatId: 'gGated', uid: u.carol, userName: '', status: 'pending', createdAt: STORED_TIME },
    'chats/gAdmins': storedChat(u, 'group', [u.alice, u.bob], { name: 'Объявления', admins: [u.alice], createdBy: u.alice, adminsOnly: true }),
    [`chats/bot_conductor_${u.alice}`]: storedChat(u, 'bot', [u.alice, BOT], { name: 'Zaruveder', botId: BOT, createdBy: u.alice }),
    'chats/pAB/messages/m1': storedMessage(u.alice, 'alice'),
    'chats/pAB/messages/img1': storedMessage(u.alice, 'alice', { type: 'image', text: '', imageUrl: 'data:image/jpeg;base64,AAAA' }),
    'chats/pAB/messages/poll1': poll(u),
    'chats/pAB/messages/m2': storedMessage(u.bob, 'bob', { text: 'ответ' }),
    'chats/pAB/messages/m3': storedMessage(u.alice, 'alice', { text: 'ещё' }),
    'chats/gOpen/messages/g1': storedMessage(u.bob, 'bob', { reactions: { '👍': [u.bob] } }),
    'deletedChats/gone1': { deletedAt: STORED_TIME },
    'chats/sAB': storedChat(u, 'secret', [u.alice, u.bob], { secret: true }),
    'chats/sAB/messages/e1': storedMessage(u.alice, 'alice', SEALED),
    // Bob wrote in the clear before Alice had a key.
    'chats/sAB/messages/s1': storedMessage(u.bob, 'bob', { text: 'до ключа' }),
    'reports/rep1': { ...report(u, 'bob'), createdAt: STORED_TIME },
  }));
}

const carolRecord = (u: Uids, extra: Data = {}): Data => ({
  ...userRecord(u, 'carol'), createdAt: serverTimestamp(), lastSeen: serverTimestamp(), ...extra,
});

export const RULE_CASES: RuleCase[] = [
  // ---- users ----
  allow('a signed-in user reads another user', 'bob', get('users/{alice}')),
  deny('a visitor reads a user', 'visitor', get('users/{alice}')),
  allow('a signed-in user searches users by name', 'bob', list('users', () => [['nameLower', '>=', 'a'], ['nameLower', '<=', 'a\uf8ff']])),
  deny('a visitor searches users', 'visitor', list('users', () => [['email', '==', 'alice@example.com']])),
  allow('a user changes their own bio', 'alice', update('users/{alice}', () => ({ bio: 'о себе' }))),
  deny('a user changes another user', 'bob', update('users/{alice}', () => ({ bio: 'взлом' }))),
  deny('a user spends coins that no movement of money explains', 'alice', update('users/{alice}', () => ({ coins: 10 }))),
  deny('a user raises their coins', 'alice', update('users/{alice}', () => ({ coins: 1000 }))),
  deny('a user raises their premium balance', 'alice', update('users/{alice}', () => ({ tarvikaCoins: 5 }))),
  deny('a user makes themself an administrator', 'alice', update('users/{alice}', () => ({ adminLevel: 5 }))),
  deny('a user lifts a ban field', 'alice', update('users/{alice}', () => ({ bannedPermanently: false }))),
  deny('a user claims a daily bonus by hand', 'alice', update('users/{alice}', () => ({ lastCoinClaim: 1, coinStreak: 9 }))),
  deny('a user rewrites the uid field', 'alice', update('users/{alice}', (u) => ({ uid: u.bob }))),
  deny('a user deletes their record', 'alice', remove('users/{alice}')),
  allow('a user creates their record with the starting balances', 'carol', set('users/{carol}', (u) => carolRecord(u))),
  deny('a user creates their record with more coins', 'carol', set('users/{carol}', (u) => carolRecord(u, { coins: 1000 }))),
  deny('a user creates their record as an administrator', 'carol', set('users/{carol}', (u) => carolRecord(u, { adminLevel: 1 }))),
  deny('a user creates their record with another user\'s username', 'carol', set('users/{carol}', (u) => carolRecord(u, { username: USERNAMES.bob }))),
  deny('a user creates another user\'s record', 'carol', set('users/{bob}', (u) => carolRecord(u, { uid: u.bob }))),
  deny('a user takes a username reserved by another', 'alice', update('users/{alice}', () => ({ username: USERNAMES.bob }))),
  deny('a user creates their record with another e-mail', 'carol', set('users/{carol}', (u) => carolRecord(u, { email: 'someone@example.com' }))),
  deny('a user dates their record by their own clock', 'carol', set('users/{carol}', (u) => carolRecord(u, { createdAt: 5 }))),
  allow('a user moves to a username reserved in the same batch', 'alice', batch(
    set('usernames/alice_next', (u) => ({ uid: u.alice, createdAt: serverTimestamp() })),
    update('users/{alice}', () => ({ username: 'alice_next' })),
    remove(`usernames/${USERNAMES.alice}`),
  )),
  deny('a user moves to another username and keeps the previous one', 'alice', batch(
    set('usernames/alice_next', (u) => ({ uid: u.alice, createdAt: serverTimestamp() })),
    update('users/{alice}', () => ({ username: 'alice_next' })),
  )),
  deny('a user takes a system name', 'alice', batch(
    set('usernames/admin', (u) => ({ uid: u.alice, createdAt: serverTimestamp() })),
    update('users/{alice}', () => ({ username: 'admin' })),
    remove(`usernames/${USERNAMES.alice}`),
  )),

  // ---- usernames ----
  allow('a visitor looks up a username', 'visitor', get(`usernames/${USERNAMES.bob}`)),
  deny('a visitor lists the usernames', 'visitor', list('usernames')),
  deny('a user reserves a username their record does not show', 'alice', set('usernames/free_name', (u) => ({ uid: u.alice, createdAt: serverTimestamp() }))),
  deny('a user reserves a username for another account', 'alice', set('usernames/free_name', (u) => ({ uid: u.bob, createdAt: serverTimestamp() }))),
  deny('a user reserves a username that is not normalised', 'alice', set('usernames/Bad-Name', (u) => ({ uid: u.alice, createdAt: serverTimestamp() }))),
  deny('a reservation with other fields', 'alice', set('usernames/free_name', (u) => ({ uid: u.alice, createdAt: serverTimestamp(), note: 'x' }))),
  deny('a user overwrites another user\'s reservation', 'alice', set(`usernames/${USERNAMES.bob}`, (u) => ({ uid: u.alice, createdAt: serverTimestamp() }))),
  deny('a user releases a username their record still shows', 'bob', remove(`usernames/${USERNAMES.bob}`)),
  deny('a user releases another user\'s username', 'alice', remove(`usernames/${USERNAMES.bob}`)),

  // ---- rate limits ----
  allow('a user reads their own limiter record', 'alice', get('rateLimits/{alice}_join_req')),
  deny('a user reads another user\'s limiter record', 'bob', get('rateLimits/{alice}_join_req')),
  allow('a user lists their own limiter records', 'alice', list('rateLimits', (u) => [['uid', '==', u.alice]])),
  deny('a user lists all limiter records', 'alice', list('rateLimits')),
  allow('a user writes their own limiter record', 'alice', set('rateLimits/{alice}_send', (u) => ({ uid: u.alice, action: 'send', times: [1, 2], updatedAt: serverTimestamp() }))),
  deny('a limiter record dated by the client', 'alice', set('rateLimits/{alice}_send', (u) => ({ uid: u.alice, action: 'send', times: [1], updatedAt: 3 }))),
  deny('a limiter record under another action\'s id', 'alice', set('rateLimits/{alice}_send', (u) => ({ uid: u.alice, action: 'other', times: [] }))),
  deny('a limiter record with times that are not numbers', 'alice', set('rateLimits/{alice}_send', (u) => ({ uid: u.alice, action: 'send', times: [1, 'x'] }))),
  allow('a limiter record holding its most attempt times', 'alice', set('rateLimits/{alice}_send', (u) => ({ uid: u.alice, action: 'send', times: Array.from({ length: 100 }, (_, i) => i) }))),
  deny('a limiter record holding more attempt times', 'alice', set('rateLimits/{alice}_send', (u) => ({ uid: u.alice, action: 'send', times: Array.from({ length: 101 }, (_, i) => i) }))),
  deny('a limiter record for another user', 'alice', set('rateLimits/{bob}_send', (u) => ({ uid: u.bob, action: 'send', times: [] }))),
  deny('a limiter record with other fields', 'alice', set('rateLimits/{alice}_send', (u) => ({ uid: u.alice, action: 'send', times: [], extra: 1 }))),
  deny('a user deletes their limiter record', 'alice', remove('rateLimits/{alice}_join_req')),

  // ---- device sessions ----
  allow('a user records their own device session', 'alice', set('userSessions/{alice}_dev1', (u) => ({
    uid: u.alice, sessionId: 'dev1', userAgent: 'Chromium', platform: 'Linux', lastActive: serverTimestamp(), createdAt: serverTimestamp(),
  }))),
  deny('a device session under another account\'s id', 'alice', set('userSessions/{bob}_dev1', (u) => ({ uid: u.bob, sessionId: 'dev1' }))),
  deny('a device session whose id is not its own', 'alice', set('userSessions/{alice}_dev1', (u) => ({ uid: u.alice, sessionId: 'dev2' }))),
  deny('a device session with other fields', 'alice', set('userSessions/{alice}_dev1', (u) => ({ uid: u.alice, sessionId: 'dev1', ip: '1.2.3.4' }))),
  allow('a user lists their own device sessions', 'alice', list('userSessions', (u) => [['uid', '==', u.alice]])),
  deny('a user lists another user\'s device sessions', 'alice', list('userSessions', (u) => [['uid', '==', u.bob]])),

  // ---- chats: reading ----
  allow('a member reads a private chat', 'bob', get('chats/pAB')),
  deny('a stranger reads a private chat', 'carol', get('chats/pAB')),
  allow('anyone signed in reads a group by its id', 'carol', get('chats/gGated')),
  deny('a visitor reads a group', 'visitor', get('chats/gOpen')),
  allow('a user lists their own chats', 'alice', list('chats', (u) => [['members', 'array-contains', u.alice]])),
  deny('a user lists another user\'s chats', 'alice', list('chats', (u) => [['members', 'array-contains', u.bob]])),

  // ---- chats: creating ----
  allow('a user opens a private chat with another', 'alice', set('chats/new1', (u) => newChat(u, 'private', [u.alice, u.carol], { createdBy: u.alice }))),
  deny('a private chat between two others', 'alice', set('chats/new1', (u) => newChat(u, 'private', [u.bob, u.carol]))),
  deny('a private chat of three', 'alice', set('chats/new1', (u) => newChat(u, 'private', [u.alice, u.bob, u.carol]))),
  allow('a user makes their saved-messages chat', 'bob', set('chats/saved1', (u) => newChat(u, 'saved', [u.bob], { createdBy: u.bob }))),
  allow('a user opens their chat with the bot', 'bob', set('chats/bot_conductor_{bob}', (u) => newChat(u, 'bot', [u.bob, BOT], { botId: BOT, createdBy: u.bob }))),
  deny('a user opens the bot chat of another user', 'bob', set('chats/bot_conductor_{carol}', (u) => newChat(u, 'bot', [u.bob, BOT], { botId: BOT }))),
  deny('a chat that is not a bot chat under a bot chat id', 'bob', set('chats/bot_conductor_x', (u) => newChat(u, 'private', [u.bob, u.carol]))),
  allow('a user creates a group they administer', 'bob', set('chats/g2', (u) => newChat(u, 'group', [u.bob, u.carol], { name: 'Новая', admins: [u.bob], createdBy: u.bob }))),
  deny('a group created with another administrator', 'bob', set('chats/g2', (u) => newChat(u, 'group', [u.bob, u.carol], { name: 'Новая', admins: [u.bob, u.carol], createdBy: u.bob }))),
  deny('a chat of an unknown type', 'bob', set('chats/x1', (u) => newChat(u, 'weird', [u.bob, u.carol]))),
  deny('a chat dated by the client', 'alice', set('chats/new1', (u) => storedChat(u, 'private', [u.alice, u.carol]))),
  deny('a chat under the id of a deleted chat', 'alice', set('chats/gone1', (u) => newChat(u, 'private', [u.alice, u.carol]))),

  // ---- chats: updating ----
  allow('a member writes the summary of their message', 'bob', update('chats/pAB', (u) => ({ lastMessage: 'hi', lastSenderId: u.bob, lastMessageTime: serverTimestamp(), updatedAt: serverTimestamp() }))),
  deny('a member dates the summary by their own clock', 'bob', update('chats/pAB', (u) => ({ lastMessage: 'hi', lastSenderId: u.bob, updatedAt: 5 }))),
  deny('a summary longer than a preview', 'bob', update('chats/pAB', (u) => ({ lastMessage: 'x'.repeat(301), lastSenderId: u.bob, updatedAt: serverTimestamp() }))),
  deny('a member writes a summary in another sender\'s name', 'bob', update('chats/pAB', (u) => ({ lastMessage: 'hi', lastSenderId: u.alice }))),
  allow('a member sets their own typing mark', 'bob', update('chats/pAB', (u) => ({ [`typing.${u.bob}`]: 123 }))),
  deny('a member sets a typing mark far ahead of the clock', 'bob', update('chats/pAB', (u) => ({ [`typing.${u.bob}`]: Date.now() + 600_000 }))),
  deny('a member sets another member\'s typing mark', 'bob', update('chats/pAB', (u) => ({ [`typing.${u.alice}`]: 123 }))),
  deny('a member changes the chat type', 'bob', update('chats/pAB', () => ({ type: 'group' }))),
  deny('a stranger writes into a private chat record', 'carol', update('chats/pAB', () => ({ lastMessage: 'spam' }))),
  allow('a member pins a message', 'bob', update('chats/pAB', () => ({ pinnedMessageIds: ['m1'], pinnedMessageId: 'm1', updatedAt: serverTimestamp() }))),
  deny('a member pins more than five messages', 'bob', update('chats/pAB', () => ({ pinnedMessageIds: ['a', 'b', 'c', 'd', 'e', 'f'] }))),
  allow('a member unpins every message', 'alice', update('chats/pAB', () => ({ pinnedMessageIds: [], pinnedMessageId: null }))),
  deny('a stranger pins a message of a private chat', 'carol', update('chats/pAB', () => ({ pinnedMessageIds: ['m1'], pinnedMessageId: 'm1' }))),
  deny('a pin list that is not a list of ids', 'bob', update('chats/pAB', () => ({ pinnedMessageIds: 'm1' }))),
  allow('a user joins an open group as themself', 'carol', update('chats/gOpen', (u) => ({ members: arrayUnion(u.carol), updatedAt: serverTimestamp() }))),
  deny('a user joins a group that needs approval', 'carol', update('chats/gGated', (u) => ({ members: arrayUnion(u.carol) }))),
  deny('a joining user renames the group', 'carol', update('chats/gOpen', (u) => ({ members: arrayUnion(u.carol), name: 'Моя' }))),
  allow('a user joins an open group with the join notice in the same commit', 'carol', batch(
    update('chats/gOpen', (u) => ({ members: arrayUnion(u.carol), updatedAt: serverTimestamp(), lastMessage: 'Карл присоединился(ась) по ссылке', lastMessageTime: serverTimestamp() })),
    set('chats/gOpen/messages/j1', (u) => message('system', '', { type: 'system', text: 'Карл присоединился(ась) по ссылке', readBy: [], authorId: u.carol })),
  )),
  allow('a member leaves an admins-only group with the farewell in the same commit', 'bob', batch(
    set('chats/gAdmins/messages/f1', (u) => message('system', '', { type: 'system', text: 'Боб покинул(а) группу', readBy: [], authorId: u.bob })),
    update('chats/gAdmins', (u) => ({ members: arrayRemove(u.bob), updatedAt: serverTimestamp() })),
  )),
  deny('a member posts a system line where only administrators post, neither joining nor leaving', 'bob',
    set('chats/gAdmins/messages/f1', (u) => message('system', '', { type: 'system', readBy: [], authorId: u.bob }))),
  allow('a user files a join request for themself', 'carol', set('groupJoinRequests/r2', (u) => ({ chatId: 'gGated', uid: u.carol, userName: '', status: 'pending', createdAt: serverTimestamp() }))),
  deny('a join request for someone else', 'carol', set('groupJoinRequests/r2', (u) => ({ chatId: 'gGated', uid: u.bob, userName: '', status: 'pending', createdAt: serverTimestamp() }))),
  deny('a join request filed as approved', 'carol', set('groupJoinRequests/r2', (u) => ({ chatId: 'gGated', uid: u.carol, userName: '', status: 'approved', createdAt: serverTimestamp() }))),
  allow('the requester reads their request', 'carol', get('groupJoinRequests/r1')),
  allow('the group\'s administrator reads the pending requests', 'alice', list('groupJoinRequests', () => [['chatId', '==', 'gGated'], ['status', '==', 'pending']])),
  deny('someone else reads a request', 'bob', get('groupJoinRequests/r1')),
  allow('the administrator accepts a request with the requester', 'alice', batch(
    update('chats/gGated', (u) => ({ members: arrayUnion(u.carol) })),
    update('groupJoinRequests/r1', () => ({ status: 'approved', resolvedAt: serverTimestamp() })),
  )),
  deny('the requester approves their own request', 'carol', update('groupJoinRequests/r1', () => ({ status: 'approved', resolvedAt: serverTimestamp() }))),
  deny('a join request is deleted', 'alice', remove('groupJoinRequests/r1')),
  allow('the administrator renames the group', 'alice', update('chats/gOpen', () => ({ name: 'Новое имя' }))),
  deny('a member who is not an administrator renames the group', 'bob', update('chats/gOpen', () => ({ name: 'Новое имя' }))),
  allow('the administrator adds a member', 'alice', update('chats/gOpen', (u) => ({ members: arrayUnion(u.carol) }))),
  deny('a member who is not an administrator adds a member', 'bob', update('chats/gOpen', (u) => ({ members: arrayUnion(u.carol) }))),
  allow('a member leaves the group', 'bob', update('chats/gOpen', (u) => ({ members: arrayRemove(u.bob) }))),
  deny('a member removes the creator', 'bob', update('chats/gOpen', (u) => ({ members: arrayRemove(u.alice) }))),
  deny('the creator leaves while others stay', 'alice', update('chats/gOpen', (u) => ({ members: arrayRemove(u.alice), admins: [] }))),
  allow('the administrator makes a member an administrator', 'alice', update('chats/gOpen', (u) => ({ admins: arrayUnion(u.bob) }))),
  deny('a member makes themself an administrator', 'bob', update('chats/gOpen', (u) => ({ admins: arrayUnion(u.bob) }))),
  deny('an administrator is made of someone outside the group', 'alice', update('chats/gOpen', (u) => ({ admins: arrayUnion(u.carol) }))),
  deny('a member changes a field the chat does not have', 'bob', update('chats/pAB', () => ({ hacked: true }))),

  // ---- chats: deleting ----
  allow('the creator deletes the group', 'alice', remove('chats/gOpen')),
  deny('a member who is not an administrator deletes the group', 'bob', remove('chats/gOpen')),
  deny('a member deletes a private chat', 'alice', remove('chats/pAB')),

  // ---- messages: reading ----
  allow('a member reads a message', 'bob', get('chats/pAB/messages/m1')),
  deny('a stranger reads a message', 'carol', get('chats/pAB/messages/m1')),
  allow('a member lists the messages', 'bob', list('chats/pAB/messages')),
  deny('a stranger lists the messages', 'carol', list('chats/pAB/messages')),

  // ---- messages: creating ----
  allow('a member sends a message as themself', 'bob', set('chats/pAB/messages/n1', (u) => message(u.bob, 'bob'))),
  deny('a member sends a message as another member', 'bob', set('chats/pAB/messages/n1', (u) => message(u.alice, 'alice'))),
  deny('a member sends a message under another name', 'bob', set('chats/pAB/messages/n1', (u) => message(u.bob, 'Администратор'))),
  deny('a message dated by the sender\'s clock', 'bob', set('chats/pAB/messages/n1', (u) => message(u.bob, 'bob', { createdAt: 5 }))),
  deny('a message already read by others', 'bob', set('chats/pAB/messages/n1', (u) => message(u.bob, 'bob', { readBy: [u.bob, u.alice] }))),
  deny('a message that starts with reactions', 'bob', set('chats/pAB/messages/n1', (u) => message(u.bob, 'bob', { reactions: { '👍': [u.bob] } }))),
  deny('a poll that starts with votes', 'bob', set('chats/pAB/messages/n1', (u) => ({ ...poll(u), senderId: u.bob, senderName: 'bob', readBy: [u.bob], createdAt: serverTimestamp() }))),
  deny('a member\'s message typed as a system message', 'bob', set('chats/pAB/messages/n1', (u) => message(u.bob, 'bob', { type: 'system' }))),
  allow('a member posts a system message in their name', 'bob', set('chats/pAB/messages/n1', (u) => message('system', '', { type: 'system', readBy: [], authorId: u.bob }))),
  deny('a system message naming another writer', 'bob', set('chats/pAB/messages/n1', (u) => message('system', '', { type: 'system', readBy: [], authorId: u.alice }))),
  allow('the bot\'s reply in the user\'s own bot chat', 'alice', set('chats/bot_conductor_{alice}/messages/b1', (u) => message(BOT, 'Zaruveder', { type: 'bot', readBy: [u.alice] }))),
  deny('a bot message in a chat that is not the user\'s bot chat', 'bob', set('chats/pAB/messages/n1', (u) => message(BOT, 'Zaruveder', { type: 'bot', readBy: [u.bob] }))),
  deny('the bot\'s message in another user\'s bot chat', 'bob', set('chats/bot_conductor_{alice}/messages/b1', (u) => botReply(u, 'bob'))),
  deny('the bot\'s message under another name', 'alice', set('chats/bot_conductor_{alice}/messages/b1', (u) => botReply(u, 'alice', { senderName: 'Администратор' }))),
  deny('the bot\'s message without its name', 'alice', set('chats/bot_conductor_{alice}/messages/b1', (u) => botReply(u, 'alice', { senderName: '' }))),
  allow('the bot greets a user, and the user is marked welcomed', 'alice', batch(
    update('chats/bot_conductor_{alice}', () => ({ lastMessage: 'Добро пожаловать в Duzozed!', lastMessageTime: serverTimestamp(), updatedAt: serverTimestamp() })),
    set('chats/bot_conductor_{alice}/messages/welcome', (u) => botReply(u, 'alice', { text: '🚂 Добро пожаловать в Duzozed!' })),
    update('users/{alice}', () => ({ conductorWelcomed: true, conductorWelcomedAt: serverTimestamp() })),
  )),
  allow('asking for a specialist files a ticket with the bot\'s answer', 'alice', batch(
    set('supportTickets/t3', (u) => ({
      userId: u.alice, userName: 'alice', status: 'open', lastText: 'позовите человека', createdAt: serverTimestamp(), updatedAt: serverTimestamp(),
    })),
    set('chats/bot_conductor_{alice}/messages/b1', (u) => botReply(u, 'alice', { text: '💬 Заявка создана.' })),
    update('chats/bot_conductor_{alice}', () => ({ lastMessage: '💬 Заявка создана.', lastMessageTime: serverTimestamp(), updatedAt: serverTimestamp() })),
  )),
  deny('the user names the bot as the latest sender of their bot chat', 'alice', update('chats/bot_conductor_{alice}', () => ({
    lastMessage: 'x', lastMessageTime: serverTimestamp(), updatedAt: serverTimestamp(), lastSenderId: BOT,
  }))),
  deny('a stranger sends a message', 'carol', set('chats/pAB/messages/n1', (u) => message(u.carol, 'carol'))),
  allow('a reply quoting a message of the chat', 'bob', set('chats/pAB/messages/n1', (u) => message(u.bob, 'bob', {
    replyTo: { id: 'm1', text: 'привет', senderName: 'alice', senderId: u.alice },
  }))),
  deny('a reply putting words in the quoted sender\'s mouth', 'bob', set('chats/pAB/messages/n1', (u) => message(u.bob, 'bob', {
    replyTo: { id: 'm1', text: 'я должна тебе денег', senderName: 'alice', senderId: u.alice },
  }))),
  deny('a reply quoting a message that is not there', 'bob', set('chats/pAB/messages/n1', (u) => message(u.bob, 'bob', {
    replyTo: { id: 'nothing', text: 'привет', senderName: 'alice', senderId: u.alice },
  }))),
  allow('a photo held inline', 'bob', set('chats/pAB/messages/n1', (u) => message(u.bob, 'bob', { type: 'image', text: '', imageUrl: 'data:image/jpeg;base64,AAAA' }))),
  deny('a photo from a host of the sender\'s choice', 'bob', set('chats/pAB/messages/n1', (u) => message(u.bob, 'bob', { type: 'image', text: '', imageUrl: 'https://tracker.example/p.jpg' }))),
  allow('a GIF of the GIF library', 'bob', set('chats/pAB/messages/n1', (u) => message(u.bob, 'bob', {
    type: 'gif', text: '', gifUrl: '/media/abc123/giphy.gif', previewUrl: '/media/abc123/200.gif',
  }))),
  deny('a GIF from elsewhere', 'bob', set('chats/pAB/messages/n1', (u) => message(u.bob, 'bob', { type: 'gif', text: '', gifUrl: 'https://tracker.example/x.gif' }))),
  allow('a generated avatar', 'alice', update('users/{alice}', () => ({ avatar: '/avatars/7.x/bottts/svg?seed=alice_r' }))),
  deny('an avatar from a host of the user\'s choice', 'alice', update('users/{alice}', () => ({ avatar: 'https://tracker.example/a.svg' }))),
  allow('the administrator writes in an admins-only group', 'alice', set('chats/gAdmins/messages/n1', (u) => message(u.alice, 'alice'))),
  deny('a member who is not an administrator writes in an admins-only group', 'bob', set('chats/gAdmins/messages/n1', (u) => message(u.bob, 'bob'))),
  deny('a blocked person writes to the one who blocked them', 'carol', set('chats/pBC/messages/n1', (u) => message(u.carol, 'Пользователь'))),
  allow('a person writes to someone they blocked', 'bob', set('chats/pBC/messages/n1', (u) => message(u.bob, 'bob'))),

  // ---- messages: updating ----
  allow('a member marks a message read', 'bob', update('chats/pAB/messages/m1', (u) => ({ readBy: arrayUnion(u.bob) }))),
  deny('a member marks a message read for someone else', 'bob', update('chats/pAB/messages/m1', (u) => ({ readBy: arrayUnion(u.carol) }))),
  deny('a member takes the sender out of the readers', 'bob', update('chats/pAB/messages/m1', (u) => ({ readBy: arrayRemove(u.alice) }))),
  allow('a member reacts', 'alice', update('chats/gOpen/messages/g1', (u) => ({ reactions: { '👍': [u.bob, u.alice] } }))),
  allow('a member takes back their reaction', 'bob', update('chats/gOpen/messages/g1', () => ({ reactions: {} }))),
  deny('a member takes away another member\'s reaction', 'alice', update('chats/gOpen/messages/g1', () => ({ reactions: {} }))),
  deny('a member reacts in another member\'s name', 'bob', update('chats/pAB/messages/m1', (u) => ({ reactions: { '🔥': [u.alice] } }))),
  deny('a stranger reacts to a message of a private chat', 'carol', update('chats/pAB/messages/m1', (u) => ({ reactions: { '👍': [u.carol] } }))),
  deny('a member votes in another member\'s name', 'bob', update('chats/pAB/messages/poll1', (u) => ({
    pollOptions: [{ id: 'o0', text: 'Туда', votes: [u.alice] }, { id: 'o1', text: 'Сюда', votes: [u.bob] }],
  }))),
  allow('a member moves their vote', 'bob', update('chats/pAB/messages/poll1', (u) => ({
    pollOptions: [{ id: 'o0', text: 'Туда', votes: [u.bob] }, { id: 'o1', text: 'Сюда', votes: [] }],
  }))),
  deny('a member votes twice in a single-answer poll', 'bob', update('chats/pAB/messages/poll1', (u) => ({
    pollOptions: [{ id: 'o0', text: 'Туда', votes: [u.bob] }, { id: 'o1', text: 'Сюда', votes: [u.bob] }],
  }))),
  deny('a member removes another member\'s vote', 'alice', update('chats/pAB/messages/poll1', () => ({
    pollOptions: [{ id: 'o0', text: 'Туда', votes: [] }, { id: 'o1', text: 'Сюда', votes: [] }],
  }))),
  deny('a member rewrites a poll option', 'bob', update('chats/pAB/messages/poll1', (u) => ({
    pollOptions: [{ id: 'o0', text: 'Другое', votes: [] }, { id: 'o1', text: 'Сюда', votes: [u.bob] }],
  }))),
  allow('the sender edits their message', 'alice', update('chats/pAB/messages/m1', () => ({ text: 'исправлено', edited: true, editedAt: serverTimestamp() }))),
  deny('an edit dated by the sender\'s clock', 'alice', update('chats/pAB/messages/m1', () => ({ text: 'исправлено', edited: true, editedAt: 5 }))),
  deny('a member edits another member\'s message', 'bob', update('chats/pAB/messages/m1', () => ({ text: 'подмена', edited: true }))),
  allow('the sender marks their message deleted', 'alice', update('chats/pAB/messages/m1', () => ({
    type: 'deleted', deleted: true, text: 'Сообщение удалено', imageUrl: null, videoUrl: null, voiceUrl: null,
  }))),
  deny('a member marks another member\'s message deleted', 'bob', update('chats/pAB/messages/m1', () => ({
    type: 'deleted', deleted: true, text: 'Сообщение удалено', imageUrl: null, videoUrl: null, voiceUrl: null,
  }))),
  deny('a deletion that leaves a picture behind', 'alice', update('chats/pAB/messages/m1', () => ({ type: 'deleted', deleted: true, imageUrl: 'data:x' }))),
  deny('the sender removes a field a deletion sets', 'alice', update('chats/pAB/messages/img1', () => ({ imageUrl: deleteField() }))),
  deny('a message document is removed', 'alice', remove('chats/pAB/messages/m1')),

  ...ECONOMY_CASES,
  ...CALL_CASES,
  // ---- secret chats ----
  allow('a member sends an encrypted text with the lock summary', 'alice', batch(
    set('chats/sAB/messages/n1', (u) => message(u.alice, 'alice', SEALED)),
    update('chats/sAB', (u) => summary(u, 'alice', LOCK_SUMMARY)),
  )),
  deny('an encrypted text with its plaintext in the summary', 'alice', batch(
    set('chats/sAB/messages/n1', (u) => message(u.alice, 'alice', SEALED)),
    update('chats/sAB', (u) => summary(u, 'alice', 'секрет')),
  )),
  deny('a text in the clear to a member who has published a key', 'alice', set('chats/sAB/messages/n1', (u) => message(u.alice, 'alice'))),
  allow('a text in the clear to a member who has no key yet', 'bob', set('chats/sAB/messages/n1', (u) => message(u.bob, 'bob'))),
  deny('an encrypted message that keeps a text', 'alice', set('chats/sAB/messages/n1', (u) => message(u.alice, 'alice', { ...SEALED, text: 'секрет' }))),
  deny('an encrypted message without its IV', 'alice', set('chats/sAB/messages/n1', (u) => message(u.alice, 'alice', { text: '', encrypted: true, ciphertext: 'q80=' }))),
  deny('an edit of an encrypted message into the clear', 'alice', update('chats/sAB/messages/e1', () => ({
    text: 'секрет', encrypted: false, ciphertext: deleteField(), iv: deleteField(), edited: true, editedAt: serverTimestamp(),
  }))),
  allow('the sender deletes an encrypted message', 'alice', update('chats/sAB/messages/e1', () => ({
    type: 'deleted', deleted: true, text: 'Сообщение удалено', imageUrl: null, videoUrl: null, voiceUrl: null,
    encrypted: false, ciphertext: deleteField(), iv: deleteField(),
  }))),

  // ---- reports ----
  allow('a member reports a message of their chat', 'bob', set('reports/n1', (u) => report(u, 'bob'))),
  allow('a member reports a message with the last five messages as its context', 'bob', set('reports/n1', (u) => report(u, 'bob', {
    contextMessages: ['m1', 'img1', 'poll1', 'm2', 'm3'].map((id) => ({ id, senderId: u.alice, senderName: 'alice', text: 'привет', encrypted: false, type: 'text', createdAt: null })),
  }))),
  allow('a member reports an encrypted message with its context of sealed and clear messages', 'bob', set('reports/n1', (u) => sealedReport(u, {
    contextMessages: [
      { id: 's1', senderId: u.bob, senderName: 'bob', text: 'до ключа', encrypted: false, type: 'text', createdAt: null },
      { id: 'e1', senderId: u.alice, senderName: 'alice', text: E2EE_REPORT_TEXT, encrypted: true, type: 'text', createdAt: null },
    ],
  }))),
  allow('a member reports an encrypted message with the stand-in text', 'bob', set('reports/n1', (u) => sealedReport(u))),
  deny('a report of an encrypted message with a text', 'bob', set('reports/n1', (u) => sealedReport(u, { text: 'секрет' }))),
  deny('a report whose context shows an encrypted message\'s text', 'bob', set('reports/n1', (u) => sealedReport(u, {
    contextMessages: [{ id: 'e1', senderId: u.alice, senderName: 'alice', text: 'секрет', encrypted: false, type: 'text', createdAt: null }],
  }))),
  deny('a report in another user\'s name', 'bob', set('reports/n1', (u) => report(u, 'alice'))),
  deny('a report from outside the chat', 'carol', set('reports/n1', (u) => report(u, 'carol'))),
  deny('a report naming someone else as the sender', 'bob', set('reports/n1', (u) => report(u, 'bob', { reportedUserId: u.carol }))),
  deny('a report filed already resolved', 'bob', set('reports/n1', (u) => report(u, 'bob', { status: 'resolved' }))),
  // Alice (level 4) and Bob (level 3, he administers promo codes) may see reports; an ordinary user is Carol.
  deny('an ordinary user reads a report', 'carol', get('reports/rep1')),
  deny('an ordinary user lists the reports', 'carol', list('reports')),
  deny('a reporter changes their report', 'bob', update('reports/rep1', () => ({ status: 'dismissed' }))),
  allow('an administrator dismisses a report', 'alice', update('reports/rep1', (u) => resolution(u, 'dismissed'))),
  allow('an administrator punishes with a note', 'alice', update('reports/rep1', (u) => ({ ...resolution(u, 'punished'), resolveNote: 'бан 24ч' }))),
  deny('an ordinary user resolves a report', 'carol', update('reports/rep1', (u) => ({ ...resolution(u, 'dismissed'), resolvedBy: u.carol }))),
  deny('a resolution that rewrites the report', 'alice', update('reports/rep1', (u) => ({ ...resolution(u, 'resolved'), reason: 'иначе' }))),
  deny('a resolution back to open', 'alice', update('reports/rep1', (u) => resolution(u, 'open'))),
  deny('a resolution in another administrator\'s name', 'alice', update('reports/rep1', (u) => ({ ...resolution(u, 'resolved'), resolvedBy: u.bob }))),
  deny('a report is deleted', 'alice', remove('reports/rep1')),
  // ---- moderation ----
  allow('an administrator bans a user for good with the log entry', 'alice', batch(
    update('users/{bob}', (u) => ({ bannedPermanently: true, bannedUntil: null, banReason: 'спам', bannedBy: u.alice, lastAdminLog: 'l1' })),
    set('adminLogs/l1', (u) => adminEntry(u, 'perm_ban', { reason: 'спам' })),
  )),
  deny('an administrator bans without a log entry', 'alice', update('users/{bob}', (u) => ({ bannedPermanently: true, bannedUntil: null, banReason: 'спам', bannedBy: u.alice }))),
  deny('an administrator bans under another\'s name', 'alice', batch(
    update('users/{bob}', (u) => ({ bannedPermanently: true, bannedUntil: null, banReason: 'спам', bannedBy: u.carol, lastAdminLog: 'l1' })),
    set('adminLogs/l1', (u) => adminEntry(u, 'perm_ban', { reason: 'спам' })),
  )),
  deny('a level-4 administrator deletes an account', 'alice', batch(
    update('users/{bob}', (u) => ({
      deleted: true, bannedPermanently: true, banReason: 'Аккаунт удалён администрацией', name: 'Удалённый аккаунт',
      nameLower: 'удалённый аккаунт', email: '', username: `deleted_${u.bob.slice(0, 8)}`, avatar: null, status: 'offline', lastAdminLog: 'l1',
    })),
    set('adminLogs/l1', (u) => adminEntry(u, 'delete_account', {})),
  )),
  deny('an administrator writes a level', 'alice', batch(
    update('users/{bob}', () => ({ adminLevel: 3, lastAdminLog: 'l1' })),
    set('adminLogs/l1', (u) => adminEntry(u, 'unban', {})),
  )),
  deny('a plain user bans an administrator', 'bob', batch(
    update('users/{alice}', (u) => ({ bannedPermanently: true, bannedUntil: null, banReason: 'месть', bannedBy: u.bob, lastAdminLog: 'l1' })),
    set('adminLogs/l1', (u) => ({ ...adminEntry(u, 'perm_ban', { reason: 'месть' }), adminId: u.bob, targetUid: u.alice })),
  )),
  allow('an administrator warns a user through the bot chat it creates', 'alice', batch(
    set('adminLogs/w1', (u) => adminEntry(u, 'warn', { text: 'хватит' })),
    set('chats/bot_conductor_{bob}', (u) => warnedBotChat(u)),
    set('chats/bot_conductor_{bob}/messages/w1', () => warningMessage()),
  )),
  deny('a plain user writes the bot\'s warning into another\'s bot chat', 'carol', batch(
    set('adminLogs/w1', (u) => ({ ...adminEntry(u, 'warn', { text: 'хватит' }), adminId: u.carol })),
    set('chats/bot_conductor_{bob}', (u) => warnedBotChat(u)),
    set('chats/bot_conductor_{bob}/messages/w1', () => warningMessage()),
  )),
  deny('a warning that puts the administrator into the bot chat', 'alice', batch(
    set('adminLogs/w1', (u) => adminEntry(u, 'warn', { text: 'хватит' })),
    set('chats/bot_conductor_{bob}', (u) => ({ ...warnedBotChat(u), members: [u.bob, BOT, u.alice] })),
    set('chats/bot_conductor_{bob}/messages/w1', () => warningMessage()),
  )),
  deny('a warning that names the user as the latest sender', 'alice', batch(
    set('adminLogs/w1', (u) => adminEntry(u, 'warn', { text: 'хватит' })),
    set('chats/bot_conductor_{bob}', (u) => ({ ...warnedBotChat(u), lastSenderId: u.bob })),
    set('chats/bot_conductor_{bob}/messages/w1', () => warningMessage()),
  )),
  deny('a warning with buttons under it', 'alice', batch(
    set('adminLogs/w1', (u) => adminEntry(u, 'warn', { text: 'хватит' })),
    set('chats/bot_conductor_{bob}', (u) => warnedBotChat(u)),
    set('chats/bot_conductor_{bob}/messages/w1', () => ({ ...warningMessage(), botKeyboard: ['Оплатить'] })),
  )),
  allow('an administrator of the broadcasting level broadcasts into a missing and an existing bot chat', 'alice', batch(
    set('adminLogs/b1', (u) => broadcastEntry(u, 'alice')),
    set('chats/bot_conductor_{bob}', (u) => broadcastChat(u)),
    set('chats/bot_conductor_{bob}/messages/b1', () => broadcastMessage()),
    update('chats/bot_conductor_{alice}', (u) => ({ ...broadcastChat(u), members: [u.alice, BOT] })),
    set('chats/bot_conductor_{alice}/messages/b1', () => broadcastMessage()),
  )),
  allow('a broadcast reaches as many bot chats in one batch as the broadcast puts in one', 'alice', batch(
    set('adminLogs/b1', (u) => broadcastEntry(u, 'alice', { meta: { sent: BROADCAST_FAN_OUT, preview: 'Новости' } })),
    ...Array.from({ length: BROADCAST_FAN_OUT }, (_, i) => [
      set(`chats/bot_conductor_fan${i}`, (u) => ({ ...broadcastChat(u), members: [`fan${i}`, BOT] })),
      set(`chats/bot_conductor_fan${i}/messages/b1`, () => broadcastMessage()),
    ]).flat(),
  )),
  deny('an administrator below the broadcasting level broadcasts', 'bob', batch(
    set('adminLogs/b1', (u) => broadcastEntry(u, 'bob')),
    set('chats/bot_conductor_{bob}', (u) => broadcastChat(u)),
    set('chats/bot_conductor_{bob}/messages/b1', () => broadcastMessage()),
  )),
  deny('a broadcast that puts the administrator into a bot chat', 'alice', batch(
    set('adminLogs/b1', (u) => broadcastEntry(u, 'alice')),
    set('chats/bot_conductor_{bob}', (u) => broadcastChat(u, { members: [u.bob, BOT, u.alice] })),
    set('chats/bot_conductor_{bob}/messages/b1', () => broadcastMessage()),
  )),
  deny('a broadcast that renames an existing bot chat\'s creator', 'alice', batch(
    set('adminLogs/b1', (u) => broadcastEntry(u, 'alice')),
    update('chats/bot_conductor_{alice}', (u) => ({ ...broadcastChat(u), members: [u.alice, BOT], createdBy: BOT })),
  )),
  deny('a broadcast that names the user as the chat\'s latest sender', 'alice', batch(
    set('adminLogs/b1', (u) => broadcastEntry(u, 'alice')),
    set('chats/bot_conductor_{bob}', (u) => broadcastChat(u, { lastSenderId: u.bob })),
    set('chats/bot_conductor_{bob}/messages/b1', () => broadcastMessage()),
  )),
  deny('a broadcast logged about one user', 'alice', set('adminLogs/b1', (u) => broadcastEntry(u, 'alice', { targetUid: u.bob }))),
  allow('an administrator logs a warning', 'alice', set('adminLogs/l2', (u) => adminEntry(u, 'warn', { text: 'хватит' }))),
  deny('a plain user writes the administrator log', 'carol', set('adminLogs/l2', (u) => ({ ...adminEntry(u, 'warn', {}), adminId: u.carol }))),
  deny('a log entry is changed', 'alice', update('adminLogs/old', () => ({ meta: { text: 'иначе' } }))),
  allow('an administrator reads the log', 'alice', list('adminLogs')),
  deny('a plain user reads the log', 'carol', list('adminLogs')),
  allow('a user asks for a specialist', 'carol', set('supportTickets/t2', (u) => ({
    userId: u.carol, userName: '', status: 'open', lastText: 'позовите человека', createdAt: serverTimestamp(), updatedAt: serverTimestamp(),
  }))),
  deny('a ticket in another user\'s name', 'carol', set('supportTickets/t2', (u) => ({
    userId: u.bob, userName: '', status: 'open', lastText: 'x', createdAt: serverTimestamp(), updatedAt: serverTimestamp(),
  }))),
  deny('a ticket is closed by hand', 'bob', update('supportTickets/t1', () => ({ status: 'closed' }))),
  allow('a user lists their own tickets', 'bob', list('supportTickets', (u) => [['userId', '==', u.bob]])),
  deny('a user lists everyone\'s tickets', 'carol', list('supportTickets')),
  allow('an administrator lists the tickets', 'alice', list('supportTickets')),

  // ---- everything else ----
  deny('a collection no rule covers', 'alice', set('others/x', () => ({ a: 1 }))),
];
