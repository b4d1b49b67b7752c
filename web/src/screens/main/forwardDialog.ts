// The dialog "Переслать": the chats a message may go to (the list as shown, never the open chat nor saved
// messages), each with its name and an initials avatar. It forwards what is pending: one message from
// the menu, or the selection as one batch. The pending forward stays until a forward succeeds; closing
// the dialog without choosing keeps it until the next forward replaces it.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { t } from '../../common/i18n.js';
import type { MessageCopy } from '../../common/records.js';
import type { ActionOutcome } from '../../messaging/actionOutcome.js';
import { forwardMessages } from '../../messaging/batchForwarding.js';
import { currentMessage } from '../../messaging/messageActions.js';
import { forwardMessage, forwardTargetName, forwardTargets } from '../../messaging/forwarding.js';
import { pageSession, type ChatListEntry, type Session } from '../../messaging/session.js';
import { avatarTemplate } from '../userBar.js';
import { dialogHead, ensureModal } from './dialogFrame.js';
import { closeModal, openModal } from './modals.js';
import { showOutcome } from './outcomeNotices.js';

export const FORWARD_MODAL_ID = 'forward-modal';
const FORWARD_TITLE_ID = 'forward-modal-title';
const FORWARD_LIST_ID = 'forward-chat-list';

export const FORWARD_DIALOG_TEXTS = {
  title: 'Переслать',
  close: 'Закрыть',
} as const;

export interface PendingForward {
  messages: MessageCopy[];
  /** The selection's batch, announced with its count; a single forward otherwise. */
  batch: boolean;
  /** Runs after a successful forward (the selection ends). */
  onForwarded?: () => void;
}

let pending: PendingForward | null = null;
let busy = false;

function targetRow(chat: ChatListEntry, session: Session): TemplateResult {
  const name = forwardTargetName(chat);
  return html`<div class="search-row">
    <button type="button" class="search-row-main" data-chat-id=${chat.id} @click=${() => void doForward(chat.id, session)}>
      ${avatarTemplate(name, null)}
      <span class="search-row-text"><span class="search-row-name">${name}</span></span>
    </button>
  </div>`;
}

/** The target list of the dialog, drawn from the chat list as it is now. */
export function renderForwardChatList(session: Session = pageSession()): void {
  const list = document.getElementById(FORWARD_LIST_ID);
  if (!list) return;
  const targets = forwardTargets(session);
  render(targets.length === 0
    ? html`<div class="search-hint">${t('no_chats')}</div>`
    : html`${targets.map((chat) => targetRow(chat, session))}`, list);
}

function ensureDialog(): void {
  ensureModal(FORWARD_MODAL_ID, FORWARD_TITLE_ID, () => html`<div class="modal-box">
    ${dialogHead(FORWARD_TITLE_ID, FORWARD_DIALOG_TEXTS.title, FORWARD_DIALOG_TEXTS.close)}
    <div id=${FORWARD_LIST_ID} class="search-results">${nothing}</div>
  </div>`);
}

/** Takes a message of the open chat as the pending forward and opens the dialog; an unknown id does nothing. */
export function startForward(msgId: string, session: Session = pageSession()): void {
  const message = currentMessage(msgId, session);
  if (message) openForwardDialog({ messages: [message], batch: false }, session);
}

/** Holds the messages as the pending forward and opens the dialog with its targets. */
export function openForwardDialog(forward: PendingForward, session: Session = pageSession()): void {
  if (forward.messages.length === 0) return;
  pending = forward;
  ensureDialog();
  renderForwardChatList(session);
  openModal(FORWARD_MODAL_ID);
}

/** Forwards the pending forward into the chosen chat; nothing without one. */
export async function doForward(targetChatId: string, session: Session = pageSession()): Promise<void> {
  const forward = pending;
  if (!forward || busy) return;
  busy = true;
  let outcome: ActionOutcome;
  try {
    outcome = forward.batch
      ? await forwardMessages(forward.messages, targetChatId, session)
      : await forwardMessage(forward.messages[0] ?? null, targetChatId, session);
  } finally {
    busy = false;
  }
  if (outcome.status === 'done') {
    closeModal(FORWARD_MODAL_ID);
    if (pending === forward) pending = null;
    forward.onForwarded?.();
  }
  showOutcome(outcome);
}
