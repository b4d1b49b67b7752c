// The add-member dialog "Добавить участника": a user search 400 ms after the last change of its field
// that never lists the open group's members, and a tap on a found user that adds them to the group.

import { html, type TemplateResult } from 'lit-html';
import { debounce } from '../../common/debounce.js';
import { getErrorMessage } from '../../common/errors.js';
import { readStringArray, type UserCopy } from '../../common/records.js';
import { showToast } from '../../common/toast.js';
import { addMembersToGroup } from '../../messaging/groupAdmin.js';
import { pageSession } from '../../messaging/session.js';
import { searchUsers, USER_SEARCH_LIMITS } from '../../messaging/userSearch.js';
import { avatarTemplate } from '../userBar.js';
import { CHAT_INFO_MODAL_ID, showChatInfo } from './chatInfoDialog.js';
import { dialogHead, ensureModal } from './dialogFrame.js';
import { renderInto } from './dom.js';
import { closeModal, openModal } from './modals.js';

export const ADD_MEMBER_MODAL_ID = 'add-member-modal';
const TITLE_ID = 'add-member-title';
const INPUT_ID = 'add-member-input';
const RESULTS_ID = 'add-member-results';

export const ADD_MEMBER_TEXTS = {
  title: 'Добавить участника',
  close: 'Закрыть',
  placeholder: 'Имя, @username или email...',
  hint: 'Введите имя или email',
  searching: 'Поиск...',
  none: 'Никого не найдено',
  failed: 'Ошибка поиска',
  adding: 'Добавление...',
  added: 'Участник добавлен',
} as const;

export const ADD_MEMBER_DEBOUNCE_MS = 400;

/**
 * Number of the newest search. Each search takes the next number, and opening the dialog raises it
 * too; an answer is drawn only while its number is still the newest. If "ann" takes 1 and "anna"
 * takes 2, a late answer to 1 fails the comparison and is dropped.
 */
let searchSeq = 0;
/**
 * Set while the field's listener is attached. It keeps a reopened dialog from attaching a second
 * one, which would search twice per change.
 */
let stopInput: (() => void) | null = null;

function hint(text: string, error = false): TemplateResult {
  return html`<div class="search-hint ${error ? 'error' : ''}">${text}</div>`;
}

/**
 * Looks the result list up on each call and does nothing while the dialog has not been built.
 */
function draw(template: TemplateResult): void {
  const results = document.getElementById(RESULTS_ID);
  if (results) renderInto(results, template);
}

function userRow(user: UserCopy): TemplateResult {
  const name = user.name || '';
  return html`<div class="search-row">
    <button type="button" class="search-row-main" @click=${() => void handleAddMember(user.id)}>
      ${avatarTemplate(name, user.avatar)}
      <span class="search-row-text">
        <span class="search-row-name">${name}</span>
        <span class="search-row-sub">${user.email ?? ''}</span>
      </span>
    </button>
  </div>`;
}

/** Searches users for the field's text, leaving out the open group's members. */
export async function handleAddMemberSearch(text: string): Promise<void> {
  // Taken before the length check, so clearing the field also outdates a search that is still
  // running; otherwise its users would replace the hint.
  const seq = ++searchSeq;
  if (text.length < USER_SEARCH_LIMITS.minQueryLength) {
    draw(hint(ADD_MEMBER_TEXTS.hint));
    return;
  }
  draw(hint(ADD_MEMBER_TEXTS.searching));
  try {
    const found = await searchUsers(text);
    if (seq !== searchSeq) return;
    // Read after the answer has arrived, so the filter uses the member list as it stands then, not
    // as it was when the search began.
    const members = new Set(readStringArray(pageSession().currentChat?.members));
    const users = found.filter((user) => !members.has(user.id));
    // "None found" also appears when every match is already a member.
    draw(users.length === 0 ? hint(ADD_MEMBER_TEXTS.none) : html`${users.map(userRow)}`);
  } catch (err) {
    console.error('[add member] search failed', err);
    // A failure of an outdated search is logged but must not cover the newer search's results.
    if (seq === searchSeq) draw(hint(ADD_MEMBER_TEXTS.failed, true));
  }
}

/** Adds one found user to the open group, then draws the information panel anew. */
export async function handleAddMember(uid: string): Promise<void> {
  // Closed before the request starts, so progress and failure are told by toasts; after a failure
  // the dialog stays closed.
  closeModal(ADD_MEMBER_MODAL_ID);
  showToast(ADD_MEMBER_TEXTS.adding, 'info');
  try {
    await addMembersToGroup([uid]);
  } catch (err) {
    showToast(getErrorMessage(err), 'error');
    return;
  }
  showToast(ADD_MEMBER_TEXTS.added, 'success');
  // Outside the try block, so an error from drawing the panel is not reported as a failed
  // addition.
  await showChatInfo();
}

function ensureDialog(): HTMLInputElement {
  ensureModal(ADD_MEMBER_MODAL_ID, TITLE_ID, () => html`<div class="modal-box">
    ${dialogHead(TITLE_ID, ADD_MEMBER_TEXTS.title, ADD_MEMBER_TEXTS.close)}
    <input id=${INPUT_ID} class="field-input" type="search" autocomplete="off" spellcheck="false"
      placeholder=${ADD_MEMBER_TEXTS.placeholder} />
    <div id=${RESULTS_ID} class="search-results"></div>
  </div>`);
  // The field exists only once `ensureModal` has run, so this lookup has to follow it.
  const input = document.getElementById(INPUT_ID) as HTMLInputElement;
  if (!stopInput) {
    const search = debounce((text: string) => handleAddMemberSearch(text), ADD_MEMBER_DEBOUNCE_MS);
    const onInput = (): void => search(input.value);
    input.addEventListener('input', onInput);
    // Cancelling the debounce matters as much as removing the listener: a change made just before
    // leaving would otherwise still start a search.
    stopInput = () => {
      search.cancel();
      input.removeEventListener('input', onInput);
    };
  }
  return input;
}

/** Closes the information dialog and opens the add-member dialog with an empty field. */
export function openAddMemberModal(): void {
  closeModal(CHAT_INFO_MODAL_ID);
  const input = ensureDialog();
  input.value = '';
  // Setting `value` from code fires no input event, so the number is raised and the hint drawn by
  // hand; a search left running from the previous opening can then no longer draw here.
  searchSeq += 1;
  draw(hint(ADD_MEMBER_TEXTS.hint));
  openModal(ADD_MEMBER_MODAL_ID);
}

/** Ends the dialog's field listener (leaving the page). */
export function stopAddMemberDialog(): void {
  stopInput?.();
  // Back to null, so that the next opening attaches the listener again.
  stopInput = null;
}
