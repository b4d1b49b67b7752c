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

const toasts = vi.hoisted(() => [] as Array<{ text: string; kind: string }>);
vi.mock('../../web/src/common/toast.js', () => ({
  showToast: (text: string, kind = 'info') => void toasts.push({ text, kind }),
}));

let server: TestServer;
let ann: TestUser;
let bob: TestUser;
let carl: TestUser;

useSignedInUsers(['Ann', 'Bob', 'Carl'], (started, users) => {
  server = started;
  [ann, bob, carl] = users;
});

beforeEach(() => {
  toasts.length = 0;
});

/** The ids of the list as last drawn for the user. */
function listIds(user: TestUser): string[] {
  const last = [...user.events].reverse().find((e): e is { type: 'chatList'; entries: ChatListEntry[] } => e.type === 'chatList');
  return last ? last.entries.map((entry) => entry.id) : [];
}

async function listBecomes(user: TestUser, ids: string[], what: string): Promise<void> {
  await eventually(() => JSON.stringify(listIds(user)) === JSON.stringify(ids), what);
}

async function say(user: TestUser, chatId: string, text: string): Promise<void> {
  await openChat(chatId, user.session);
  await eventually(() => user.session.currentChat?.id === chatId, 'the chat opened');
  await sendMessage(text, user.session);
}

describe('chat preferences', () => {
  let annBob: string;
  let annCarl: string;

  it('pins a chat above a newer one at once, and unpins it', async () => {
    annBob = await createPrivateChat(bob.uid, ann.session);
    await say(ann, annBob, 'первое');
    annCarl = await createPrivateChat(carl.uid, ann.session);
    await say(ann, annCarl, 'второе');
    await listBecomes(ann, [annCarl, annBob], 'newest first');

    await togglePinChat(annBob, ann.session);
    await listBecomes(ann, [annBob, annCarl], 'the pinned chat on top');
    expect(toasts.at(-1)).toEqual({ text: 'Чат закреплён', kind: 'success' });
    await togglePinChat(annBob, ann.session);
    await listBecomes(ann, [annCarl, annBob], 'back in time order');
    expect(toasts.at(-1)?.text).toBe('Чат откреплён');
  });

  it('archives the open chat, which closes; the archive view shows only it, at once', async () => {
    await openChat(annCarl, ann.session);
    await eventually(() => ann.session.currentChatId === annCarl, 'open');
    await toggleArchiveChat(undefined, ann.session);
    expect(ann.session.currentChatId).toBeNull();
    expect(ann.events.some((e) => e.type === 'chatClosed' && e.chatId === annCarl)).toBe(true);
    await listBecomes(ann, [annBob], 'the archived chat left the list');
    expect(toasts.at(-1)?.text).toBe('В архиве');

    toggleArchivedView(ann.session);
    expect(toasts.at(-1)).toEqual({ text: 'Архив', kind: 'info' });
    await listBecomes(ann, [annCarl], 'the archive view');
    await toggleArchiveChat(annCarl, ann.session);
    expect(toasts.at(-1)?.text).toBe('Убрано из архива');
    await listBecomes(ann, [], 'the archive is empty');
    toggleArchivedView(ann.session);
    expect(toasts.at(-1)?.text).toBe('Чаты');
    await listBecomes(ann, [annCarl, annBob], 'the ordinary view again');
  });

  it('hides the open chat for the user alone: it closes and new messages do not bring it back', async () => {
    await openChat(annBob, ann.session);
    await eventually(() => ann.session.currentChatId === annBob, 'open');
    await hideChatForMe(undefined, ann.session);
    expect(ann.session.currentChatId).toBeNull();
    expect(toasts.at(-1)).toEqual({ text: 'Чат удалён из списка', kind: 'success' });
    await listBecomes(ann, [annCarl], 'the hidden chat left the list');

    const mark = ann.events.length;
    await say(bob, annBob, 'ты тут?');
    await eventually(() => ann.events.slice(mark).some((e) => e.type === 'chatList'), 'a delivery after the message');
    expect(listIds(ann)).toEqual([annCarl]);
    expect(listIds(bob)).toContain(annBob);

    // Starting the chat again brings it back with its history.
    expect(await createPrivateChat(bob.uid, ann.session)).toBe(annBob);
    await listBecomes(ann, [annBob, annCarl], 'the chat is back');
    expect(stored(server, `users/${ann.uid}`)?.hiddenChats).toEqual([]);
  });

  it('blocks another user but never the user themself', async () => {
    await blockUser(ann.uid, ann.session);
    await blockUser('', ann.session);
    expect(stored(server, `users/${ann.uid}`)?.blockedUsers).toEqual([]);
    expect(toasts).toEqual([]);

    await blockUser(carl.uid, ann.session);
    expect(toasts.at(-1)?.text).toBe('Пользователь заблокирован');
    await listBecomes(ann, [annBob], 'the private chat with the blocked user left the list');
    await unblockUser(carl.uid, ann.session);
    expect(toasts.at(-1)?.text).toBe('Пользователь разблокирован');
    expect(stored(server, `users/${ann.uid}`)?.blockedUsers).toEqual([]);
  });
});
