// The group creation dialog "Новая группа": a name of 2 to 50 characters and the option "Вступление по
// заявке"; creating selects the new group. The check box keeps its state between openings.

import { html } from 'lit-html';
import { getErrorMessage } from '../../common/errors.js';
import { showToast } from '../../common/toast.js';
import { createGroupChat } from '../../messaging/groups.js';
import { openChat } from '../../messaging/messageStream.js';
import { pageSession } from '../../messaging/session.js';
import { dialogHead, ensureModal } from './dialogFrame.js';
import { closeModal, openModal } from './modals.js';

export const NEW_GROUP_MODAL_ID = 'new-group-modal';
const TITLE_ID = 'new-group-title';
const FORM_ID = 'new-group-form';
/**
 * Shared by the template's input, its label and the lookup in handleCreateGroup, so all three must
 * keep using the same id.
 */
const NAME_ID = 'new-group-name';
const REQUEST_ID = 'new-group-by-request';

export const NEW_GROUP_TEXTS = {
  title: 'Новая группа',
  close: 'Закрыть',
  nameLabel: 'Название группы',
  namePlaceholder: 'Название...',
  byRequest: 'Вступление по заявке',
  note: 'Вы будете администратором. Участников можно добавить позже.',
  cancel: 'Отмена',
  create: 'Создать',
  emptyName: 'Введите название группы',
  creating: 'Создание группы...',
  created: 'Группа создана',
} as const;

/**
 * Passed to the input as minlength and maxlength, so the browser applies the bounds before the
 * form's submit event fires.
 */
export const NEW_GROUP_NAME_LENGTH = { min: 2, max: 50 } as const;

/** The dialog's submission: creates the group and opens it. */
export async function handleCreateGroup(event?: Event): Promise<void> {
  // Without this the browser would submit the form itself and leave the page. The event is
  // optional, so the function can also be called directly.
  event?.preventDefault();
  const nameInput = document.getElementById(NAME_ID) as HTMLInputElement | null;
  const byRequest = (document.getElementById(REQUEST_ID) as HTMLInputElement | null)?.checked ?? false;
  const name = (nameInput?.value ?? '').trim();
  // Three spaces satisfy both `required` and a minlength of 2 but trim to an empty string, so they
  // are stopped here, with the dialog still open.
  if (!name) {
    showToast(NEW_GROUP_TEXTS.emptyName, 'error');
    return;
  }
  closeModal(NEW_GROUP_MODAL_ID);
  showToast(NEW_GROUP_TEXTS.creating, 'info');
  try {
    const session = pageSession();
    // The empty list means no members are named at creation; the dialog's note says they can be
    // added later.
    const chatId = await createGroupChat(name, [], { joinByRequest: byRequest }, session);
    // The session's own selectChat hook takes precedence over openChat. Awaiting it holds back the
    // success notice until the chat is open; if opening fails, the error notice appears although
    // createGroupChat has already finished.
    await (session.hooks.selectChat ?? ((id: string) => openChat(id, session)))(chatId);
    showToast(NEW_GROUP_TEXTS.created, 'success');
    // Reached only on success, so after an error the typed name is not cleared here.
    if (nameInput) nameInput.value = '';
  } catch (err) {
    showToast(getErrorMessage(err), 'error');
  }
}

/** Opens the dialog (added to the page on first use). */
export function openGroupDialog(): void {
  ensureModal(NEW_GROUP_MODAL_ID, TITLE_ID, () => html`<div class="modal-box">
    ${dialogHead(TITLE_ID, NEW_GROUP_TEXTS.title, NEW_GROUP_TEXTS.close)}
    <form id=${FORM_ID} class="new-group-form" @submit=${(event: Event) => void handleCreateGroup(event)}>
      <label class="field-label" for=${NAME_ID}>${NEW_GROUP_TEXTS.nameLabel}</label>
      <input id=${NAME_ID} class="field-input" type="text" required autocomplete="off"
        minlength=${NEW_GROUP_NAME_LENGTH.min} maxlength=${NEW_GROUP_NAME_LENGTH.max} placeholder=${NEW_GROUP_TEXTS.namePlaceholder} />
      <label class="check"><input id=${REQUEST_ID} type="checkbox" /> ${NEW_GROUP_TEXTS.byRequest}</label>
      <p class="form-note">${NEW_GROUP_TEXTS.note}</p>
      <div class="modal-buttons">
        <button type="button" class="btn" @click=${() => closeModal(NEW_GROUP_MODAL_ID)}>${NEW_GROUP_TEXTS.cancel}</button>
        <button type="submit" class="btn btn-primary">${NEW_GROUP_TEXTS.create}</button>
      </div>
    </form>
  </div>`);
  // Must come after ensureModal, which puts the dialog into the page.
  openModal(NEW_GROUP_MODAL_ID);
}
