// The in-chat search dialog "Поиск в чате": the open chat's loaded text messages whose text holds the
// query (case ignored), newest first, at most 50 rows of the sender, the time and the start of the text.
// The field searches 300 ms after its last change; a tap on a row closes the dialog and brings the
// message into view. Encrypted messages store no text and are never found; polls, media and system
// lines are not searched.

import { html, render, type TemplateResult } from 'lit-html';
import { debounce } from '../../common/debounce.js';
import type { MessageCopy } from '../../common/records.js';
import { formatTime } from '../../common/time.js';
import { showToast } from '../../common/toast.js';
import { pageSession, type Session } from '../../messaging/session.js';
import { dialogHead, ensureModal } from './dialogFrame.js';
import { laterPart } from './laterParts.js';
import { closeModal, MODAL_FOCUS_DELAY_MS, openModal } from './modals.js';
import { scrollToMessage } from './scrollToMessage.js';

export const CHAT_SEARCH_MODAL_ID = 'chat-search-modal';
const CHAT_SEARCH_TITLE_ID = 'chat-search-title';
const CHAT_SEARCH_INPUT_ID = 'chat-search-input';
const CHAT_SEARCH_RESULTS_ID = 'chat-search-results';

export const CHAT_SEARCH_TEXTS = {
  title: 'Поиск в чате',
  placeholder: 'Текст сообщения...',
  hint: 'Введите текст для поиска',
  tooShort: 'Введите минимум 2 символа',
  none: 'Ничего не найдено',
  noChat: 'Откройте чат',
  separator: ' · ',
  close: 'Закрыть',
} as const;

export const CHAT_SEARCH_LIMITS = {
  minQuery: 2,
  maxResults: 50,
  rowText: 100,
  debounceMs: 300,
} as const;

export type ChatSearchResult = { kind: 'hint' | 'tooShort' | 'none' } | { kind: 'found'; messages: MessageCopy[] };

/** What a query finds among the loaded messages. */
export function searchMessages(query: string, messages: readonly MessageCopy[]): ChatSearchResult {
  const q = String(query ?? '').trim().toLowerCase();
  if (q.length < CHAT_SEARCH_LIMITS.minQuery) return { kind: 'tooShort' };
  const found = messages
    .filter((m) => m.type === 'text' && m.deleted !== true && typeof m.text === 'string' && m.text.toLowerCase().includes(q))
    .reverse()
    .slice(0, CHAT_SEARCH_LIMITS.maxResults);
  return found.length === 0 ? { kind: 'none' } : { kind: 'found', messages: found };
}

function resultRow(message: MessageCopy): TemplateResult {
  const open = (): void => {
    closeModal(CHAT_SEARCH_MODAL_ID);
    void (laterPart('scrollToMessage') ?? scrollToMessage)(message.id);
  };
  return html`<div class="search-row">
    <button type="button" class="search-row-main" @click=${open}>
      <span class="search-row-text">
        <span class="search-row-name">${message.senderName || ''}${CHAT_SEARCH_TEXTS.separator}${formatTime(message.createdAt)}</span>
        <span class="search-row-sub">${(message.text || '').slice(0, CHAT_SEARCH_LIMITS.rowText)}</span>
      </span>
    </button>
  </div>`;
}

function resultsTemplate(result: ChatSearchResult): TemplateResult {
  switch (result.kind) {
    case 'hint': return html`<div class="search-hint">${CHAT_SEARCH_TEXTS.hint}</div>`;
    case 'tooShort': return html`<div class="search-hint">${CHAT_SEARCH_TEXTS.tooShort}</div>`;
    case 'none': return html`<div class="search-hint">${CHAT_SEARCH_TEXTS.none}</div>`;
    default: return html`${result.messages.map(resultRow)}`;
  }
}

function drawResults(result: ChatSearchResult): void {
  const list = document.getElementById(CHAT_SEARCH_RESULTS_ID);
  if (list) render(resultsTemplate(result), list);
}

/** Searches the open chat's loaded messages and shows the results. */
export function searchInChat(query: string, session: Session = pageSession()): void {
  drawResults(searchMessages(query, session.currentMessages));
}

const delayedSearch = debounce((query: string) => searchInChat(query), CHAT_SEARCH_LIMITS.debounceMs);

function ensureDialog(): void {
  ensureModal(CHAT_SEARCH_MODAL_ID, CHAT_SEARCH_TITLE_ID, () => html`<div class="modal-box">
    ${dialogHead(CHAT_SEARCH_TITLE_ID, CHAT_SEARCH_TEXTS.title, CHAT_SEARCH_TEXTS.close)}
    <input id=${CHAT_SEARCH_INPUT_ID} class="field-input" type="text" inputmode="search" autocomplete="off" spellcheck="false"
      placeholder=${CHAT_SEARCH_TEXTS.placeholder} aria-label=${CHAT_SEARCH_TEXTS.title}
      @input=${(event: Event) => delayedSearch((event.target as HTMLInputElement).value)} />
    <div id=${CHAT_SEARCH_RESULTS_ID} class="search-results"></div>
  </div>`);
}

/** Opens the dialog empty, with the hint, and the focus in its field. */
export function openSearchInChat(session: Session = pageSession()): void {
  if (!session.currentChat) {
    showToast(CHAT_SEARCH_TEXTS.noChat, 'info');
    return;
  }
  ensureDialog();
  delayedSearch.cancel();
  const field = document.getElementById(CHAT_SEARCH_INPUT_ID) as HTMLInputElement | null;
  if (field) field.value = '';
  drawResults({ kind: 'hint' });
  openModal(CHAT_SEARCH_MODAL_ID);
  setTimeout(() => field?.focus(), MODAL_FOCUS_DELAY_MS);
}

/** Drops a search still waiting (the page is left). */
export function stopChatSearch(): void {
  delayedSearch.cancel();
}
