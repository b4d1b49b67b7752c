// The poll dialog "Новый опрос": a question, two required and four optional options, the boxes
// "Анонимный опрос" and "Несколько вариантов". The options sent are the non-blank ones in field order.
// Sending needs the poll feature (`setPollSender`); until it is plugged in, the dialog is not offered
// (the header's "Опрос" and the menu's "📊 Опрос" stay hidden), so nobody fills in a poll that cannot go.

import { html, type TemplateResult } from 'lit-html';
import { getErrorMessage } from '../../common/errors.js';
import { showToast } from '../../common/toast.js';
import { pageSession } from '../../messaging/session.js';
import { dialogHead, ensureModal } from './dialogFrame.js';
import { provideLaterParts } from './laterParts.js';
import { closeModal, openModal } from './modals.js';

export const POLL_MODAL_ID = 'poll-modal';
const TITLE_ID = 'poll-modal-title';

export const POLL_LIMITS = {
  questionLength: 200,
  optionLength: 80,
  optionFields: 6,
  /** Options 1 and 2 must be filled. */
  requiredOptions: 2,
  minOptions: 2,
} as const;

export const POLL_TEXTS = {
  title: 'Новый опрос',
  question: 'Вопрос',
  questionPlaceholder: 'Ваш вопрос...',
  optionLabels: ['Вариант 1', 'Вариант 2', 'Вариант 3 (необязательно)', 'Вариант 4', 'Вариант 5', 'Вариант 6'],
  anonymous: 'Анонимный опрос',
  multiple: 'Несколько вариантов',
  cancel: 'Отмена',
  create: 'Создать',
  close: 'Закрыть',
  noChat: 'Откройте чат',
  incomplete: 'Нужен вопрос и минимум 2 варианта',
} as const;

export interface PollDraft {
  question: string;
  options: string[];
  anonymous: boolean;
  multiple: boolean;
}

/** Sends a poll in the open chat (the poll feature provides it); it may refuse with a toast of its own. */
export type PollSender = (question: string, options: string[], anonymous: boolean, multiple: boolean) => Promise<void>;

let sender: PollSender | null = null;

/** Plugs in the poll sending (or, with null, removes it); the dialog is offered only while it is in. */
export function setPollSender(next: PollSender | null): void {
  sender = next;
  provideLaterParts({ openPollModal: next ? openPollModal : undefined });
}

/**
 * The poll of the dialog's fields: the trimmed question and the non-blank trimmed options in field order;
 * null without a question or with fewer than two options.
 */
export function pollFromFields(question: string, options: readonly string[], anonymous = false, multiple = false): PollDraft | null {
  const q = question.trim();
  const kept = options.map((option) => option.trim()).filter((option) => option !== '');
  if (q === '' || kept.length < POLL_LIMITS.minOptions) return null;
  return { question: q, options: kept, anonymous, multiple };
}

function form(): HTMLFormElement | null {
  return document.querySelector<HTMLFormElement>(`#${POLL_MODAL_ID} form`);
}

function dialogTemplate(): TemplateResult {
  const optionField = (label: string, index: number): TemplateResult => html`<label class="field">
    <span class="field-label">${label}</span>
    <input class="field-input" name=${`option${index}`} maxlength=${POLL_LIMITS.optionLength}
      ?required=${index < POLL_LIMITS.requiredOptions} autocomplete="off" />
  </label>`;
  return html`<div class="modal-box poll-box">
    ${dialogHead(TITLE_ID, POLL_TEXTS.title, POLL_TEXTS.close)}
    <form class="poll-form" @submit=${(e: Event) => { e.preventDefault(); void handleCreatePoll(); }}>
      <label class="field">
        <span class="field-label">${POLL_TEXTS.question}</span>
        <input class="field-input" name="question" placeholder=${POLL_TEXTS.questionPlaceholder}
          maxlength=${POLL_LIMITS.questionLength} required autocomplete="off" />
      </label>
      ${POLL_TEXTS.optionLabels.map(optionField)}
      <label class="check"><input type="checkbox" name="anonymous" /> ${POLL_TEXTS.anonymous}</label>
      <label class="check"><input type="checkbox" name="multiple" /> ${POLL_TEXTS.multiple}</label>
      <div class="modal-actions">
        <button type="button" class="btn" data-close-modal>${POLL_TEXTS.cancel}</button>
        <button type="submit" class="btn btn-primary">${POLL_TEXTS.create}</button>
      </div>
    </form>
  </div>`;
}

function ensureDialog(): void {
  ensureModal(POLL_MODAL_ID, TITLE_ID, dialogTemplate);
}

/** Opens the dialog for the open chat; without one, the notice "Откройте чат". */
export function openPollModal(): void {
  if (!pageSession().currentChatId) {
    showToast(POLL_TEXTS.noChat, 'info');
    return;
  }
  ensureDialog();
  openModal(POLL_MODAL_ID);
}

function readForm(target: HTMLFormElement): { question: string; options: string[]; anonymous: boolean; multiple: boolean } {
  const value = (name: string): string => (target.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '';
  const checked = (name: string): boolean => (target.elements.namedItem(name) as HTMLInputElement | null)?.checked ?? false;
  const options = Array.from({ length: POLL_LIMITS.optionFields }, (_, i) => value(`option${i}`));
  return { question: value('question'), options, anonymous: checked('anonymous'), multiple: checked('multiple') };
}

/** The dialog's submission: checks the poll, sends it and, once sent, closes and resets the dialog. */
export async function handleCreatePoll(): Promise<void> {
  const target = form();
  if (!target) return;
  const fields = readForm(target);
  const poll = pollFromFields(fields.question, fields.options, fields.anonymous, fields.multiple);
  if (!poll) {
    showToast(POLL_TEXTS.incomplete, 'error');
    return;
  }
  if (!sender) return;
  try {
    await sender(poll.question, poll.options, poll.anonymous, poll.multiple);
  } catch (err) {
    showToast(getErrorMessage(err), 'error');
    return;
  }
  closeModal(POLL_MODAL_ID);
  target.reset();
}
