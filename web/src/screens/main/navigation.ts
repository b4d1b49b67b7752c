// Moving between the chat list and an open chat. Chat-open mode is on while a chat has been selected and
// not left; on narrow screens (at most 768 px) it slides the list away and shows the chat, on wider ones
// both stand side by side and the mode changes nothing visible.

import { html } from 'lit-html';
import { closeChat, openChat } from '../../messaging/messageStream.js';
import { pageSession } from '../../messaging/session.js';
import { drawChatHeader } from './chatHeader.js';
import { region, renderInto } from './dom.js';

/** Displays at most this wide show one pane at a time. */
export const NARROW_SCREEN_QUERY = '(max-width: 768px)';
const CHAT_OPEN_CLASS = 'chat-open';

let chatOpenMode = false;
const modeListeners = new Set<(on: boolean) => void>();

/** True while a chat has been selected and not left. */
export function isChatOpenMode(): boolean {
  return chatOpenMode;
}

/** True on a display at most 768 px wide. */
export function isNarrowScreen(): boolean {
  return typeof matchMedia === 'function' && matchMedia(NARROW_SCREEN_QUERY).matches;
}

/** The mark of the history entry that an open chat adds, so that the phone's Back closes the chat. */
const HISTORY_MARK = 'tarvikaChatOpen';
/** True while the chat is being closed because the history went back (nothing more to go back then). */
let closingFromHistory = false;
/** True from a going back of our own until its history event arrives (it closes nothing). */
let ownBackPending = false;

function inChatHistoryEntry(): boolean {
  const state: unknown = typeof history === 'undefined' ? null : history.state;
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[HISTORY_MARK] === true;
}

/** Keeps one history entry while a chat is open: added when it opens, gone back over when it closes. */
function followInHistory(on: boolean): void {
  if (typeof history === 'undefined') return;
  try {
    if (on && !inChatHistoryEntry() && !ownBackPending) history.pushState({ [HISTORY_MARK]: true }, '');
    else if (!on && inChatHistoryEntry() && !closingFromHistory && !ownBackPending) {
      ownBackPending = true;
      history.back();
    }
  } catch (err) {
    console.warn('[navigation] history not followed', err);
  }
}

/** The phone's Back (or the browser's) closes the open chat instead of leaving the page; gives the stop function. */
export function setupHistoryBack(): () => void {
  const onPop = (): void => {
    if (ownBackPending) {
      // Our own step back after a chat closed; a chat opened again meanwhile gets its entry back.
      ownBackPending = false;
      if (chatOpenMode && !inChatHistoryEntry()) history.pushState({ [HISTORY_MARK]: true }, '');
      return;
    }
    if (!chatOpenMode || inChatHistoryEntry()) return;
    closingFromHistory = true;
    try {
      goBackToList();
    } finally {
      closingFromHistory = false;
    }
  };
  window.addEventListener('popstate', onPop);
  return () => window.removeEventListener('popstate', onPop);
}

/** Turns chat-open mode on or off. */
export function setChatOpenMode(on: boolean): void {
  const changed = on !== chatOpenMode;
  chatOpenMode = on;
  if (changed) followInHistory(on);
  region('app')?.classList.toggle(CHAT_OPEN_CLASS, on);
  for (const listener of modeListeners) listener(on);
}

/** Calls a listener on every change of chat-open mode; gives its stop function. */
export function onChatOpenModeChange(listener: (on: boolean) => void): () => void {
  modeListeners.add(listener);
  return () => modeListeners.delete(listener);
}

/**
 * While the chosen chat's record is still being read (a slow or lost connection), its header is drawn
 * from its chat-list entry and the area of the chat left behind is emptied: the chat shows at once what
 * it is, and on a phone the back button is there instead of a blank screen. The read redraws it all.
 */
function showChatWhileOpening(chatId: string): void {
  const session = pageSession();
  if (session.currentChat?.id === chatId) return;
  const entry = session.lastChatsCache.find((chat) => chat.id === chatId);
  if (!entry) return;
  drawChatHeader(region('chatHeader'), entry, { onBack: goBackToList });
  clearMessages();
  const typing = region('typingLine');
  if (typing) typing.hidden = true;
  showOpenChatArea();
}

/**
 * Opens a chat from anywhere and shows it. The composer's text stays with the chat being left: the
 * open-chat store tells the composer's owner of the change (`ownChatText`).
 */
export function selectChat(chatId: string): void {
  void openChat(chatId).catch((err: unknown) => console.error('[chat] opening failed', chatId, err));
  showChatWhileOpening(chatId);
  setChatOpenMode(true);
}

/** Leaves the open chat for the list. */
export function goBackToList(): void {
  setChatOpenMode(false);
  closeChat();
}

/** Empties the message area. */
export function clearMessages(): void {
  const area = region('messages');
  if (area) renderInto(area, html``);
}

/** Shows the empty state of the chat area in place of the open chat. */
export function renderEmptyChat(): void {
  const header = region('chatHeader');
  if (header) renderInto(header, html``);
  const open = region('openChat');
  if (open) open.hidden = true;
  const empty = region('emptyChat');
  if (empty) empty.hidden = false;
}

/** Shows the open-chat area in place of the empty state (the header does this when it is drawn). */
export function showOpenChatArea(): void {
  const empty = region('emptyChat');
  if (empty) empty.hidden = true;
  const open = region('openChat');
  if (open) open.hidden = false;
}
