// The open chat's messages in pages against a real server: the latest page at opening, older pages
// before the oldest loaded one, the live query over the whole loaded window (new messages, edits of old
// loaded ones), the bounded window (scrolling far up drops the newest messages and scrolling down brings
// them back up to the live tail), the window around a quoted message far back, sending from far up,
// read marks and notices away from the latest messages, and user look-ups read together.

import { describe, expect, it } from 'vitest';
import { doc, updateDoc } from '../../web/src/backend/index.js';
import { MESSAGE_PAGING, hasNewerMessages, hasOlderMessages, returnToLatest } from '../../web/src/messaging/messagePages.js';
import { closeChat, loadMessagesUntil, loadNewerPage, loadOlderPage, openChat } from '../../web/src/messaging/messageStream.js';
import { sendMessage } from '../../web/src/messaging/sendMessage.js';
import { getUserData, inBatches, isPlaceholderUser } from '../../web/src/messaging/userLookup.js';
import { seedHistory, seededId } from '../helpers/seedHistory.js';
import type { TestServer } from '../helpers/testServer.js';
import { eventually, useSignedInUsers, type TestUser } from './messagingClients.js';

let server: TestServer;
/**
 * The callback below fills these, so they hold nothing until it has run. All tests in the file
 * share the two sessions, which is why the tests close their chats and take back changed hooks
 * before ending.
 */
let ann: TestUser;
let bob: TestUser;

useSignedInUsers(['Ann', 'Bob'], (started, users) => {
  server = started;
  [ann, bob] = users;
});

/**
 * The tests lean on this size: it must exceed two pages, so that a second page comes back full,
 * yet fit in the window, because the first test expects all 180 messages to be loaded at once.
 */
const HISTORY = 180;
const ids = (user: TestUser): string[] => user.session.currentMessages.map((m) => m.id);
/**
 * The upper bound is exclusive, so range(5, 8) gives the ids of messages 5, 6 and 7, and equal
 * bounds give an empty list. Bounds can therefore be written directly as message counts.
 */
const range = (from: number, to: number): string[] => Array.from({ length: to - from }, (_, k) => seededId(from + k));

/**
 * Each call makes its own chat id from the time and a random suffix, so tests on the same server
 * don't see each other's messages. The optional callback gets a message's index and returns
 * additional fields for that message.
 */
function longChat(count = HISTORY, extra?: (i: number) => Record<string, unknown>): string {
  const chatId = `long${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  seedHistory(server, { chatId, members: [ann.uid, bob.uid], count, extra });
  return chatId;
}

/**
 * Waiting for the opening alone is not enough, as the messages may arrive later through the
 * listener. The count must equal the one the chat was seeded with: for 180 messages the wait ends
 * at index 179, and with a wrong count it would run out.
 */
async function openLatest(user: TestUser, chatId: string, count = HISTORY): Promise<void> {
  await openChat(chatId, user.session);
  await eventually(() => ids(user).at(-1) === seededId(count - 1), 'the latest page');
}

describe('pages of a long chat', () => {
  it('opens with the latest page and loads older pages, oldest first and without gaps, until the start', async () => {
    const chatId = longChat();
    await openLatest(bob, chatId);
    expect(ids(bob)).toEqual(range(HISTORY - MESSAGE_PAGING.pageSize, HISTORY));
    expect(hasOlderMessages(bob.session)).toBe(true);

    expect(await loadOlderPage(bob.session)).toBe(true);
    expect(ids(bob)).toEqual(range(HISTORY - 2 * MESSAGE_PAGING.pageSize, HISTORY));
    // The number of pages is left open, so the last one may be shorter than the rest. The loop
    // relies on the flag turning false once message 0 is loaded.
    while (hasOlderMessages(bob.session)) await loadOlderPage(bob.session);
    expect(ids(bob)).toEqual(range(0, HISTORY));
    expect(await loadOlderPage(bob.session)).toBe(false);
    closeChat(bob.session);
  });

  it('keeps the whole loaded window live: a new message arrives and an edit of an old loaded one shows', async () => {
    const chatId = longChat();
    await openLatest(bob, chatId);
    await loadOlderPage(bob.session);
    // Taken after a second page was loaded, so this message lies outside the page read at opening.
    // The later edit of it can only show if the live query reaches beyond that first page.
    const oldest = ids(bob)[0];
    // Sending takes only a text and a session, so the session's open chat decides where the
    // message goes. Ann has to open the chat before she can write in it.
    await openChat(chatId, ann.session);
    const sent = await sendMessage('новое', ann.session);
    if (sent.status !== 'sent') throw new Error('not sent');
    await eventually(() => ids(bob).at(-1) === sent.messageId, 'the new message');
    expect(ids(bob)[0]).toBe(oldest);

    // Bob's own read mark also changes the last message. It has to be settled before the snapshot
    // below, or its late arrival could replace that object and be mistaken for an effect of the
    // edit.
    await eventually(() => {
      const last = bob.session.currentMessages.at(-1);
      return last?.readBy?.includes(bob.uid) === true && last.pending === false;
    }, 'Bob’s read mark of the new message confirmed');
    // A shallow copy: the list is new but holds the same message objects, which lets the check
    // below compare by identity and not by content.
    const before = [...bob.session.currentMessages];
    await updateDoc(doc(ann.services.db, 'chats', chatId, 'messages', oldest), { text: 'исправлено', edited: true });
    await eventually(() => bob.session.currentMessages[0]?.text === 'исправлено', 'the edit of the oldest loaded message');
    // Only the edited message is copied anew: the drawing of the others is not touched.
    const after = bob.session.currentMessages;
    // Leaving out the edited message at index 0 shifts the positions by one, so the element at i =
    // 0 is message 1 of the new list and is compared with message 1 of the old one.
    expect(after.slice(1).every((m, i) => m === before[i + 1])).toBe(true);
    closeChat(ann.session);
    closeChat(bob.session);
  });

  it('puts the window around a quoted message far back, and changes nothing for a message that does not exist', async () => {
    const chatId = longChat();
    await openLatest(bob, chatId);
    expect(await loadMessagesUntil(seededId(7), bob.session)).toBe(true);
    // Every message before it (fewer than a page) and a page from it on: nothing read between.
    expect(ids(bob)).toEqual(range(0, 7 + MESSAGE_PAGING.pageSize));
    expect(hasOlderMessages(bob.session)).toBe(false);
    expect(hasNewerMessages(bob.session)).toBe(true);
    // An unknown id gives false and must leave the window where the previous jump put it, so the
    // same range is expected again and not the latest page.
    expect(await loadMessagesUntil('nosuchmessage', bob.session)).toBe(false);
    expect(ids(bob)).toEqual(range(0, 7 + MESSAGE_PAGING.pageSize));
    closeChat(bob.session);
  });

  it('marks messages from others read as they are delivered, and notices nothing already known', async () => {
    // One of Ann's messages that Bob has not read yet.
    const chatId = longChat(HISTORY, (i) => (i === HISTORY - 2 ? { readBy: [ann.uid] } : {}));
    await openLatest(bob, chatId);
    await eventually(
      () => bob.session.currentMessages.find((m) => m.id === seededId(HISTORY - 2))?.readBy?.includes(bob.uid) === true,
      'Bob marked the unread message',
    );
    bob.session.hooks.isPageVisible = () => false;
    // Counted before the older page is loaded, so that a notice wrongly raised for one of those
    // old messages would push the final count above the single one expected for Ann's new message.
    const noticesBefore = bob.events.filter((e) => e.type === 'notice').length;
    await loadOlderPage(bob.session);
    await openChat(chatId, ann.session);
    const sent = await sendMessage('пока тебя нет', ann.session);
    if (sent.status !== 'sent') throw new Error('not sent');
    const notice = await bob.waitForEvent('notice', (e) => e.message.id === sent.messageId);
    expect(notice.message.text).toBe('пока тебя нет');
    expect(bob.events.filter((e) => e.type === 'notice').length).toBe(noticesBefore + 1);
    delete bob.session.hooks.isPageVisible;
    closeChat(ann.session);
    closeChat(bob.session);
  });
});

describe('the bounded window of a very long chat', () => {
  // Longer than the window by three pages and 20 messages, so the whole chat can never be loaded
  // at once and scrolling to either end must drop messages at the other.
  const LONG = MESSAGE_PAGING.windowSize + 3 * MESSAGE_PAGING.pageSize + 20;

  // The size is checked after each page and not just at the end, so a window that outgrows its
  // limit for one step and shrinks later still fails.
  async function scrollToStart(user: TestUser): Promise<void> {
    while (hasOlderMessages(user.session)) {
      await loadOlderPage(user.session);
      expect(ids(user).length).toBeLessThanOrEqual(MESSAGE_PAGING.windowSize);
    }
  }

  it('drops the newest messages when scrolled far up, and brings them back without gap or duplicate up to the live tail', async () => {
    const chatId = longChat(LONG);
    await openLatest(bob, chatId, LONG);
    await scrollToStart(bob);
    expect(ids(bob)).toEqual(range(0, MESSAGE_PAGING.windowSize));
    expect(hasNewerMessages(bob.session)).toBe(true);

    // Scrolling down again: every message once, in order, the window never longer than its size.
    const seen: string[] = [...ids(bob)];
    while (hasNewerMessages(bob.session)) {
      await loadNewerPage(bob.session);
      expect(ids(bob).length).toBeLessThanOrEqual(MESSAGE_PAGING.windowSize);
      // Successive windows overlap, so ids met before are skipped and new ones are added in the
      // order they appear. A page left out on the way down would leave a hole in this list, and
      // the comparison with the full range would fail.
      for (const id of ids(bob)) if (!seen.includes(id)) seen.push(id);
    }
    expect(seen).toEqual(range(0, LONG));
    expect(ids(bob).at(-1)).toBe(seededId(LONG - 1));
    // Coming down drops the oldest messages in turn, so the start of the chat counts as not loaded
    // again.
    expect(hasOlderMessages(bob.session)).toBe(true);

    // The live tail is back: a new message arrives in the window.
    await openChat(chatId, ann.session);
    const sent = await sendMessage('снова внизу', ann.session);
    if (sent.status !== 'sent') throw new Error('not sent');
    await eventually(() => ids(bob).at(-1) === sent.messageId, 'the new message at the live tail');
    closeChat(ann.session);
    closeChat(bob.session);
  });

  it('away from the latest messages: a new one is not lost, raises its notice once, and is not marked read until shown', async () => {
    const chatId = longChat(LONG);
    await openLatest(bob, chatId, LONG);
    await scrollToStart(bob);
    bob.session.hooks.isPageVisible = () => false;
    await openChat(chatId, ann.session);
    const sent = await sendMessage('пока ты наверху', ann.session);
    if (sent.status !== 'sent') throw new Error('not sent');
    const notice = await bob.waitForEvent('notice', (e) => e.message.id === sent.messageId);
    expect(notice.message.text).toBe('пока ты наверху');
    expect(ids(bob)).not.toContain(sent.messageId);
    // Reads the server's own record, not a client's view. The field is kept there in an encoded
    // form, so the checks search its JSON text for the uid. The null fallback is needed because
    // JSON.stringify(undefined) returns undefined, not a string.
    const stored = () => server.store.get(`chats/${chatId}/messages/${sent.messageId}`)?.f.readBy as { a?: unknown[] } | undefined;
    expect(JSON.stringify(stored() ?? null)).not.toContain(bob.uid);

    // The call answers at once, while the messages come with a later delivery, hence the waits
    // that follow. The page still counts as hidden here, so the read mark depends on the message
    // being in the window, not on the page being visible.
    expect(returnToLatest(bob.session)).toBe(true);
    await eventually(() => ids(bob).at(-1) === sent.messageId, 'the message at the latest');
    await eventually(() => JSON.stringify(stored() ?? null).includes(bob.uid), 'marked read once shown');
    // Checked after the message has also arrived through the window: the second delivery must not
    // raise another notice.
    expect(bob.events.filter((e) => e.type === 'notice' && e.message.id === sent.messageId)).toHaveLength(1);
    delete bob.session.hooks.isPageVisible;
    closeChat(ann.session);
    closeChat(bob.session);
  });

  it('sending from far up puts the window back at the latest messages, the sent one last', async () => {
    const chatId = longChat(LONG);
    await openLatest(bob, chatId, LONG);
    expect(await loadMessagesUntil(seededId(100), bob.session)).toBe(true);
    expect(hasNewerMessages(bob.session)).toBe(true);
    const sent = await sendMessage('ответ снизу', bob.session);
    if (sent.status !== 'sent') throw new Error('not sent');
    await eventually(() => ids(bob).at(-1) === sent.messageId, 'the sent message last');
    expect(hasNewerMessages(bob.session)).toBe(false);
    // Without the sent message, one less than a page of seeded ones remains. The window is thus
    // exactly one page long, and nothing from around message 100 is left in it.
    expect(ids(bob).slice(0, -1)).toEqual(range(LONG - MESSAGE_PAGING.pageSize + 1, LONG));
    closeChat(bob.session);
  });
});

describe('user look-ups', () => {
  it('splits ids into runs the query takes', () => {
    // 61 ids need three runs: two full ones of 30 and a last one with the remaining id. An empty
    // list gives no run at all, not one empty run.
    expect(inBatches(range(0, 61)).map((b) => b.length)).toEqual([30, 30, 1]);
    expect(inBatches([])).toEqual([]);
  });

  it('reads users asked for together in one go, caches them, and gives a placeholder for an unknown one', async () => {
    const session = bob.session;
    // Earlier tests may have left Ann in the cache, and then her record would come from there
    // without a look-up.
    session.usersCache.clear();
    const [a, missing, again] = await Promise.all([
      getUserData(ann.uid, session), getUserData('nobodyhere', session), getUserData(ann.uid, session),
    ]);
    expect(a.name).toBe('Ann');
    // Both requests for the same uid must give the very same object, which is also the one kept in
    // the cache. The placeholder is not kept, so it cannot stand in for that user in later
    // look-ups.
    expect(again).toBe(a);
    expect(isPlaceholderUser(missing)).toBe(true);
    expect(session.usersCache.get(ann.uid)).toBe(a);
    expect(session.usersCache.has('nobodyhere')).toBe(false);
  });
});
