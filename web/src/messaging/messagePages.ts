// The open chat's messages in pages. Opening reads the latest page (`orderBy` the message time,
// `limitToLast`); scrolling up reads the page before the oldest loaded message (`endBefore` its
// snapshot) and the live query then covers the loaded window (`startAt` the oldest loaded message,
// no end), so new messages keep arriving and edits, reactions and read marks of every loaded message
// stay live. A reply quote may name a message not loaded yet: `loadUntilMessage` reads every message
// from it up to the loaded window in one query.
//
// Until an older page is loaded, the live query is the latest page itself (`limitToLast`): one round
// trip opens the chat, and the page slides as new messages arrive.
//
// The window and its live query belong to the session's open chat: a new opening or closing (a new
// `openSeq`) voids every reading still under way, and `stopChatSubscriptions` ends the query.

import {
  collection,
  endBefore,
  getDoc,
  getDocs,
  limitToLast,
  onSnapshot,
  orderBy,
  query,
  startAt,
  doc,
  type QueryConstraint,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type DocumentSnapshot,
} from '../backend/index.js';
import { COLLECTIONS, recordCopy, type MessageRecord } from '../common/records.js';
import { pageSession, type Session, type StreamMessage } from './session.js';

export const MESSAGE_PAGING = {
  /** Messages of one page (the first one shown and each older one). */
  pageSize: 50,
  /** The message field the pages are ordered by. */
  orderField: 'createdAt',
} as const;

/** What the stream does with each delivery of the live query (draw, mark read, notices). */
export type WindowDelivery = (snapshot: QuerySnapshot, messages: StreamMessage[], fresh: ReadonlySet<string>) => void;

interface MessageWindow {
  chatId: string;
  token: number;
  /** The oldest loaded message: where the live query starts; null while it is the latest page. */
  start: DocumentSnapshot | null;
  /** The oldest message of the last delivery (the cursor of the next older page). */
  oldest: QueryDocumentSnapshot | null;
  /** False once a page came back short: the whole history is loaded. */
  hasOlder: boolean;
  /** The reading of an older page under way. */
  loading: Promise<boolean> | null;
  /** Ids already delivered: a restarted query's delivery of them is no news. */
  readonly known: Set<string>;
  readonly deliver: WindowDelivery;
  onError: (err: unknown) => void;
}

const windows = new WeakMap<Session, MessageWindow>();

function messagesOf(session: Session, chatId: string) {
  return collection(session.services.db, COLLECTIONS.chats, chatId, COLLECTIONS.messages);
}

function isCurrent(window: MessageWindow, session: Session): boolean {
  return windows.get(session) === window && window.token === session.openSeq && session.currentChatId === window.chatId;
}

function streamCopy(d: QueryDocumentSnapshot): StreamMessage {
  return { ...recordCopy<MessageRecord>(d), pending: d.metadata.hasPendingWrites };
}

function subscribe(window: MessageWindow, session: Session): void {
  session.messagesListener?.();
  const constraints: QueryConstraint[] = [orderBy(MESSAGE_PAGING.orderField, 'asc')];
  constraints.push(window.start ? startAt(window.start) : limitToLast(MESSAGE_PAGING.pageSize));
  session.messagesListener = onSnapshot(
    query(messagesOf(session, window.chatId), ...constraints),
    (snapshot) => {
      if (!isCurrent(window, session)) return;
      const docs = snapshot.docs;
      window.oldest = docs[0] ?? null;
      if (!window.start && docs.length < MESSAGE_PAGING.pageSize) window.hasOlder = false;
      const fresh = new Set<string>();
      for (const change of snapshot.docChanges()) {
        if (change.type === 'added' && !window.known.has(change.doc.id)) fresh.add(change.doc.id);
      }
      for (const id of fresh) window.known.add(id);
      window.deliver(snapshot, docs.map(streamCopy), fresh);
    },
    (err) => {
      if (isCurrent(window, session)) window.onError(err);
    },
  );
}

/** Starts the open chat's window at its latest page; deliveries go to `deliver`. */
export function startMessageWindow(
  chatId: string,
  session: Session,
  deliver: WindowDelivery,
  onError: (err: unknown) => void,
): void {
  const window: MessageWindow = {
    chatId, token: session.openSeq, start: null, oldest: null, hasOlder: true, loading: null, known: new Set(), deliver, onError,
  };
  windows.set(session, window);
  subscribe(window, session);
}

/** True while older messages than the loaded ones may exist (and the chat's window is live). */
export function hasOlderMessages(session: Session = pageSession()): boolean {
  const window = windows.get(session);
  return window !== undefined && isCurrent(window, session) && window.hasOlder && window.oldest !== null;
}

/**
 * Puts the read older messages before the loaded ones at once (the screens draw them without waiting
 * for the live query), then lets the live query cover the grown window.
 */
function extendWindow(window: MessageWindow, session: Session, older: QueryDocumentSnapshot[], emit: (messages: StreamMessage[]) => void): void {
  if (older.length === 0) return;
  for (const d of older) window.known.add(d.id);
  const loaded = new Set(session.currentMessages.map((m) => m.id));
  const added = older.filter((d) => !loaded.has(d.id)).map(streamCopy);
  window.start = older[0];
  window.oldest = older[0];
  emit([...added, ...session.currentMessages]);
  subscribe(window, session);
}

/**
 * Reads the page before the oldest loaded message and adds it to the window; gives whether any
 * message was added. One reading at a time: a call while one is under way waits for it.
 */
export function loadOlderMessages(session: Session, emit: (messages: StreamMessage[]) => void): Promise<boolean> {
  const window = windows.get(session);
  if (!window || !isCurrent(window, session) || !window.hasOlder || !window.oldest) return Promise.resolve(false);
  if (window.loading) return window.loading;
  const before = window.oldest;
  const reading = (async (): Promise<boolean> => {
    const page = await getDocs(query(
      messagesOf(session, window.chatId),
      orderBy(MESSAGE_PAGING.orderField, 'asc'),
      endBefore(before),
      limitToLast(MESSAGE_PAGING.pageSize),
    ));
    if (!isCurrent(window, session)) return false;
    if (page.docs.length < MESSAGE_PAGING.pageSize) window.hasOlder = false;
    extendWindow(window, session, page.docs, emit);
    return page.docs.length > 0;
  })();
  window.loading = reading;
  const done = (): void => {
    if (window.loading === reading) window.loading = null;
  };
  reading.then(done, done);
  return reading;
}

/**
 * Makes sure the message is in the window: when it is older than the loaded ones, reads every message
 * from it up to the window in one query. Gives false when the message does not exist (or the chat
 * changed meanwhile).
 */
export async function loadUntilMessage(messageId: string, session: Session, emit: (messages: StreamMessage[]) => void): Promise<boolean> {
  if (session.currentMessages.some((m) => m.id === messageId)) return true;
  const window = windows.get(session);
  if (!window || !isCurrent(window, session)) return false;
  if (window.loading) await window.loading.catch(() => false);
  if (session.currentMessages.some((m) => m.id === messageId)) return true;
  const target = await getDoc(doc(messagesOf(session, window.chatId), messageId));
  if (!target.exists() || !isCurrent(window, session) || !window.oldest) return false;
  const between = await getDocs(query(
    messagesOf(session, window.chatId),
    orderBy(MESSAGE_PAGING.orderField, 'asc'),
    startAt(target),
    endBefore(window.oldest),
  ));
  if (!isCurrent(window, session)) return false;
  extendWindow(window, session, between.docs, emit);
  return session.currentMessages.some((m) => m.id === messageId);
}
