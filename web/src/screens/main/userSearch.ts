// The user search dialog "Новый чат": a search 400 ms after the last change of its field, one row per found
// user, and a tap that starts (or reopens) the private chat with that user. The dialog keeps its text and
// results between openings. An older search that finishes late never replaces a newer one's results.

import { html, nothing, type TemplateResult } from 'lit-html';
import { bannedBadge } from '../../common/ban.js';
import { debounce } from '../../common/debounce.js';
import type { UserCopy } from '../../common/records.js';
import { searchUsers, USER_SEARCH_LIMITS } from '../../messaging/userSearch.js';
import { startPrivateChat } from '../../messaging/privateChat.js';
import { avatarTemplate } from '../userBar.js';
import { dialogHead } from './dialogFrame.js';
import { renderInto } from './dom.js';
import { hasLaterPart, laterPart } from './laterParts.js';

export const SEARCH_MODAL_ID = 'search-modal';
export const SEARCH_INPUT_ID = 'user-search-input';
const SEARCH_RESULTS_ID = 'user-search-results';
const SEARCH_TITLE_ID = 'search-modal-title';

export const USER_SEARCH_TEXTS = {
  title: 'Новый чат',
  placeholder: 'Имя, @username или email...',
  hint: 'Введите имя или email',
  searching: 'Поиск...',
  none: 'Никого не найдено',
  failed: 'Ошибка поиска',
  plainChat: ' · нажмите — обычный чат',
  secretTitle: 'Секретный чат',
  close: 'Закрыть',
} as const;

/** Wait after the last change of the field before searching. */
export const USER_SEARCH_DEBOUNCE_MS = 400;

type SearchState =
  | { kind: 'hint' }
  | { kind: 'searching' }
  | { kind: 'failed' }
  | { kind: 'results'; users: UserCopy[] };

/** The dialog's static frame; results are drawn into it by `setupSearchModal`. */
export function searchDialogTemplate(): TemplateResult {
  return html`<div class="modal" id=${SEARCH_MODAL_ID} aria-hidden="true" role="dialog" aria-labelledby=${SEARCH_TITLE_ID}>
    <div class="modal-box">
      ${dialogHead(SEARCH_TITLE_ID, USER_SEARCH_TEXTS.title, USER_SEARCH_TEXTS.close)}
      <input id=${SEARCH_INPUT_ID} class="field-input" type="text" inputmode="search" enterkeyhint="search" autocomplete="off" spellcheck="false"
        placeholder=${USER_SEARCH_TEXTS.placeholder} />
      <div id=${SEARCH_RESULTS_ID} class="search-results"><div class="search-hint">${USER_SEARCH_TEXTS.hint}</div></div>
    </div>
  </div>`;
}

function userRow(user: UserCopy): TemplateResult {
  const name = user.name || '';
  const open = (): void => void startPrivateChat(user.id);
  const secret = laterPart('startSecretChat');
  return html`<div class="search-row">
    <button type="button" class="search-row-main" @click=${open}>
      ${avatarTemplate(name, user.avatar)}
      <span class="search-row-text">
        <span class="search-row-name">${name}${user.username ? html` <span class="search-row-username">@${user.username}</span>` : nothing}${bannedBadge(user)}</span>
        <span class="search-row-sub">${user.email ?? ''}${USER_SEARCH_TEXTS.plainChat}</span>
      </span>
    </button>
    ${secret ? html`<button type="button" class="icon-btn" title=${USER_SEARCH_TEXTS.secretTitle}
      aria-label=${USER_SEARCH_TEXTS.secretTitle} @click=${() => secret(user.id)}>🔒</button>` : nothing}
  </div>`;
}

function resultsTemplate(state: SearchState): TemplateResult {
  switch (state.kind) {
    case 'hint': return html`<div class="search-hint">${USER_SEARCH_TEXTS.hint}</div>`;
    case 'searching': return html`<div class="search-hint">${USER_SEARCH_TEXTS.searching}</div>`;
    case 'failed': return html`<div class="search-hint error">${USER_SEARCH_TEXTS.failed}</div>`;
    default:
      return state.users.length === 0
        ? html`<div class="search-hint">${USER_SEARCH_TEXTS.none}</div>`
        : html`${state.users.map(userRow)}`;
  }
}

let lastState: SearchState = { kind: 'hint' };
let searchSeq = 0;

function draw(state: SearchState): void {
  lastState = state;
  const results = document.getElementById(SEARCH_RESULTS_ID);
  if (results) renderInto(results, resultsTemplate(state));
}

/** Runs one search for the field's text and shows its outcome, unless a newer search started. */
export async function runUserSearch(text: string): Promise<void> {
  const seq = ++searchSeq;
  if (text.length < USER_SEARCH_LIMITS.minQueryLength) {
    draw({ kind: 'hint' });
    return;
  }
  draw({ kind: 'searching' });
  try {
    const users = await searchUsers(text);
    if (seq === searchSeq) draw({ kind: 'results', users });
  } catch (err) {
    console.error('[search] user search failed', err);
    if (seq === searchSeq) draw({ kind: 'failed' });
  }
}

/** Attaches the search to the dialog's field; gives the stop function. */
export function setupSearchModal(): () => void {
  const input = document.getElementById(SEARCH_INPUT_ID) as HTMLInputElement | null;
  if (!input) return () => undefined;
  const search = debounce((text: string) => runUserSearch(text), USER_SEARCH_DEBOUNCE_MS);
  const onInput = (): void => search(input.value);
  input.addEventListener('input', onInput);
  return () => {
    search.cancel();
    input.removeEventListener('input', onInput);
  };
}

/** Redraws the results (the secret-chat button appears once that part is present). */
export function redrawSearchResults(): void {
  if (hasLaterPart('startSecretChat') || lastState.kind === 'results') draw(lastState);
}
