// Session start against a real server: record creation and repair, the automatic username, presence,
// the own-record and chat-list live queries with their unread rule and order, and the later-feature hooks.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrayUnion, doc, updateDoc } from '../../web/src/backend/index.js';
import { registerUser } from '../../web/src/accounts/accountService.js';
import { PENDING_JOIN_KEY } from '../../web/src/accounts/pendingInvite.js';
import { endSession } from '../../web/src/messaging/session.js';
import { openChat } from '../../web/src/messaging/messageStream.js';
import { createPrivateChat } from '../../web/src/messaging/privateChat.js';
import { sendMessage } from '../../web/src/messaging/sendMessage.js';
import { startTestServer, type TestServer } from '../helpers/testServer.js';
import {
  accountWithoutRecord,
  eventually,
  newServices,
  signedInUser,
  startSession,
  stored,
  wrapUser,
  type TestUser,
} from './messagingClients.js';

let server: TestServer;
const users: TestUser[] = [];
/**
 * Collects the user for closing in afterAll and returns the same object through the comma
 * expression, so a call can wrap the very expression that creates the user.
 */
const track = (user: TestUser) => (users.push(user), user);

beforeAll(async () => {
  server = await startTestServer();
});

// Clients close before the server stops, so none of them is still connected to a server that has
// gone away.
afterAll(async () => {
  await Promise.all(users.map((u) => u.close()));
  await server.stop();
});

describe('own record at session start', () => {
  it('creates a minimal record for an account without one, then adds a username from the e-mail next time', async () => {
    // Someone already holds the base name, so the first free numbered candidate is taken.
    track(await signedInUserNamed('johndoex'));
    // The base name comes from the part of the address before the @, lowercased and without the
    // dot and the plus: John.Doe+x gives johndoex. That name is held by the user registered above,
    // so the repair has to end at johndoex1.
    const bare = track(await accountWithoutRecord(server, 'John.Doe+x@example.com'));
    await startSession(bare);

    const created = stored(server, `users/${bare.uid}`);
    expect(created).toMatchObject({
      uid: bare.uid,
      name: 'Пользователь',
      nameLower: 'пользователь',
      email: 'john.doe+x@example.com',
      avatar: null,
      coins: 50,
      tarvikaCoins: 0,
      status: 'online',
      mutedChats: [],
      hiddenChats: [],
      blockedUsers: [],
      lastRead: {},
    });
    // toMatchObject ignores extra fields, so the absence of a username and a pinned list after the
    // first start needs its own checks.
    expect(created?.username).toBeUndefined();
    expect(created?.pinnedChats).toBeUndefined();

    // The first session ends before the same services are wrapped again, so the second start runs
    // as a new session of the same account and meets the record that the first one created. That
    // existing but incomplete record is what triggers the repair.
    endSession(bare.session);
    const again = wrapUser(bare.services, { name: '', username: '', email: bare.email });
    await startSession(again);
    const repaired = stored(server, `users/${bare.uid}`);
    expect(repaired).toMatchObject({
      username: 'johndoex1',
      avatarSeed: 'johndoex1',
      avatarStyle: 'avataaars',
      pinnedChats: [],
      archivedChats: [],
    });
    expect(String(repaired?.avatar)).toContain('seed=johndoex1');
    // A username is also held by a document under usernames that names its owner. The repair must
    // claim the numbered one for this account and leave the base name with its first holder.
    expect(stored(server, 'usernames/johndoex1')?.uid).toBe(bare.uid);
    expect(stored(server, 'usernames/johndoex')?.uid).not.toBe(bare.uid);
    endSession(again.session);
  });

  it('marks an existing user online and delivers the own record', async () => {
    // The user is registered without a session start, so the status can be set to offline first.
    // Otherwise the online status checked below would not prove that the start wrote it.
    const ann = track(await signedInUser(server, 'Ann', { start: false }));
    await updateDoc(doc(ann.services.db, 'users', ann.uid), { status: 'offline' });
    await startSession(ann);
    expect(stored(server, `users/${ann.uid}`)?.status).toBe('online');
    const delivered = await ann.waitForEvent('userData');
    expect(delivered.user.username).toBe(ann.username);
    expect(ann.session.currentUserData?.id).toBe(ann.uid);
  });
});

describe('later-feature hooks', () => {
  it('a banned account stops the start before any live query', async () => {
    const banned = track(await signedInUser(server, 'Banned', { start: false }));
    // Hooks are set before startSession because the ban test runs during the start. Both listeners
    // staying null afterwards shows that neither the own-record query nor the chat-list query was
    // opened.
    banned.session.hooks.banCheck = async (record) => record.uid === banned.uid;
    await startSession(banned);
    expect(banned.session.userPrefsListener).toBeNull();
    expect(banned.session.chatsListener).toBeNull();
  });

  it('a failing ban test is ignored; the pending invitation is handed on once; the call watch is owned', async () => {
    const user = track(await signedInUser(server, 'Hooks', { start: false }));
    const joined: string[] = [];
    let watchStopped = false;
    // The invitation waits in the tab's storage under the pending key, and the start is expected
    // to take it from there and pass it to tryJoinFromUrl.
    user.session.tabStorage.setItem(PENDING_JOIN_KEY, 'https://x.test/invite.html?join=abc');
    user.session.hooks = {
      banCheck: async () => {
        throw new Error('moderation down');
      },
      // The void operator drops the new length that push returns, so the hook resolves to nothing.
      tryJoinFromUrl: async (href) => void joined.push(href),
      // The hook returns a function that stops the watch. The session keeps it as callWatch, and
      // endSession is expected to call it, which the flag records.
      startCallWatch: () => () => {
        watchStopped = true;
      },
    };
    await startSession(user);
    expect(user.session.chatsListener).not.toBeNull();
    // The key is already gone when startSession resolves, while the hand-on and the call watch
    // come later and are therefore polled for. Removing the key is what keeps a later start from
    // using the same invitation again.
    expect(user.session.tabStorage.getItem(PENDING_JOIN_KEY)).toBeNull();
    await eventually(() => joined.length === 1 && user.session.callWatch !== null, 'the delayed start steps');
    expect(joined).toEqual(['https://x.test/invite.html?join=abc']);
    endSession(user.session);
    expect(watchStopped).toBe(true);
    expect(user.session.chatsListener).toBeNull();
  });
});

describe('chat list', () => {
  let ann: TestUser;
  let bob: TestUser;
  let carl: TestUser;

  beforeAll(async () => {
    // The three accounts register in parallel, yet Promise.all keeps the order of the names, so
    // the destructuring matches each variable to its user. They are shared by the tests of this
    // block, and chats made in one test stay for the next.
    [ann, bob, carl] = await Promise.all(['Ann', 'Bob', 'Carl'].map((name) => signedInUser(server, name).then(track)));
  });

  // Reads the session's cached list anew on each call, so a condition polled by eventually sees
  // every later delivery.
  const lastList = (user: TestUser) => user.session.lastChatsCache;
  const entry = (user: TestUser, chatId: string) => lastList(user).find((e) => e.id === chatId);

  it('marks a chat unread for the receiver only, and read once the receiver opened it', async () => {
    const chatId = await createPrivateChat(bob.uid, ann.session);
    // sendMessage takes no chat id, so the chat opened last in the session decides where the text
    // goes. Each send in these tests depends on the openChat before it.
    await openChat(chatId, ann.session);
    expect((await sendMessage('привет, Боб', ann.session)).status).toBe('sent');

    await eventually(() => entry(bob, chatId)?.unread === 1, 'unread for Bob');
    expect(entry(bob, chatId)?.otherUser?.name).toBe('Ann');
    expect(entry(bob, chatId)?.lastMessage).toBe('привет, Боб');
    // The loose comparison rejects both null and undefined, so the wait ends only when the entry
    // exists and carries a time. The sender's count of 0 is then read from a filled entry.
    await eventually(() => entry(ann, chatId) !== undefined && entry(ann, chatId)?.updatedAt != null, 'Ann sees the chat');
    expect(entry(ann, chatId)?.unread).toBe(0);

    await openChat(chatId, bob.session);
    await eventually(() => bob.events.some((e) => e.type === 'chatList' && e.entries.find((x) => x.id === chatId)?.unread === 0), 'read by Bob');
  });

  it('orders pinned chats first, then by latest activity', async () => {
    const withBob = await createPrivateChat(bob.uid, carl.session);
    const withAnn = await createPrivateChat(ann.uid, carl.session);
    await openChat(withBob, carl.session);
    await sendMessage('первый', carl.session);
    await openChat(withAnn, carl.session);
    await sendMessage('второй', carl.session);
    // Both chats are unpinned here, so activity alone decides: the second message went to the chat
    // with Ann, which must lead.
    await eventually(() => lastList(carl)[0]?.id === withAnn && lastList(carl)[0]?.updatedAt != null, 'newest first');

    await updateDoc(doc(carl.services.db, 'users', carl.uid), { pinnedChats: arrayUnion(withBob) });
    // The next delivery of the chat list brings the pinned order.
    await openChat(withAnn, carl.session);
    // This message makes the chat with Ann the newest again. The chat with Bob can then take the
    // first place only through its pin, which proves that pinning outranks activity.
    await sendMessage('третий', carl.session);
    await eventually(() => lastList(carl)[0]?.id === withBob && lastList(carl)[0]?.pinned === true, 'pinned first');
    expect(lastList(carl)[1]?.id).toBe(withAnn);
  });

  it('hides a chat at once when its member is blocked, without waiting for a chat-list delivery', async () => {
    const dave = track(await signedInUser(server, 'Dave'));
    const chatId = await createPrivateChat(dave.uid, ann.session);
    await eventually(() => entry(ann, chatId) !== undefined, 'chat listed');
    // Marks the current end of the event log, so the wait below looks only at lists drawn after
    // the block and not at those from before the chat was listed.
    const before = ann.events.length;
    // Only Ann's own record changes and no message is sent, so the redraw has to follow from the
    // delivery of that record.
    await updateDoc(doc(ann.services.db, 'users', ann.uid), { blockedUsers: arrayUnion(dave.uid) });
    await eventually(
      () => ann.events.slice(before).some((e) => e.type === 'chatList' && !e.entries.some((x) => x.id === chatId)),
      'redraw without the blocked chat',
    );
  });
});

/**
 * Registers an account under an exact username so that the name is taken, without starting a
 * session. The caller must pass the result to track to have it closed.
 */
async function signedInUserNamed(username: string): Promise<TestUser> {
  const services = newServices(server);
  await registerUser('Holder', `${username}@holder.test`, 'secret1', username, 'avataaars', services);
  return wrapUser(services, { name: 'Holder', username, email: `${username}@holder.test` });
}
