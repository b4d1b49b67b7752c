// The open chat's messages in pages, held in a bounded window. Opening reads the latest page (`orderBy`
// the message time, `limitToLast`); scrolling up reads the page before the oldest loaded message
// (`endBefore` its snapshot), scrolling down the page after the newest (`startAfter`). The window holds
// at most `MESSAGE_PAGING.windowSize` messages: a page that makes it longer drops as many from the far
// end. The live query covers the window alone (`startAt` its oldest message, `endAt` its newest), so
// edits, reactions and read marks of every loaded message stay live; while the window reaches the
// latest message the query has no end and new messages arrive in it (the live tail).
//
// Away from the latest messages, a small watch of the chat's latest messages (`tailWatch`) still hears
// of new ones, so that notices keep coming for them; they are drawn once the window comes back down.
// A reply quote may name a message outside the window: `loadUntilMessage` puts the window around it
// (never reading everything between). `returnToLatest` puts the window back at the latest page.
//
// The window and its queries belong to the session's open chat: a new opening or closing (a new
// `openSeq`), or a new place of the window, voids every reading still under way, and
// `stopChatSubscriptions` ends the queries (`session.messagesListener` stops both).

import {
  collection,
  doc,
  endAt,
  endBefore,
  getDoc,
  getDocs,
  limit,
  limitToLast,
  onSnapshot,
  orderBy,
  query,
  startAfter,
  startAt,
  type DocumentSnapshot,
  type QueryConstraint,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
} from '../backend/index.js';
import { COLLECTIONS, recordCopy, type MessageRecord } from '../common/records.js';
import { pageSession, type Session, type StopHandle, type StreamMessage } from './session.js';

export const MESSAGE_PAGING = {
  /** Messages of one page (the first one shown and each one read on scrolling). */
  pageSize: 50,
  /** The most messages the window holds (and the page draws) at once. */
  windowSize: 300,
  /** Latest messages watched while the window is away from them (new ones among them raise notices). */
  tailWatch: 20,
  /** The message field the pages are ordered by. */
  orderField: 'createdAt',
} as const;

/**
 * What the stream does with each delivery of the window (draw, mark read, notices). `fresh` holds the
 * ids never delivered before; `atLatest` tells whether the window reaches the latest message.
 */
export type WindowDelivery = (snapshot: QuerySnapshot, messages: StreamMessage[], fresh: ReadonlySet<string>, atLatest: boolean) => void;

/** New messages from the tail watch while the window is away from the latest ones (for notices). */
export type TailDelivery = (messages: StreamMessage[]) => void;

/** The handlers a window hands on to the next one when it moves. */
interface WindowOwner {
  chatId: string;
  token: number;
  /** Ids already delivered: a restarted query's delivery of them is no news. */
  readonly known: Set<string>;
  readonly deliver: WindowDelivery;
  readonly onTail: TailDelivery;
  readonly onError: (err: unknown) => void;
}

interface MessageWindow extends WindowOwner {
  /** The oldest loaded message: where the live query starts; null while it is the latest page. */
  start: DocumentSnapshot | null;
  /** The newest loaded message: where the live query ends; null while the window reaches the latest. */
  end: DocumentSnapshot | null;
  /** The window's messages as last delivered, oldest first. */
  docs: QueryDocumentSnapshot[];
  /** False once a page before the window came back short: the start of the chat is loaded. */
  hasOlder: boolean;
  /** The reading of a page under way (one at a time, either way). */
  loading: Promise<boolean> | null;
  live: StopHandle | null;
  tail: StopHandle | null;
  /** Put back at the latest page: its first drawing goes to the end (see `takeEndRequest`). */
  toEnd: boolean;
  /**
   * The copy last made of each message of the window: a delivery copies only the documents it
   * changed, so the screens can tell an unchanged message by its copy and the work of a delivery
   * follows what changed, not the window's length.
   */
  readonly copies: Map<string, StreamMessage>;
}

const windows = new WeakMap<Session, MessageWindow>();

function messagesOf(session: Session, chatId: string) {
  return collection(session.services.db, COLLECTIONS.chats, chatId, COLLECTIONS.messages);
}

function ordered(): QueryConstraint {
  return orderBy(MESSAGE_PAGING.orderField, 'asc');
}

function isCurrent(window: MessageWindow, session: Session): boolean {
  return windows.get(session) === window && window.token === session.openSeq && session.currentChatId === window.chatId;
}

function currentWindow(session: Session): MessageWindow | null {
  const window = windows.get(session);
  return window && isCurrent(window, session) ? window : null;
}

function streamCopy(d: QueryDocumentSnapshot): StreamMessage {
  return { ...recordCopy<MessageRecord>(d), pending: d.metadata.hasPendingWrites };
}

/** The window's copies of `docs`: new ones for the ids in `changed` and those not copied yet. */
function windowCopies(window: MessageWindow, docs: readonly QueryDocumentSnapshot[], changed: ReadonlySet<string> | null): StreamMessage[] {
  const messages = docs.map((d) => {
    const kept = changed?.has(d.id) ? undefined : window.copies.get(d.id);
    if (kept) return kept;
    const copy = streamCopy(d);
    window.copies.set(d.id, copy);
    return copy;
  });
  if (window.copies.size > messages.length) {
    const inWindow = new Set(docs.map((d) => d.id));
    for (const id of window.copies.keys()) if (!inWindow.has(id)) window.copies.delete(id);
  }
  return messages;
}

/**
 * Ids a delivery changed. The first delivery of a query reports every document as added; those the
 * window holds already were just read and copied (the query only took over a moved window), unless
 * their copy lags behind what this delivery holds.
 */
function changedIds(window: MessageWindow, snapshot: QuerySnapshot): Set<string> {
  const changed = new Set<string>();
  for (const change of snapshot.docChanges()) {
    if (change.type === 'removed') continue;
    const kept = change.type === 'added' ? window.copies.get(change.doc.id) : undefined;
    if (kept && kept.pending === change.doc.metadata.hasPendingWrites && sameRecord(kept, change.doc)) continue;
    changed.add(change.doc.id);
  }
  return changed;
}

/** Whether the copy holds the document's fields as they are now. */
function sameRecord(copy: StreamMessage, d: QueryDocumentSnapshot): boolean {
  return JSON.stringify({ ...copy, pending: undefined }) === JSON.stringify({ ...streamCopy(d), pending: undefined });
}

function stopQueries(window: MessageWindow): void {
  window.live?.();
  window.live = null;
  window.tail?.();
  window.tail = null;
}

/** Ids of the delivery's added documents that were never delivered before (now known). */
function freshIds(window: WindowOwner, snapshot: QuerySnapshot): Set<string> {
  const fresh = new Set<string>();
  for (const change of snapshot.docChanges()) {
    if (change.type === 'added' && !window.known.has(change.doc.id)) fresh.add(change.doc.id);
  }
  for (const id of fresh) window.known.add(id);
  return fresh;
}

/**
 * A cursor document at or before `index`: a message written here and not yet confirmed has no server
 * time to start or end a query at. Null when there is none.
 */
function cursorAt(docs: readonly QueryDocumentSnapshot[], index: number): QueryDocumentSnapshot | null {
  for (let i = Math.min(index, docs.length - 1); i >= 0; i--) {
    if (!docs[i].metadata.hasPendingWrites) return docs[i];
  }
  return null;
}

/** While the window is away from the latest messages, watches them for new ones. */
function watchTail(window: MessageWindow, session: Session): void {
  if (window.end === null) {
    window.tail?.();
    window.tail = null;
    return;
  }
  if (window.tail) return;
  window.tail = onSnapshot(
    query(messagesOf(session, window.chatId), ordered(), limitToLast(MESSAGE_PAGING.tailWatch)),
    (snapshot) => {
      if (!isCurrent(window, session)) return;
      const fresh = freshIds(window, snapshot);
      if (fresh.size > 0) window.onTail(snapshot.docs.filter((d) => fresh.has(d.id)).map(streamCopy));
    },
    (err) => console.warn('[messages] latest messages watch failed', window.chatId, err),
  );
}

/** True while the window reaches the latest message. */
function reachesLatest(window: MessageWindow): boolean {
  return window.end === null;
}

/** A window at latest that grew past its size by new messages lets its oldest ones go. */
function trimGrownTail(window: MessageWindow, session: Session): boolean {
  const docs = window.docs;
  if (!reachesLatest(window) || window.start === null || docs.length <= MESSAGE_PAGING.windowSize + MESSAGE_PAGING.pageSize) return false;
  const first = docs.length - MESSAGE_PAGING.windowSize;
  window.start = docs[first];
  window.hasOlder = true;
  window.docs = docs.slice(first);
  subscribe(window, session);
  return true;
}

function subscribe(window: MessageWindow, session: Session): void {
  window.live?.();
  const constraints: QueryConstraint[] = [ordered()];
  if (window.start) constraints.push(startAt(window.start));
  else constraints.push(limitToLast(MESSAGE_PAGING.pageSize));
  if (window.end) constraints.push(endAt(window.end));
  window.live = onSnapshot(
    query(messagesOf(session, window.chatId), ...constraints),
    (snapshot) => {
      if (!isCurrent(window, session)) return;
      window.docs = snapshot.docs;
      if (!window.start && window.docs.length < MESSAGE_PAGING.pageSize) window.hasOlder = false;
      const fresh = freshIds(window, snapshot);
      const changed = changedIds(window, snapshot);
      trimGrownTail(window, session);
      window.deliver(snapshot, windowCopies(window, window.docs, changed), fresh, reachesLatest(window));
    },
    (err) => {
      if (isCurrent(window, session)) window.onError(err);
    },
  );
  watchTail(window, session);
  session.messagesListener = () => stopQueries(window);
}

function newWindow(owner: WindowOwner, session: Session): MessageWindow {
  const previous = windows.get(session);
  if (previous) stopQueries(previous);
  const window: MessageWindow = {
    chatId: owner.chatId, token: owner.token, known: owner.known, deliver: owner.deliver, onTail: owner.onTail, onError: owner.onError,
    start: null, end: null, docs: [], hasOlder: true, loading: null, live: null, tail: null, toEnd: false,
    copies: new Map(),
  };
  windows.set(session, window);
  return window;
}

/** Starts the open chat's window at its latest page; deliveries go to `deliver`, tail news to `onTail`. */
export function startMessageWindow(
  chatId: string,
  session: Session,
  deliver: WindowDelivery,
  onError: (err: unknown) => void,
  onTail: TailDelivery = () => undefined,
): void {
  session.messagesListener?.();
  const window = newWindow({ chatId, token: session.openSeq, known: new Set(), deliver, onTail, onError }, session);
  subscribe(window, session);
}

/** True while older messages than the loaded ones may exist (and the chat's window is live). */
export function hasOlderMessages(session: Session = pageSession()): boolean {
  const window = currentWindow(session);
  return window !== null && window.hasOlder && window.docs.length > 0;
}

/** True while the window is away from the latest messages (newer ones can be loaded). */
export function hasNewerMessages(session: Session = pageSession()): boolean {
  const window = currentWindow(session);
  return window !== null && !reachesLatest(window);
}

/** True unless the open chat's window is away from its latest messages. */
export function windowAtLatest(session: Session = pageSession()): boolean {
  return !hasNewerMessages(session);
}

/**
 * Makes `docs` the window at once (the screens draw it without waiting for the live query), with its
 * bounds, and lets the live query cover it.
 */
function placeWindow(window: MessageWindow, session: Session, docs: QueryDocumentSnapshot[], end: DocumentSnapshot | null, emit: (messages: StreamMessage[]) => void): void {
  for (const d of docs) window.known.add(d.id);
  window.docs = docs;
  window.start = docs[0] ?? window.start;
  window.end = end;
  emit(windowCopies(window, docs, null));
  subscribe(window, session);
}

/** Runs one page reading of the window at a time; a call while one is under way gives false after it. */
function oneReading(window: MessageWindow, read: () => Promise<boolean>): Promise<boolean> {
  if (window.loading) return window.loading.then(() => false, () => false);
  const reading = read();
  window.loading = reading;
  const done = (): void => {
    if (window.loading === reading) window.loading = null;
  };
  reading.then(done, done);
  return reading;
}

/** Without the documents of `docs` whose ids are in `known`. */
function without(docs: readonly QueryDocumentSnapshot[], ids: ReadonlySet<string>): QueryDocumentSnapshot[] {
  return docs.filter((d) => !ids.has(d.id));
}

/**
 * Reads the page before the oldest loaded message and adds it to the window, dropping the newest
 * messages past the window's size (the live query then ends there); gives whether any message was added.
 */
export function loadOlderMessages(session: Session, emit: (messages: StreamMessage[]) => void): Promise<boolean> {
  const window = currentWindow(session);
  const before = window ? cursorAt(window.docs, 0) : null;
  if (!window || !window.hasOlder || !before) return Promise.resolve(false);
  return oneReading(window, async () => {
    const page = await getDocs(query(messagesOf(session, window.chatId), ordered(), endBefore(before), limitToLast(MESSAGE_PAGING.pageSize)));
    if (!isCurrent(window, session)) return false;
    if (page.docs.length < MESSAGE_PAGING.pageSize) window.hasOlder = false;
    if (page.docs.length === 0) return false;
    const loaded = new Set(window.docs.map((d) => d.id));
    let docs = [...without(page.docs, loaded), ...window.docs];
    let end = window.end;
    if (docs.length > MESSAGE_PAGING.windowSize) {
      const last = cursorAt(docs, MESSAGE_PAGING.windowSize - 1);
      if (last) {
        docs = docs.slice(0, docs.indexOf(last) + 1);
        end = last;
      }
    }
    placeWindow(window, session, docs, end, emit);
    return true;
  });
}

/**
 * Reads the page after the newest loaded message and adds it to the window, dropping the oldest
 * messages past the window's size; when the page reaches the latest message the live tail resumes.
 * Gives whether any message was added.
 */
export function loadNewerMessages(session: Session, emit: (messages: StreamMessage[]) => void): Promise<boolean> {
  const window = currentWindow(session);
  const after = window?.end ?? null;
  if (!window || !after) return Promise.resolve(false);
  return oneReading(window, async () => {
    // One more than a page tells whether the page reaches the latest message.
    const page = await getDocs(query(messagesOf(session, window.chatId), ordered(), startAfter(after), limit(MESSAGE_PAGING.pageSize + 1)));
    if (!isCurrent(window, session)) return false;
    const latest = page.docs.length <= MESSAGE_PAGING.pageSize;
    const newer = latest ? page.docs : page.docs.slice(0, MESSAGE_PAGING.pageSize);
    const loaded = new Set(window.docs.map((d) => d.id));
    let docs = [...window.docs, ...without(newer, loaded)];
    if (docs.length > MESSAGE_PAGING.windowSize) {
      docs = docs.slice(docs.length - MESSAGE_PAGING.windowSize);
      window.hasOlder = true;
    }
    placeWindow(window, session, docs, latest ? null : newer[newer.length - 1], emit);
    return newer.length > 0;
  });
}

/** Puts the window back at the chat's latest page (with the live tail); nothing when it is there. */
export function returnToLatest(session: Session = pageSession()): boolean {
  const window = currentWindow(session);
  if (!window || reachesLatest(window)) return false;
  const latest = newWindow(window, session);
  latest.toEnd = true;
  subscribe(latest, session);
  return true;
}

/**
 * True once after the window was put back at the latest page and has messages: the drawing of them
 * should end at the bottom.
 */
export function takeEndRequest(session: Session = pageSession()): boolean {
  const window = currentWindow(session);
  if (!window || !window.toEnd || window.docs.length === 0) return false;
  window.toEnd = false;
  return true;
}

/**
 * Makes sure the message is in the window: when it is not, the window moves to a page on each side of
 * it. Gives false when the message does not exist (or the chat changed meanwhile).
 */
export async function loadUntilMessage(messageId: string, session: Session, emit: (messages: StreamMessage[]) => void): Promise<boolean> {
  if (session.currentMessages.some((m) => m.id === messageId)) return true;
  const window = currentWindow(session);
  if (!window) return false;
  if (window.loading) await window.loading.catch(() => false);
  if (session.currentMessages.some((m) => m.id === messageId)) return true;
  const messages = messagesOf(session, window.chatId);
  const target = await getDoc(doc(messages, messageId));
  if (!target.exists() || !isCurrent(window, session)) return false;
  const [before, after] = await Promise.all([
    getDocs(query(messages, ordered(), endBefore(target), limitToLast(MESSAGE_PAGING.pageSize))),
    getDocs(query(messages, ordered(), startAt(target), limit(MESSAGE_PAGING.pageSize + 1))),
  ]);
  if (!isCurrent(window, session)) return false;
  const latest = after.docs.length <= MESSAGE_PAGING.pageSize;
  const from = latest ? after.docs : after.docs.slice(0, MESSAGE_PAGING.pageSize);
  const moved = newWindow(window, session);
  moved.hasOlder = before.docs.length === MESSAGE_PAGING.pageSize;
  placeWindow(moved, session, [...before.docs, ...from], latest ? null : from[from.length - 1], emit);
  return session.currentMessages.some((m) => m.id === messageId);
}
