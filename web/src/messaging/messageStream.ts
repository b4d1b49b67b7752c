// The open chat and its message stream: `openChat`, `closeChat`, `refreshCurrentChat`, the read marks
// (`markMessagesAsRead` per message, `markChatAsRead` per chat), the chat-record live query
// (`listenToTyping`: pinned list, typing marks, name) and the own typing mark (`setTyping`, `stopTyping`).
//
// Only the chat requested last ends up open: every opening takes a sequence number, and an opening
// overtaken by a later one (or by closing) neither sets the chat nor subscribes. The open chat's two
// live queries and the typing timer belong to the session and end with `closeChat`.
//
// Each message copy carries `pending: true` while it exists only on this device. The messages come in
// pages (see messagePages.ts): the latest page at opening, older ones as the person scrolls up.

import {
  deleteField,
  doc,
  getDoc,
  onSnapshot,
  updateDoc,
  arrayUnion,
} from '../backend/index.js';
import { showToast } from '../common/toast.js';
import {
  COLLECTIONS,
  readStringArray,
  SYSTEM_SENDER_ID,
  type ChatRecord,
  type MessageRecord,
  recordCopy,
} from '../common/records.js';
import { loadNewerMessages, loadOlderMessages, loadUntilMessage, startMessageWindow } from './messagePages.js';
import { isOneToOneType, otherMemberOf } from './chatMembers.js';
import { cancelReplyOrEdit } from './composerState.js';
import {
  emitSessionEvent,
  isChatLoaded,
  pageSession,
  sessionUid,
  stopChatSubscriptions,
  type OpenChat,
  type Session,
  type StreamMessage,
} from './session.js';
import { getUserData } from './userLookup.js';

export const MESSAGE_STREAM_TEXTS = {
  chatNotFound: 'Чат не найден',
  loadFailed: 'Ошибка загрузки сообщений',
} as const;

export const TYPING_TIMING = {
  /** The own mark is removed this long after the last keystroke. */
  stopAfterMs: 3000,
  /** Readers ignore marks older than this. */
  staleAfterMs: 4000,
} as const;

function chatRef(session: Session, chatId: string) {
  return doc(session.services.db, COLLECTIONS.chats, chatId);
}

function pageVisible(session: Session): boolean {
  if (session.hooks.isPageVisible) return session.hooks.isPageVisible();
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/** Reads a chat and builds its open copy (with `otherUser` for one-to-one chats); null when missing. */
async function loadChatCopy(chatId: string, session: Session): Promise<OpenChat | null> {
  const snapshot = await getDoc(chatRef(session, chatId));
  if (!snapshot.exists()) return null;
  const chat: OpenChat = recordCopy<ChatRecord>(snapshot);
  if (isOneToOneType(chat.type)) {
    const other = otherMemberOf(chat, sessionUid(session));
    if (other !== null) chat.otherUser = await getUserData(other, session);
  }
  return chat;
}

/** Typing marks that are still fresh (under 4000 ms old, or ahead of the clock), without the user's own. */
export function activeTypists(typing: Record<string, number> | undefined, ownUid: string | null, now: number): string[] {
  if (!typing) return [];
  return Object.entries(typing)
    .filter(([uid, at]) => uid !== ownUid && typeof at === 'number' && now - at < TYPING_TIMING.staleAfterMs)
    .map(([uid]) => uid);
}

// ---- read marks ----

/**
 * Sets the per-chat read mark to the device's clock, or to `atLeast` ms when that is later (a mark that
 * must cover a summary written within the same millisecond); failures are ignored.
 */
export async function markChatAsRead(chatId: string, session: Session = pageSession(), atLeast = 0): Promise<void> {
  const uid = sessionUid(session);
  if (!uid || !chatId) return;
  try {
    await updateDoc(doc(session.services.db, COLLECTIONS.users, uid), { [`lastRead.${chatId}`]: Math.max(session.now(), atLeast) });
  } catch (err) {
    console.warn('[read] chat mark not written', chatId, err);
  }
}

/**
 * Adds the user to `readBy` of every message from others that lacks it, then sets the per-chat mark
 * (unless `chatMark` is false: the messages shown are not the chat's latest ones).
 */
export async function markMessagesAsRead(
  chatId: string,
  messages: ReadonlyArray<Pick<MessageRecord, 'senderId' | 'readBy'> & { id: string }>,
  session: Session = pageSession(),
  chatMark = true,
): Promise<void> {
  const uid = sessionUid(session);
  if (!uid || !chatId) return;
  const unread = messages.filter(
    (m) => m.senderId !== uid && !readStringArray(m.readBy).includes(uid) && !session.readMarkRefused.has(m.id),
  );
  for (const message of unread) {
    try {
      await updateDoc(doc(session.services.db, COLLECTIONS.chats, chatId, COLLECTIONS.messages, message.id), {
        readBy: arrayUnion(uid),
      });
    } catch (err) {
      // A refused mark is rolled back and delivered again; not retrying it keeps that from looping.
      if (session.currentChatId === chatId) session.readMarkRefused.add(message.id);
      console.warn('[read] message mark not written', message.id, err);
    }
  }
  if (chatMark && messages.length > 0) await markChatAsRead(chatId, session);
}

// ---- opening and closing ----

/** Replaces the open chat's messages and tells the screens. */
function showMessages(session: Session, messages: StreamMessage[]): void {
  const chat = session.currentChat;
  if (!chat) return;
  session.currentMessages = messages;
  emitSessionEvent(session, { type: 'messages', chat, messages });
}

/** Passes the messages from others that arrived while the page is hidden to the notice test. */
function noticeNews(session: Session, messages: readonly StreamMessage[], fresh: ReadonlySet<string> | null): void {
  const chat = session.currentChat;
  if (!chat || pageVisible(session)) return;
  const uid = sessionUid(session);
  for (const message of messages) {
    if (fresh && !fresh.has(message.id)) continue;
    if (message.senderId === uid || message.type === 'system' || message.senderId === SYSTEM_SENDER_ID) continue;
    emitSessionEvent(session, { type: 'notice', chat, message });
  }
}

function startMessageQuery(chatId: string, session: Session): void {
  startMessageWindow(chatId, session, (snapshot, messages, fresh, atLatest) => {
    if (!session.currentChat) return;
    showMessages(session, messages);

    // A delivery without document changes (only the connection state moved) needs no marks or notices.
    if (snapshot.docChanges().length === 0) return;
    // Away from the latest messages the chat is not read up to now: only the shown messages are marked.
    void markMessagesAsRead(chatId, messages, session, atLatest);
    if (fresh.size > 0) noticeNews(session, messages, fresh);
  }, (err) => {
    console.error('[messages] message query failed', chatId, err);
    showToast(MESSAGE_STREAM_TEXTS.loadFailed, 'error');
  }, (news) => noticeNews(session, news, null));
}

type WindowReading = (session: Session, emit: (messages: StreamMessage[]) => void) => Promise<boolean>;

/** Runs a reading of the window that shows what it read; a failure shows "Ошибка загрузки сообщений". */
async function readIntoWindow(read: WindowReading, session: Session, what: string): Promise<boolean> {
  try {
    return await read(session, (messages) => showMessages(session, messages));
  } catch (err) {
    console.error(`[messages] ${what} not read`, err);
    showToast(MESSAGE_STREAM_TEXTS.loadFailed, 'error');
    return false;
  }
}

/** Loads the page of messages before the oldest loaded one into the open chat; gives whether any came. */
export function loadOlderPage(session: Session = pageSession()): Promise<boolean> {
  return readIntoWindow(loadOlderMessages, session, 'older page');
}

/**
 * Loads the page of messages after the newest loaded one (the window is away from the latest ones);
 * gives whether any came.
 */
export function loadNewerPage(session: Session = pageSession()): Promise<boolean> {
  return readIntoWindow(loadNewerMessages, session, 'newer page');
}

/**
 * Puts the window around the given message when it is not loaded (a quoted message far back); gives
 * whether it is loaded now.
 */
export function loadMessagesUntil(messageId: string, session: Session = pageSession()): Promise<boolean> {
  return readIntoWindow((s, emit) => loadUntilMessage(messageId, s, emit), session, `message ${messageId}`);
}

/** The chat left behind by an opening that did not complete is no longer subscribed: stop showing it. */
function dropChatLeftBehind(session: Session): void {
  const left = session.currentChat;
  session.currentChat = null;
  if (left) emitSessionEvent(session, { type: 'chatClosed', chatId: left.id });
}

/**
 * Opens a chat. Selecting the open chat (or one still opening) does nothing. A chat that does not
 * exist shows "Чат не найден"; a failed read reaches the caller.
 */
export async function openChat(chatId: string, session: Session = pageSession()): Promise<void> {
  if (!chatId || chatId === session.currentChatId) return;
  const token = ++session.openSeq;
  // What belongs to the chat being left: its typing mark, the reply or edit of one of its messages.
  if (session.typingChatId !== null) stopTyping(session);
  if (session.replyToMessage || session.editingMessageId) cancelReplyOrEdit(session);
  stopChatSubscriptions(session);
  session.currentChatId = chatId;
  session.currentMessages = [];
  session.readMarkRefused.clear();

  let chat: OpenChat | null;
  const reading = loadChatCopy(chatId, session);
  // A send typed while the chat is still opening waits for this reading (and then goes to this chat).
  session.opening = { chatId, chat: reading };
  try {
    chat = await reading;
  } catch (err) {
    if (session.opening?.chat === reading) session.opening = null;
    // Forget the failed opening, so that selecting the chat again tries again.
    if (token === session.openSeq) {
      session.currentChatId = null;
      dropChatLeftBehind(session);
    }
    throw err;
  }
  if (session.opening?.chat === reading) session.opening = null;
  if (token !== session.openSeq) return;
  if (!chat) {
    showToast(MESSAGE_STREAM_TEXTS.chatNotFound, 'error');
    dropChatLeftBehind(session);
    return;
  }
  session.currentChat = chat;
  emitSessionEvent(session, { type: 'chatOpened', chat });
  void markChatAsRead(chatId, session);
  startMessageQuery(chatId, session);
  listenToTyping(chatId, session);
}

/** Closes the open chat: ends its live queries, removes the typing mark, empties the state. */
export function closeChat(session: Session = pageSession()): void {
  const chatId = session.currentChatId;
  session.openSeq += 1;
  stopChatSubscriptions(session);
  // Only a mark this page wrote is removed (a chat just left or deleted takes no write).
  if (session.typingChatId !== null) stopTyping(session);
  session.currentChatId = null;
  session.currentChat = null;
  session.currentMessages = [];
  session.readMarkRefused.clear();
  cancelReplyOrEdit(session);
  if (chatId !== null) emitSessionEvent(session, { type: 'chatClosed', chatId });
}

/** Reads the open chat again and redraws its header; gives the fresh copy, or null. */
export async function refreshCurrentChat(session: Session = pageSession()): Promise<OpenChat | null> {
  const chatId = session.currentChatId;
  if (!chatId) return null;
  const chat = await loadChatCopy(chatId, session);
  if (!chat || session.currentChatId !== chatId) return null;
  session.currentChat = chat;
  emitSessionEvent(session, { type: 'chatHeader', chat });
  return chat;
}

// ---- the chat record and typing marks ----

/** (Re)starts the open chat's record query: pinned list, typing marks and name stay fresh. */
export function listenToTyping(chatId: string, session: Session = pageSession()): void {
  if (session.typingListener) {
    session.typingListener();
    session.typingListener = null;
  }
  session.typingListener = onSnapshot(
    chatRef(session, chatId),
    (snapshot) => {
      if (!snapshot.exists() || session.currentChatId !== chatId) return;
      const record = snapshot.data() as unknown as Partial<ChatRecord>;
      const typing = record.typing && typeof record.typing === 'object' ? record.typing : {};
      const open = session.currentChat;
      if (!open || open.id !== chatId) return;
      const pinnedMessageId = typeof record.pinnedMessageId === 'string' ? record.pinnedMessageId : null;
      const pinnedMessageIds = Array.isArray(record.pinnedMessageIds)
        ? readStringArray(record.pinnedMessageIds)
        : pinnedMessageId ? [pinnedMessageId] : [];
      const updated: OpenChat = { ...open, pinnedMessageId, pinnedMessageIds, typing };
      if (typeof record.name === 'string' && record.name !== '') updated.name = record.name;
      session.currentChat = updated;
      emitSessionEvent(session, { type: 'chatRecord', chat: updated, typing });
    },
    (err) => console.warn('[typing] chat record query failed', chatId, err),
  );
}

/** Marks the user as typing in the open chat; the mark is removed 3000 ms after the last call. */
export function setTyping(session: Session = pageSession()): void {
  const uid = sessionUid(session);
  const chatId = session.currentChatId;
  if (!uid || !chatId || !isChatLoaded(session)) return;
  if (session.typingChatId !== null && session.typingChatId !== chatId) stopTyping(session);
  session.typingChatId = chatId;
  updateDoc(chatRef(session, chatId), { [`typing.${uid}`]: session.now() }).catch((err: unknown) =>
    console.warn('[typing] mark not written', err),
  );
  if (session.typingTimeout) clearTimeout(session.typingTimeout);
  session.typingTimeout = setTimeout(() => {
    session.typingTimeout = null;
    stopTyping(session);
  }, TYPING_TIMING.stopAfterMs);
}

/** Removes the user's typing mark (from the chat it was written to, else the open chat). */
export function stopTyping(session: Session = pageSession()): void {
  if (session.typingTimeout) clearTimeout(session.typingTimeout);
  session.typingTimeout = null;
  const uid = sessionUid(session);
  const chatId = session.typingChatId ?? (isChatLoaded(session) ? session.currentChatId : null);
  session.typingChatId = null;
  if (!uid || !chatId) return;
  updateDoc(chatRef(session, chatId), { [`typing.${uid}`]: deleteField() }).catch((err: unknown) =>
    console.warn('[typing] mark not removed', err),
  );
}
