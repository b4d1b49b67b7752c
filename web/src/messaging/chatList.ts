// The chat list: the live query of the user's chats, its filters (hidden, archive view, blocked other
// member), its order (pinned first, then newest `updatedAt`) and the unread rule. The list is rebuilt
// from scratch at every delivery; a build that waits for user lookups can overlap a newer one, and the
// list of an older delivery never replaces that of a newer one.
//
// Offers `listenToChats`, `getUnreadCount`, and the pure pieces `buildChatList`, `sortChatList`,
// `redrawFromCache`, `unreadOf` for tests and for the own-record redraw.

import { collection, onSnapshot, query, where } from '../backend/index.js';
import { showToast } from '../common/toast.js';
import {
  COLLECTIONS,
  lastReadOf,
  toMillis,
  type ChatCopy,
  type ChatRecord,
  type UserCopy,
  type UserRecord,
  recordCopy,
} from '../common/records.js';
import { isOneToOneType, otherMemberOf } from './chatMembers.js';
import { inPreferenceList } from './preferencesTests.js';
import { emitSessionEvent, pageSession, sessionUid, type ChatListEntry, type Session } from './session.js';
import { getUserData } from './userLookup.js';
import { closeChat, markChatAsRead } from './messageStream.js';

export const CHAT_LIST_TEXTS = {
  loadFailed: 'Ошибка загрузки чатов',
} as const;

/** What a build reads of the session: the user, the own preferences, and which view is showing. */
export interface ChatListView {
  uid: string | null;
  prefs: Partial<UserRecord> | null;
  showArchivedView: boolean;
}

/** 1 when the chat has a latest message from someone else that the user has not read; else 0. */
export function unreadOf(
  chat: Pick<ChatRecord, 'lastSenderId' | 'lastMessageTime'> & { id: string },
  uid: string | null,
  prefs: Partial<UserRecord> | null,
): 0 | 1 {
  if (!chat || !prefs) return 0;
  if (uid !== null && chat.lastSenderId === uid) return 0;
  const lastTime = toMillis(chat.lastMessageTime) ?? 0;
  if (lastTime === 0) return 0;
  return lastReadOf(prefs, chat.id) >= lastTime ? 0 : 1;
}

/** The unread rule for a chat, on the session's own record. */
export function getUnreadCount(chat: ChatCopy | null | undefined, session: Session = pageSession()): 0 | 1 {
  if (!chat) return 0;
  return unreadOf(chat, sessionUid(session), session.currentUserData);
}

/** Pinned before unpinned, then `updatedAt` newest first (a missing or pending time is 0); stable. */
export function sortChatList<T extends { pinned: boolean; updatedAt?: unknown }>(entries: readonly T[]): T[] {
  const keyed = entries.map((entry, index) => ({ entry, index, time: toMillis(entry.updatedAt) ?? 0 }));
  keyed.sort((a, b) => {
    if (a.entry.pinned !== b.entry.pinned) return a.entry.pinned ? -1 : 1;
    if (a.time !== b.time) return b.time - a.time;
    return a.index - b.index;
  });
  return keyed.map((item) => item.entry);
}

/**
 * Builds the list from a delivery's chats: drops hidden chats, the chats of the other view (archive or
 * ordinary) and one-to-one chats with a blocked other member, looks up the other members (all at once, read in
 * batches), decorates and sorts.
 */
export async function buildChatList(
  chats: readonly ChatCopy[],
  view: ChatListView,
  lookup: (uid: string) => Promise<UserCopy>,
): Promise<ChatListEntry[]> {
  const { uid, prefs } = view;
  const entries: ChatListEntry[] = [];
  const lookups: Array<Promise<void>> = [];
  for (const chat of chats) {
    if (inPreferenceList(prefs, 'hiddenChats', chat.id)) continue;
    const archived = inPreferenceList(prefs, 'archivedChats', chat.id);
    if (archived !== view.showArchivedView) continue;
    const entry: ChatListEntry = {
      ...chat,
      unread: unreadOf(chat, uid, prefs),
      muted: inPreferenceList(prefs, 'mutedChats', chat.id),
      pinned: inPreferenceList(prefs, 'pinnedChats', chat.id),
      archived,
    };
    if (isOneToOneType(chat.type)) {
      const other = otherMemberOf(chat, uid);
      if (other !== null) {
        if (inPreferenceList(prefs, 'blockedUsers', other)) continue;
        // Every lookup is asked for at once, so the user lookup reads them in batches.
        lookups.push(lookup(other).then((user) => {
          entry.otherUser = user;
        }));
      }
    }
    entries.push(entry);
  }
  await Promise.all(lookups);
  return sortChatList(entries);
}

/**
 * The last built list redrawn after the own record changed: hidden chats and private chats with a now
 * blocked member drop out, unread and muted are fresh; pins, archive and order stay as built.
 */
export function redrawFromCache(cache: readonly ChatListEntry[], view: ChatListView): ChatListEntry[] {
  const { uid, prefs } = view;
  return cache
    .filter((entry) => !inPreferenceList(prefs, 'hiddenChats', entry.id))
    .filter((entry) => {
      if (entry.type !== 'private') return true;
      const other = otherMemberOf(entry, uid);
      return other === null || !inPreferenceList(prefs, 'blockedUsers', other);
    })
    .map((entry) => ({
      ...entry,
      unread: unreadOf(entry, uid, prefs),
      muted: inPreferenceList(prefs, 'mutedChats', entry.id),
    }));
}

/** The view of the session as it stands now. */
export function chatListViewOf(session: Session): ChatListView {
  return { uid: sessionUid(session), prefs: session.currentUserData, showArchivedView: session.showArchivedView };
}

/**
 * Builds the list of one delivery and shows it, unless the list of a newer delivery is already shown
 * (builds wait for user lookups, so an older one can finish last). Gives whether it was shown.
 */
export async function applyChatListDelivery(
  chats: ChatCopy[],
  session: Session,
  lookup: (uid: string) => Promise<UserCopy> = (uid) => getUserData(uid, session),
): Promise<boolean> {
  const seq = ++session.chatListDeliverySeq;
  let entries: ChatListEntry[];
  try {
    entries = await buildChatList(chats, chatListViewOf(session), lookup);
  } catch (err) {
    console.error('[chats] list build failed', err);
    return false;
  }
  if (seq <= session.chatListShownSeq) return false;
  session.chatListShownSeq = seq;
  keepOpenChatRead(entries, session);
  session.lastChatsCache = entries;
  emitSessionEvent(session, { type: 'chatList', entries });
  return true;
}

/** The latest message time of each chat for which the open chat's read mark was renewed. */
const renewedReadMarks = new WeakMap<Session, Map<string, number>>();

/**
 * The open chat is being read: a summary that lands after the reader's read mark (the sender writes it
 * after the message) must not turn it unread. Its read mark is renewed once per latest message time,
 * so a reader whose clock runs behind the server's does not write again and again.
 */
export function keepOpenChatRead(entries: ChatListEntry[], session: Session): void {
  const open = entries.find((entry) => entry.id === session.currentChatId && session.currentChat?.id === entry.id);
  if (!open || open.unread === 0) return;
  open.unread = 0;
  const lastTime = toMillis(open.lastMessageTime) ?? 0;
  let renewed = renewedReadMarks.get(session);
  if (!renewed) renewedReadMarks.set(session, (renewed = new Map()));
  if (renewed.get(open.id) === lastTime) return;
  renewed.set(open.id, lastTime);
  // Server times carry microseconds: a mark of the same millisecond would still read as older.
  void markChatAsRead(open.id, session, Math.ceil(lastTime));
}

/** The chats of the last delivery of the user's chats, by session (before filtering). */
const deliveredChats = new WeakMap<Session, ChatCopy[]>();

/**
 * The open chat left the user's chats (the user was removed, the chat was deleted): close it, so that
 * its composer text goes back to its draft and nothing more is sent there.
 */
function closeOpenChatIfGone(chats: ChatCopy[], session: Session): void {
  const before = deliveredChats.get(session);
  deliveredChats.set(session, chats);
  const open = session.currentChatId;
  if (open === null || session.currentChat?.id !== open || !before?.some((chat) => chat.id === open)) return;
  if (!chats.some((chat) => chat.id === open)) closeChat(session);
}

/** The user's chats as last delivered (hidden and archived ones too); empty before the first delivery. */
export function knownChats(session: Session = pageSession()): readonly ChatCopy[] {
  return deliveredChats.get(session) ?? [];
}

/**
 * Builds the list again at once from the chats already known (the last delivery), for a changed view
 * or preference: it needs no answer from the server, so it works offline too. Gives whether a list was
 * built (false before the first delivery).
 */
export function rebuildFromKnownChats(session: Session = pageSession()): boolean {
  const known = deliveredChats.get(session);
  if (!known) return false;
  void applyChatListDelivery(known, session);
  return true;
}

/** (Re)starts the live query of the user's chats; a running one is stopped first. */
export function listenToChats(session: Session = pageSession()): void {
  if (session.chatsListener) {
    session.chatsListener();
    session.chatsListener = null;
  }
  const uid = sessionUid(session);
  if (!uid) return;
  const chatsQuery = query(collection(session.services.db, COLLECTIONS.chats), where('members', 'array-contains', uid));
  session.chatsListener = onSnapshot(
    chatsQuery,
    (snapshot) => {
      const chats = snapshot.docs.map((d) => recordCopy<ChatRecord>(d));
      closeOpenChatIfGone(chats, session);
      void applyChatListDelivery(chats, session);
    },
    (err) => {
      console.error('[chats] chat list query failed', err);
      showToast(CHAT_LIST_TEXTS.loadFailed, 'error');
    },
  );
}
