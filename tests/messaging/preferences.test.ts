// The chat preferences against a real server: hiding the open chat (it closes, stays out of the list
// when new messages arrive, and comes back with its history when the chat is started again), archiving
// with the archive view, blocking (not oneself), pinning that reorders the list at once, and the
// notices naming the view.

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { openChat } from '../../web/src/messaging/messageStream.js';
import { sendMessage } from '../../web/src/messaging/sendMessage.js';
import { createPrivateChat } from '../../web/src/messaging/privateChat.js';
import {
  blockUser,
  hideChatForMe,
  toggleArchiveChat,
  toggleArchivedView,
  togglePinChat,
  unblockUser,
} from '../../web/src/messaging/preferences.js';
import type { ChatListEntry } from '../../web/src/messaging/session.js';
import type { TestServer } from '../helpers/testServer.js';
import { eventually, stored, useSignedInUsers, type TestUser } from './messagingClients.js';

/**
 * vi.mock is lifted above the imports, so its factory may only use values that exist that early;
 * vi.hoisted creates the array in time. An ordinary const here would not yet be initialised when
 * the factory runs.
 */
const toasts = vi.hoisted(() => [] as Array<{ text: string; kind: string }>);
vi.mock('../../web/src/common/toast.js', () => ({
  // The void operator drops the new length that push returns, so the mock gives undefined to its
  // callers.
  showToast: (text: string, kind = 'info') => void toasts.push({ text, kind }),
}));

/**
 * These are filled by the ready callback inside beforeAll, so they hold values inside tests but
 * not while a describe body is being collected.
 */
let server: TestServer;
let ann: TestUser;
let bob: TestUser;
let carl: TestUser;

// The users arrive in the order of the names, because Promise.all keeps the input order however
// the registrations finish. The destructuring depends on that.
useSignedInUsers(['Ann', 'Bob', 'Carl'], (started, users) => {
  server = started;
  [ann, bob, carl] = users;
});

beforeEach(() => {
  // The array is emptied in place since the mock factory holds this same object.
  toasts.length = 0;
});

/** The ids of the list as last drawn for the user. */
function listIds(user: TestUser): string[] {
  // The copy is needed because reverse works in place and would scramble the recorder's live
  // array. A user with no chatList event yet gives an empty list, the same result as a list drawn
  // empty.
  const last = [...user.events].reverse().find((e): e is { type: 'chatList'; entries: ChatListEntry[] } => e.type === 'chatList');
  return last ? last.entries.map((entry) => entry.id) : [];
}

async function listBecomes(user: TestUser, ids: string[], what: string): Promise<void> {
  // Comparing the JSON texts makes the order of the ids count, which the pinning checks rely on.
  await eventually(() => JSON.stringify(listIds(user)) === JSON.stringify(ids), what);
}

/**
 * sendMessage is given no chat id and writes to the session's open chat, so the chat has to be
 * open before the text goes out.
 */
async function say(user: TestUser, chatId: string, text: string): Promise<void> {
  await openChat(chatId, user.session);
  await eventually(() => user.session.currentChat?.id === chatId, 'the chat opened');
  await sendMessage(text, user.session);
}

describe('chat preferences', () => {
  // The first test assigns both ids and the later ones reuse them, along with the chats' order and
  // state. The tests therefore have to run together and in this sequence.
  let annBob: string;
  let annCarl: string;

  it('pins a chat above a newer one at once, and unpins it', async () => {
    annBob = await createPrivateChat(bob.uid, ann.session);
    await say(ann, annBob, 'первое');
    annCarl = await createPrivateChat(carl.uid, ann.session);
    await say(ann, annCarl, 'второе');
    // Carl's chat received its message last, so it leads until Bob's is pinned.
    await listBecomes(ann, [annCarl, annBob], 'newest first');

    expect(await togglePinChat(annBob, ann.session)).toEqual({ text: 'Чат закреплён', tone: 'success' });
    await listBecomes(ann, [annBob, annCarl], 'the pinned chat on top');
    expect((await togglePinChat(annBob, ann.session))?.text).toBe('Чат откреплён');
    await listBecomes(ann, [annCarl, annBob], 'back in time order');
  });

  it('archives the open chat, which closes; the archive view shows only it, at once', async () => {
    await openChat(annCarl, ann.session);
    await eventually(() => ann.session.currentChatId === annCarl, 'open');
    // With no chat id given, the call acts on the open chat, which is why the test opens one
    // first.
    expect((await toggleArchiveChat(undefined, ann.session))?.text).toBe('В архиве');
    expect(ann.session.currentChatId).toBeNull();
    expect(ann.events.some((e) => e.type === 'chatClosed' && e.chatId === annCarl)).toBe(true);
    await listBecomes(ann, [annBob], 'the archived chat left the list');

    // The view is a switch kept in the session. It is flipped back below, otherwise the later
    // tests would be looking at the archive.
    expect(toggleArchivedView(ann.session)).toEqual({ text: 'Архив', tone: 'info' });
    await listBecomes(ann, [annCarl], 'the archive view');
    expect((await toggleArchiveChat(annCarl, ann.session))?.text).toBe('Убрано из архива');
    await listBecomes(ann, [], 'the archive is empty');
    expect(toggleArchivedView(ann.session).text).toBe('Чаты');
    await listBecomes(ann, [annCarl, annBob], 'the ordinary view again');
  });

  it('hides the open chat for the user alone: it closes and new messages do not bring it back', async () => {
    await openChat(annBob, ann.session);
    await eventually(() => ann.session.currentChatId === annBob, 'open');
    expect(await hideChatForMe(undefined, ann.session)).toEqual({ text: 'Чат удалён из списка', tone: 'success' });
    expect(ann.session.currentChatId).toBeNull();
    await listBecomes(ann, [annCarl], 'the hidden chat left the list');

    // The mark is taken before Bob writes, so that only a list delivered afterwards ends the wait.
    // Checking the ids straight away could pass merely because nothing had arrived yet.
    const mark = ann.events.length;
    await say(bob, annBob, 'ты тут?');
    await eventually(() => ann.events.slice(mark).some((e) => e.type === 'chatList'), 'a delivery after the message');
    expect(listIds(ann)).toEqual([annCarl]);
    expect(listIds(bob)).toContain(annBob);

    // Starting the chat again brings it back with its history.
    expect(await createPrivateChat(bob.uid, ann.session)).toBe(annBob);
    // Bob's question is now the latest message, so the returning chat stands above Carl's.
    await listBecomes(ann, [annBob, annCarl], 'the chat is back');
    expect(stored(server, `users/${ann.uid}`)?.hiddenChats).toEqual([]);
  });

  it('blocks another user but never the user themself', async () => {
    // The user's own uid and an empty uid both give null and leave the stored list an empty array.
    expect(await blockUser(ann.uid, ann.session)).toBeNull();
    expect(await blockUser('', ann.session)).toBeNull();
    expect(stored(server, `users/${ann.uid}`)?.blockedUsers).toEqual([]);

    expect((await blockUser(carl.uid, ann.session))?.text).toBe('Пользователь заблокирован');
    await listBecomes(ann, [annBob], 'the private chat with the blocked user left the list');
    expect((await unblockUser(carl.uid, ann.session))?.text).toBe('Пользователь разблокирован');
    // The notices are given back; the screens show them.
    expect(toasts).toEqual([]);
    expect(stored(server, `users/${ann.uid}`)?.blockedUsers).toEqual([]);
  });
});
