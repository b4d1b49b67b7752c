// The open chat's message stream against a real server: opening and closing, read marks per message
// and per chat, typing marks, the pending flag of unconfirmed messages, notices while hidden, and
// overlapping openings.

import { beforeAll, describe, expect, it } from 'vitest';
import { addDoc, collection, doc, serverTimestamp, updateDoc } from '../../web/src/backend/index.js';
import {
  closeChat,
  openChat,
  refreshCurrentChat,
  setTyping,
  stopTyping,
} from '../../web/src/messaging/messageStream.js';
import { createPrivateChat } from '../../web/src/messaging/privateChat.js';
import { sendMessage } from '../../web/src/messaging/sendMessage.js';
import type { TestServer } from '../helpers/testServer.js';
import { eventually, signedInUser, stored, useSignedInUsers, type TestUser } from './messagingClients.js';

let server: TestServer;
let ann: TestUser;
let bob: TestUser;
let carl: TestUser;
/**
 * One private chat serves most tests here, and sessions keep their state from test to test. Some
 * tests depend on a chat that an earlier one left open, so reordering them or running one alone
 * can change the result.
 */
let annBob = '';

useSignedInUsers(['Ann', 'Bob', 'Carl'], (started, users) => {
  server = started;
  [ann, bob, carl] = users;
});

// Needs both users signed in, so it must run after the callback above has assigned them.
beforeAll(async () => {
  annBob = await createPrivateChat(bob.uid, ann.session);
});

/** A group made directly, with the given members. */
async function group(owner: TestUser, members: TestUser[], name = 'Группа'): Promise<string> {
  // Writes the chat record directly through the owner's client. The owner is put first among the
  // members and is the only admin, so callers pass just the others: group(carl, [ann]) has Carl
  // and Ann as members.
  const ref = await addDoc(collection(owner.services.db, 'chats'), {
    type: 'group',
    name,
    members: [owner.uid, ...members.map((m) => m.uid)],
    admins: [owner.uid],
    createdBy: owner.uid,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
    lastMessage: null,
    lastMessageTime: null,
  });
  return ref.id;
}

/**
 * Looks up the chat's entry in the map stored on the user's server record. It is undefined when
 * the record, the map or the entry is absent, so callers fall back to 0, which counts as older
 * than any real mark.
 */
const lastRead = (user: TestUser, chatId: string) =>
  (stored(server, `users/${user.uid}`)?.lastRead as Record<string, number> | undefined)?.[chatId];

describe('opening and read marks', () => {
  it('opens a private chat with the other member, marks it read, and ignores selecting it again', async () => {
    const before = Date.now();
    await openChat(annBob, bob.session);
    expect(bob.session.currentChat?.otherUser?.name).toBe('Ann');
    await eventually(() => (lastRead(bob, annBob) ?? 0) >= before, 'chat read mark');
    // The listener and the mark are kept to compare after the second opening. The same listener
    // object means there was no new subscription, and an equal mark means no new write was made.
    const listener = bob.session.messagesListener;
    const mark = lastRead(bob, annBob);
    await openChat(annBob, bob.session);
    expect(bob.session.messagesListener).toBe(listener);
    expect(lastRead(bob, annBob)).toBe(mark);
  });

  it('adds the reader to readBy of messages from others, never the sender to its own', async () => {
    // Only Ann opens the chat here. Bob still has it open from the previous test, and that is what
    // lets his session receive the message and mark it.
    await openChat(annBob, ann.session);
    const sent = await sendMessage('прочитай меня', ann.session);
    if (sent.status !== 'sent') throw new Error('not sent');
    const path = `chats/${annBob}/messages/${sent.messageId}`;
    await eventually(() => (stored(server, path)?.readBy as string[]).includes(bob.uid), 'Bob in readBy');
    // The exact list matters: the sender comes first, then the reader, each once. A check for mere
    // presence would miss a uid added twice.
    expect(stored(server, path)?.readBy).toEqual([ann.uid, bob.uid]);
    await eventually(
      () => bob.session.currentMessages.some((m) => m.id === sent.messageId && m.readBy?.includes(bob.uid)),
      'Bob sees his mark',
    );
    // Bob's own message is never marked by Bob again.
    const reply = await sendMessage('прочитал', bob.session);
    if (reply.status !== 'sent') throw new Error('not sent');
    await eventually(
      () => (stored(server, `chats/${annBob}/messages/${reply.messageId}`)?.readBy as string[]).includes(ann.uid),
      'Ann reads the reply',
    );
    expect(stored(server, `chats/${annBob}/messages/${reply.messageId}`)?.readBy).toEqual([bob.uid, ann.uid]);
  });

  it('marks messages read while the page is hidden and passes them to the notice test, never system or own ones', async () => {
    const chatId = await group(carl, [ann]);
    ann.session.hooks.isPageVisible = () => false;
    try {
      await openChat(chatId, ann.session);
      // Sent after Ann opened the chat, so it reaches her as a new message. Carl is its author, so
      // being Ann's own cannot be what keeps it from raising a notice; it has to be recognised as
      // a system message.
      await addDoc(collection(carl.services.db, 'chats', chatId, 'messages'), {
        type: 'system', text: 'Событие', senderId: 'system', senderName: '', authorId: carl.uid, createdAt: serverTimestamp(), readBy: [],
      });
      await openChat(chatId, carl.session);
      const sent = await sendMessage('ты тут?', carl.session);
      await sendMessage('я тут', ann.session);
      if (sent.status !== 'sent') throw new Error('not sent');
      const notice = await ann.waitForEvent('notice', (e) => e.message.id === sent.messageId);
      expect(notice.chat.id).toBe(chatId);
      await eventually(() => (stored(server, `chats/${chatId}/messages/${sent.messageId}`)?.readBy as string[]).includes(ann.uid), 'read while hidden');
      // Three messages were added, from the system, Carl and Ann, and only Carl's may appear. The
      // type is tested again in the mapping because the filter does not narrow it for TypeScript.
      const notices = ann.events.filter((e) => e.type === 'notice' && e.chat.id === chatId);
      expect(notices.map((e) => (e.type === 'notice' ? e.message.text : ''))).toEqual(['ты тут?']);
    } finally {
      // The session is shared, so the override is removed even when a check fails; otherwise later
      // tests would run with a hidden page.
      delete ann.session.hooks.isPageVisible;
    }
  });

  it('shows an own message as pending until the server has it', async () => {
    // Selecting a chat that is already open does nothing, so it is closed first to get a fresh
    // subscription. The event count taken next keeps older deliveries from passing as the first
    // one.
    closeChat(ann.session);
    const mark = ann.events.length;
    await openChat(annBob, ann.session);
    await eventually(() => ann.events.slice(mark).some((e) => e.type === 'messages'), 'first delivery');
    // Deliberately not awaited: the message is pending only until the server confirms it, and
    // waiting here could skip the state to be seen. The promise is awaited after the check.
    const sending = sendMessage('в пути', ann.session);
    const first = await ann.waitForEvent('messages', (e) => e.messages.some((m) => m.text === 'в пути'));
    expect(first.messages.find((m) => m.text === 'в пути')?.pending).toBe(true);
    await sending;
    await eventually(() => ann.session.currentMessages.some((m) => m.text === 'в пути' && !m.pending), 'confirmed');
  });

  it('shows "Чат не найден" for a missing chat, leaves the previous one and subscribes nothing', async () => {
    await openChat(annBob, bob.session);
    await openChat('no-such-chat', bob.session);
    expect(bob.events.at(-1)).toEqual({ type: 'chatClosed', chatId: annBob });
    const session = bob.session;
    // A missing chat keeps its id as the selected one while the record and both listeners stay
    // null. Code that needs a usable chat must therefore look at the record, not at the id.
    expect(session.currentChatId).toBe('no-such-chat');
    expect(session.currentChat).toBeNull();
    expect(session.messagesListener).toBeNull();
    expect(session.typingListener).toBeNull();
  });

  it('a chat that cannot be read reaches the caller and can be selected again', async () => {
    // Carl is no member of Ann and Bob's private chat: the database refuses the read.
    await expect(openChat(annBob, carl.session)).rejects.toMatchObject({ code: 'permission-denied' });
    // Unlike with a missing chat, the id is cleared after a refused read. If it stayed, the second
    // attempt could be ignored as a repeated selection and would not reject again.
    expect(carl.session.currentChatId).toBeNull();
    await expect(openChat(annBob, carl.session)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('typing marks', () => {
  it('writes the own mark, removes it on stop and on closing, and keeps updatedAt', async () => {
    await openChat(annBob, ann.session);
    await openChat(annBob, bob.session);
    // Taken as milliseconds before any typing mark is written, so the final check compares plain
    // numbers. Typing must not make the chat look freshly updated.
    const updatedAt = stored(server, `chats/${annBob}`)?.updatedAt?.toMillis();
    setTyping(ann.session);
    const seen = await bob.waitForEvent('chatRecord', (e) => typeof e.typing[ann.uid] === 'number');
    expect(seen.chat.id).toBe(annBob);
    stopTyping(ann.session);
    await eventually(() => stored(server, `chats/${annBob}`)?.typing?.[ann.uid] === undefined, 'mark removed');

    // Set a second time because stopping already removed the first mark. Waiting until the server
    // has it matters: otherwise the removal on closing could seem to work just because nothing had
    // been written yet.
    setTyping(ann.session);
    await eventually(() => typeof stored(server, `chats/${annBob}`)?.typing?.[ann.uid] === 'number', 'mark set');
    closeChat(ann.session);
    await eventually(() => stored(server, `chats/${annBob}`)?.typing?.[ann.uid] === undefined, 'mark removed on close');
    expect(stored(server, `chats/${annBob}`)?.updatedAt?.toMillis()).toBe(updatedAt);
    expect(ann.session).toMatchObject({ currentChatId: null, currentChat: null, currentMessages: [], messagesListener: null, typingListener: null, typingTimeout: null });
  });

  it('keeps the pinned list and the name of the open chat fresh through the chat-record query', async () => {
    const chatId = await group(carl, [bob], 'Старое имя');
    await openChat(chatId, bob.session);
    // The write uses the single-id field, while the session is expected to offer a list: 'm1'
    // becomes ['m1']. The name and the pin must arrive without the chat being opened again.
    await updateDoc(doc(carl.services.db, 'chats', chatId), { name: 'Новое имя', pinnedMessageId: 'm1' });
    await eventually(() => bob.session.currentChat?.name === 'Новое имя', 'fresh name');
    expect(bob.session.currentChat?.pinnedMessageIds).toEqual(['m1']);
    expect((await refreshCurrentChat(bob.session))?.name).toBe('Новое имя');
  });
});

describe('overlapping openings', () => {
  it.each([
    ['the later chat reads faster', 'private-then-group'],
    ['the later chat reads slower', 'group-then-private'],
  ])('only the chat requested last ends up open and subscribed (%s)', async (_case, order) => {
    // A fresh session's first private chat needs a user lookup too, so it reads slower than a group.
    const dana = await signedInUser(server, 'Dana');
    try {
      // Dana is signed in anew for each case, so her user cache does not carry over and the
      // private chat stays the slower one to read in both orders.
      const privateId = await createPrivateChat(carl.uid, dana.session);
      const groupId = await group(carl, [dana]);
      const [first, last] = order === 'private-then-group' ? [privateId, groupId] : [groupId, privateId];
      // Both openings start before either has finished, and the array order sets which was
      // requested last. The earlier one may complete before or after it, and in both cases it must
      // give way and announce no opening.
      await Promise.all([openChat(first, dana.session), openChat(last, dana.session)]);
      expect(dana.session.currentChatId).toBe(last);
      expect(dana.session.currentChat?.id).toBe(last);
      expect(dana.events.filter((e) => e.type === 'chatOpened').map((e) => (e.type === 'chatOpened' ? e.chat.id : ''))).toEqual([last]);

      // A message in the chat left behind reaches no listener of this session.
      await openChat(first, carl.session);
      await sendMessage('сюда никто не смотрит', carl.session);
      await openChat(last, carl.session);
      await sendMessage('а сюда смотрят', carl.session);
      // The message to the abandoned chat was sent before this one, so waiting for this one gives
      // a stray delivery time to show up before its absence is checked.
      await dana.waitForEvent('messages', (e) => e.messages.some((m) => m.text === 'а сюда смотрят'));
      expect(dana.events.some((e) => e.type === 'messages' && e.chat.id === first)).toBe(false);
    } finally {
      await dana.close();
    }
  });

  it('closing while a chat is still opening leaves nothing open', async () => {
    const chatId = await group(carl, [ann]);
    // Not awaited, so the close on the next line comes while the opening is still under way. The
    // opening must still resolve without an error, and whatever it read must not be installed
    // afterwards.
    const opening = openChat(chatId, ann.session);
    closeChat(ann.session);
    await opening;
    expect(ann.session.currentChat).toBeNull();
    expect(ann.session.messagesListener).toBeNull();
    expect(ann.session.typingListener).toBeNull();
  });
});

describe('the open chat in the list', () => {
  it('stays read when the summary of a message lands after the reader marked it', async () => {
    await Promise.all([openChat(annBob, bob.session), openChat(annBob, ann.session)]);
    const sent = await sendMessage('пока ты читаешь', ann.session);
    if (sent.status !== 'sent') throw new Error('not sent');
    // Both conditions are tested on the same entry, because an unread count of 0 alone could still
    // belong to the list as it was before this message.
    await eventually(() => {
      const entry = bob.session.lastChatsCache.find((c) => c.id === annBob);
      return entry?.lastMessage === 'пока ты читаешь' && entry.unread === 0;
    }, 'the open chat listed as read');
    const summaryTime = stored(server, `chats/${annBob}`)?.lastMessageTime?.toMillis?.() ?? 0;
    // A mark made before the summary was written is too old: with a summary time of 1005, a mark
    // of 1000 fails and the wait goes on until a renewed mark of at least 1005 is stored.
    await eventually(() => (lastRead(bob, annBob) ?? 0) >= summaryTime, 'read mark renewed after the summary');
  });
});
