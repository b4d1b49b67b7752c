// The chat list's pure pieces: the unread rule, the filters, the order and the redraw after a
// preference change, plus the ordering of overlapping builds.

import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../web/src/backend/index.js';
import type { Services } from '../../web/src/common/firebase.js';
import type { ChatCopy, UserCopy, UserRecord } from '../../web/src/common/records.js';
import {
  buildChatList,
  redrawFromCache,
  sortChatList,
  unreadOf,
  type ChatListView,
} from '../../web/src/messaging/chatList.js';
import { applyChatListDelivery } from '../../web/src/messaging/chatList.js';
import { createSession, memoryTabStorage, type ChatListEntry, type SessionEvent } from '../../web/src/messaging/session.js';

/**
 * The viewer of each list built here. `chat` puts this uid among the default members and `view`
 * passes it on as the list's owner.
 */
const ME = 'me';
const ts = (ms: number) => Timestamp.fromMillis(ms);
/**
 * A group without message or time fields unless a case adds them. `fields` is spread last, so a
 * case can replace even the id's neighbours `type` and `members`.
 */
const chat = (id: string, fields: Partial<ChatCopy> = {}): ChatCopy => ({ id, type: 'group', members: [ME, 'x'], ...fields });
/**
 * `prefs` of null stands for the moment before the user's own record has arrived, which is a
 * different state from an empty record.
 */
const view = (prefs: Partial<UserRecord> | null, showArchivedView = false): ChatListView => ({ uid: ME, prefs, showArchivedView });
const lookup = async (uid: string): Promise<UserCopy> => ({ id: uid, uid, name: `user ${uid}` });

describe('unread rule', () => {
  // The keys of `lastRead` are chat ids, so `c` has to match the id given to the chat below. The
  // comparison is strict: a message at 2000 read at 2000 counts 0, read at 1999 it counts 1. A
  // message without `lastSenderId` is a system message and can be unread too.
  it.each([
    ['no own record yet', {}, null, 0],
    ['own latest message', { lastSenderId: ME, lastMessageTime: ts(2000) }, { lastRead: {} }, 0],
    ['nothing sent yet', { lastSenderId: 'x', lastMessageTime: null }, { lastRead: {} }, 0],
    ['never read', { lastSenderId: 'x', lastMessageTime: ts(2000) }, { lastRead: {} }, 1],
    ['read at the same ms', { lastSenderId: 'x', lastMessageTime: ts(2000) }, { lastRead: { c: 2000 } }, 0],
    ['read one ms earlier', { lastSenderId: 'x', lastMessageTime: ts(2000) }, { lastRead: { c: 1999 } }, 1],
    ['read mark as a timestamp', { lastSenderId: 'x', lastMessageTime: ts(2000) }, { lastRead: { c: ts(3000) } }, 0],
    ['system message after reading', { lastMessageTime: ts(5000) }, { lastRead: { c: 4000 } }, 1],
  ] as const)('%s', (_case, fields, prefs, expected) => {
    expect(unreadOf(chat('c', fields as Partial<ChatCopy>), ME, prefs as Partial<UserRecord> | null)).toBe(expected);
  });
});

describe('order', () => {
  // The entries are given out of order on purpose. Pinned ones go 2000 before 1000 although `new`
  // is at 9000, then the unpinned go 9000, 5000, 5000 and finally null taken as 0. The tie keeps
  // `tie-a` ahead because it was delivered first.
  it('puts pinned chats first, newest first within each group, pending times as 0, ties in delivery order', () => {
    const entries = [
      { id: 'old-pinned', pinned: true, updatedAt: ts(1000) },
      { id: 'new', pinned: false, updatedAt: ts(9000) },
      { id: 'pending', pinned: false, updatedAt: null },
      { id: 'newer-pinned', pinned: true, updatedAt: ts(2000) },
      { id: 'tie-a', pinned: false, updatedAt: ts(5000) },
      { id: 'tie-b', pinned: false, updatedAt: ts(5000) },
    ];
    expect(sortChatList(entries).map((e) => e.id)).toEqual(['newer-pinned', 'old-pinned', 'new', 'tie-a', 'tie-b', 'pending']);
  });
});

describe('buildChatList', () => {
  // Each id names the rule the chat is there to exercise. Only `private-ok` has an `updatedAt`,
  // which decides its place among the unpinned entries.
  const chats = [
    chat('group'),
    chat('hidden'),
    chat('archived'),
    chat('private-blocked', { type: 'private', members: [ME, 'bad'] }),
    chat('secret-blocked', { type: 'secret', members: [ME, 'bad'] }),
    chat('private-ok', { type: 'private', members: [ME, 'friend'], updatedAt: ts(10) }),
    chat('saved', { type: 'saved', members: [ME] }),
  ];
  const prefs: Partial<UserRecord> = {
    hiddenChats: ['hidden'],
    archivedChats: ['archived'],
    blockedUsers: ['bad'],
    mutedChats: ['group'],
    pinnedChats: ['saved'],
  };

  // Four of the seven chats drop out. Of the rest, `saved` leads by being pinned even though it
  // has no time, and `private-ok` at 10 ms comes before `group`, whose missing time sorts as 0.
  it('drops hidden, archived and blocked one-to-one chats, decorates and sorts the rest', async () => {
    const list = await buildChatList(chats, view(prefs), lookup);
    expect(list.map((e) => e.id)).toEqual(['saved', 'private-ok', 'group']);
    expect(list.find((e) => e.id === 'private-ok')?.otherUser?.name).toBe('user friend');
    expect(list.find((e) => e.id === 'group')).toMatchObject({ muted: true, pinned: false, archived: false, unread: 0 });
    // The saved chat has the viewer as its single member, so there is no other user to attach.
    expect(list.find((e) => e.id === 'saved')?.otherUser).toBeUndefined();
  });

  it('shows only archived chats in the archive view', async () => {
    const list = await buildChatList(chats, view(prefs, true), lookup);
    expect(list.map((e) => e.id)).toEqual(['archived']);
    expect(list[0].archived).toBe(true);
  });

  // With no record there are no hidden, archived or blocked lists to apply, so even the chats
  // named in `prefs` above come through, undecorated.
  it('before the own record arrives nothing is filtered', async () => {
    const list = await buildChatList(chats, view(null), lookup);
    expect(list).toHaveLength(chats.length);
    expect(list.every((e) => e.unread === 0 && !e.pinned && !e.muted)).toBe(true);
  });

  it('a redraw from the cache drops hidden chats and private chats with a blocked member only', async () => {
    const cache = await buildChatList(chats, view(null), lookup);
    // The cache was built with null preferences and so holds the seven chats. These preferences
    // hide `group`, not `hidden`, which is why the chat with that id is still expected. Sorting
    // the ids keeps the check independent of the list order.
    const redrawn = redrawFromCache(cache, view({ hiddenChats: ['group'], blockedUsers: ['bad'], archivedChats: ['archived'] }));
    // The secret chat with a blocked member and the archived chat stay until the next delivery.
    expect(redrawn.map((e) => e.id).sort()).toEqual(['archived', 'hidden', 'private-ok', 'saved', 'secret-blocked']);
  });
});

describe('overlapping builds', () => {
  it('a list built from an older delivery never replaces a newer one', async () => {
    const session = createSession({} as Services, { tabStorage: memoryTabStorage() });
    session.currentUser = { uid: ME, displayName: 'Me', email: null };
    const shown: ChatListEntry[][] = [];
    session.listeners.add((event: SessionEvent) => {
      if (event.type === 'chatList') shown.push(event.entries);
    });
    // Assigned when the slow lookup is first called. The older build must therefore have reached
    // its lookup before `releaseSlow()` runs, or the call would fail on undefined.
    let releaseSlow!: () => void;
    const slowLookup = (uid: string) =>
      new Promise<UserCopy>((resolve) => {
        releaseSlow = () => resolve({ id: uid, uid, name: 'slow' });
      });

    // Neither delivery is awaited here: the order of these two calls is what makes one older. The
    // private chat holds the first build at its lookup until it is released.
    const older = applyChatListDelivery([chat('p', { type: 'private', members: [ME, 'slow'] })], session, slowLookup);
    const newer = applyChatListDelivery([chat('g1'), chat('g2')], session, lookup);
    await newer;
    releaseSlow();
    await older;

    // Exactly one list was announced. The older build finishes last, yet it neither raises an
    // event nor overwrites the cache.
    expect(shown.map((list) => list.map((e) => e.id))).toEqual([['g1', 'g2']]);
    expect(session.lastChatsCache.map((e) => e.id)).toEqual(['g1', 'g2']);
  });
});
