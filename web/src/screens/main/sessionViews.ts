// Draws what the messaging session reports: the chat list, the open chat's header, messages and typing
// line, the empty chat area after closing, the composer's field on edits, and the user bar when the own
// record changes.

import type { UserCopy } from '../../common/records.js';
import { onSessionChange, pageSession, sessionUid, type ChatListEntry, type OpenChat, type SessionEvent, type StopHandle } from '../../messaging/session.js';
import { getUserData } from '../../messaging/userLookup.js';
import { takeEndRequest, windowAtLatest } from '../../messaging/messagePages.js';
import { drawChatHeader } from './chatHeader.js';
import { drawChatList } from './chatList.js';
import { setMessageFieldText } from './composer.js';
import { region } from './dom.js';
import { laterPart, onLaterPartsChange } from './laterParts.js';
import { drawMessages, invalidateMessageDrawings, type DeliveredMessage } from './messageView.js';
import { clearMessages, goBackToList, renderEmptyChat, selectChat, setChatOpenMode, showOpenChatArea } from './navigation.js';
import { drawTypingLine, hideTypingLine } from './typingLine.js';

export interface SessionViewOptions {
  /** Draws the user bar from the own record. */
  renderUserInfo: (user: UserCopy) => void;
}

let lastListEntries: ChatListEntry[] | null = null;

/** True once the chat list has been drawn (the placeholder rows are no longer wanted). */
export function chatListDrawn(): boolean {
  return lastListEntries !== null;
}

/** Draws the given chats into the chat list region, with the open chat highlighted; a tap selects a chat. */
export function renderChatList(chats: ChatListEntry[]): void {
  lastListEntries = chats;
  drawChatList(region('chatList'), chats, { openChatId: pageSession().currentChatId, onSelect: selectChat });
}

/** Redraws the last drawn list, so the highlight follows the open chat. */
function redrawList(): void {
  if (lastListEntries) renderChatList(lastListEntries);
}

/** Draws the messages of the open chat into the message area. */
export function renderMessages(messages: readonly DeliveredMessage[], chat: OpenChat): void {
  const session = pageSession();
  drawMessages(region('messages'), messages, {
    uid: sessionUid(session) ?? '', chat, atLatest: windowAtLatest(session), toEnd: takeEndRequest(session),
  });
}

/** Draws the open chat's header (and shows the open-chat area in place of the empty state). */
export function renderChatHeader(chat: OpenChat): void {
  showOpenChatArea();
  drawChatHeader(region('chatHeader'), chat, { onBack: goBackToList });
}

function drawOpenedChat(chat: OpenChat): void {
  renderChatHeader(chat);
  clearMessages();
  hideTypingLine(region('typingLine'));
  laterPart('applyChatTheme')?.(chat.id);
  // The draft came into the field when the chat was chosen (the composer's text owner).
  laterPart('bindDraftInput')?.();
  redrawList();
}

function onEvent(event: SessionEvent, options: SessionViewOptions): void {
  const session = pageSession();
  switch (event.type) {
    case 'chatList':
      renderChatList(event.entries);
      break;
    case 'userData':
      options.renderUserInfo(event.user);
      break;
    case 'chatOpened':
      drawOpenedChat(event.chat);
      break;
    case 'chatHeader':
      renderChatHeader(event.chat);
      break;
    case 'messages':
      renderMessages(event.messages, event.chat);
      break;
    case 'chatRecord':
      // The record query keeps the name fresh (a renamed group); the header follows it.
      renderChatHeader(event.chat);
      void drawTypingLine(region('typingLine'), event.typing, sessionUid(session), (uid) => getUserData(uid, session));
      break;
    case 'chatClosed':
      setChatOpenMode(false);
      renderEmptyChat();
      hideTypingLine(region('typingLine'));
      redrawList();
      break;
    case 'composer':
      if (event.inputText !== undefined) setMessageFieldText(event.inputText, event.focus === true);
      else if (event.focus) document.getElementById('message-input')?.focus();
      break;
    default:
      break;
  }
}

/** Subscribes the screens to the session; gives the stop function. */
export function connectSessionViews(options: SessionViewOptions): StopHandle {
  const stopSession = onSessionChange((event) => onEvent(event, options));
  const stopParts = onLaterPartsChange(() => {
    invalidateMessageDrawings();
    const session = pageSession();
    if (session.currentChat) {
      renderChatHeader(session.currentChat);
      renderMessages(session.currentMessages, session.currentChat);
    }
  });
  return () => {
    stopSession();
    stopParts();
  };
}
