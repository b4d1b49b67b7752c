// The composer's input row: the message field and the send button. Enter sends (Shift+Enter makes a new
// line); the field is emptied at once and the text goes to the messaging core without waiting. When the
// core refuses the send, the text comes back into the field if the field is still empty and the same chat
// is still open, so nothing typed is lost. Every change of the field renews the typing mark.

import { html, type TemplateResult } from 'lit-html';
import { pageSession } from '../../messaging/session.js';
import { setTyping } from '../../messaging/messageStream.js';
import { sendMessage, shouldRestoreText, type SendResult } from '../../messaging/sendMessage.js';

export const COMPOSER_IDS = {
  input: 'message-input',
  send: 'send-button',
  form: 'composer-form',
} as const;

export const COMPOSER_TEXTS = {
  placeholder: 'Сообщение',
  send: 'Отправить',
} as const;

export const COMPOSER_LIMITS = {
  /** The field grows with its content up to this height. */
  maxHeightPx: 150,
} as const;

/** The input row's template. */
export function composerTemplate(): TemplateResult {
  return html`<form id=${COMPOSER_IDS.form} class="composer-form" autocomplete="off">
    <textarea id=${COMPOSER_IDS.input} class="composer-input" rows="1" placeholder=${COMPOSER_TEXTS.placeholder}
      aria-label=${COMPOSER_TEXTS.placeholder}></textarea>
    <button id=${COMPOSER_IDS.send} type="submit" class="send-btn" title=${COMPOSER_TEXTS.send} aria-label=${COMPOSER_TEXTS.send}>
      <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path fill="currentColor" d="M3.4 20.4 21 12 3.4 3.6 3.4 10l12.6 2-12.6 2z"/></svg>
    </button>
  </form>`;
}

/** The message field, when the page has one. */
export function messageField(): HTMLTextAreaElement | null {
  return document.getElementById(COMPOSER_IDS.input) as HTMLTextAreaElement | null;
}

/** Lets the field grow with its content, up to the limit. */
export function fitMessageField(field: HTMLTextAreaElement | null = messageField()): void {
  if (!field) return;
  field.style.height = 'auto';
  field.style.height = `${Math.min(field.scrollHeight, COMPOSER_LIMITS.maxHeightPx)}px`;
}

/** Puts text into the message field (editing, drafts) and optionally focuses it. */
export function setMessageFieldText(text: string, focus = false): void {
  const field = messageField();
  if (!field) return;
  field.value = text;
  fitMessageField(field);
  if (focus) field.focus();
}

/** Puts a refused send's text back when the field is still empty and its chat is still open. */
function restoreIfRefused(result: SendResult): void {
  const field = messageField();
  if (field && result.status === 'refused' && shouldRestoreText(result, field.value)) setMessageFieldText(result.text);
}

/** Sends the field's text: empties the field at once and hands the text over without waiting. */
export function submitMessage(): void {
  const field = messageField();
  if (!field) return;
  const text = field.value;
  if (text.trim() === '' || !pageSession().currentChatId) return;
  setMessageFieldText('');
  void sendMessage(text).then(restoreIfRefused, (err: unknown) => console.error('[composer] send failed', err));
  field.focus();
}

/** Attaches the composer to its field and button; gives the stop function. */
export function setupMessageInput(): () => void {
  const form = document.getElementById(COMPOSER_IDS.form) as HTMLFormElement | null;
  const field = messageField();
  if (!form || !field) return () => undefined;
  const onSubmit = (event: Event): void => {
    event.preventDefault();
    submitMessage();
  };
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    submitMessage();
  };
  const onInput = (): void => {
    fitMessageField(field);
    setTyping();
  };
  form.addEventListener('submit', onSubmit);
  field.addEventListener('keydown', onKeyDown);
  field.addEventListener('input', onInput);
  return () => {
    form.removeEventListener('submit', onSubmit);
    field.removeEventListener('keydown', onKeyDown);
    field.removeEventListener('input', onInput);
  };
}
