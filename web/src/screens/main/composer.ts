// The composer's input row: the emoji button, the message field, the attach and voice buttons and the send
// button; plus the wiring of the emoji and GIF panel, the reply bar and the drafts. Enter sends (Shift+Enter
// makes a new line); the field is emptied at once and the trimmed text goes to the messaging core without
// waiting to the chat the text was typed in (`ownChatText` keeps the field's text with its chat), and that
// chat's draft is removed. When the core refuses the send, the text goes back to that chat (the field, or
// its draft when another chat is open by now), so nothing typed is lost or sent elsewhere. Every change
// of the field fits its height (up to 150 px), saves the open chat's draft at once and again 300 ms after
// the last change, and renews the typing mark.

import { html, type TemplateResult } from 'lit-html';
import { showToast } from '../../common/toast.js';
import { ownChatText, type ChatTextOwner } from '../../messaging/chatText.js';
import { clearDraft, saveDraft } from '../../messaging/drafts.js';
import { onSessionChange, pageSession } from '../../messaging/session.js';
import { setTyping } from '../../messaging/messageStream.js';
import { sendMessage, type SendResult } from '../../messaging/sendMessage.js';
import { bindDraftInput } from './composerField.js';
import { region } from './dom.js';
import { setupComposerPanel, toggleComposerPanel } from './emojiPanel.js';
import { renderReplyBar } from './replyBar.js';

export const COMPOSER_IDS = {
  input: 'message-input',
  send: 'send-button',
  form: 'composer-form',
  emoji: 'emoji-button',
  attach: 'attach-button',
  voice: 'voice-button',
  mediaPicker: 'media-picker',
} as const;

export const COMPOSER_TEXTS = {
  placeholder: 'Сообщение',
  send: 'Отправить',
  emoji: 'Эмодзи и GIF',
  attach: 'Фото или видео',
  voice: 'Голосовое',
} as const;

export const COMPOSER_LIMITS = {
  /** The field grows with its content up to this height. */
  maxHeightPx: 150,
} as const;

/** The pictures and videos the attach button offers. */
const MEDIA_ACCEPT = 'image/*,video/*';

/** Media sending from the input row (the media messages feature provides it). */
export interface ComposerMedia {
  /** Sends a chosen picture or video in the open chat. */
  sendMediaFile(file: File): Promise<void> | void;
  /** Starts or stops a voice recording; the feature marks the voice button while it records. */
  toggleVoiceRecord(button: HTMLButtonElement): Promise<void> | void;
}

let media: ComposerMedia | null = null;

/**
 * Plugs in media sending (or, with null, removes it). Until then the attach and voice buttons would do
 * nothing, so they stay hidden and leave the room to the message field.
 */
export function setComposerMedia(next: ComposerMedia | null): void {
  media = next;
  showMediaButtons();
}

function showMediaButtons(): void {
  for (const id of [COMPOSER_IDS.attach, COMPOSER_IDS.voice]) {
    const button = document.getElementById(id);
    if (button) button.hidden = media === null;
  }
}

function onAttach(): void {
  if (!media) return;
  (document.getElementById(COMPOSER_IDS.mediaPicker) as HTMLInputElement | null)?.click();
}

function onMediaChosen(event: Event): void {
  const picker = event.target as HTMLInputElement;
  const file = picker.files?.[0] ?? null;
  picker.value = '';
  if (!file || !media) return;
  Promise.resolve(media.sendMediaFile(file)).catch((err: unknown) => console.error('[composer] media send failed', err));
}

function onVoice(event: Event): void {
  if (!media) return;
  const button = event.currentTarget as HTMLButtonElement;
  Promise.resolve(media.toggleVoiceRecord(button)).catch((err: unknown) => console.error('[composer] voice failed', err));
}

/** The input row's template. */
export function composerTemplate(): TemplateResult {
  return html`<form id=${COMPOSER_IDS.form} class="composer-form" autocomplete="off">
    <button id=${COMPOSER_IDS.emoji} type="button" class="composer-btn" title=${COMPOSER_TEXTS.emoji}
      aria-label=${COMPOSER_TEXTS.emoji} @click=${toggleComposerPanel}>😊</button>
    <textarea id=${COMPOSER_IDS.input} class="composer-input" rows="1" placeholder=${COMPOSER_TEXTS.placeholder}
      aria-label=${COMPOSER_TEXTS.placeholder}></textarea>
    <button id=${COMPOSER_IDS.attach} type="button" class="composer-btn" title=${COMPOSER_TEXTS.attach}
      aria-label=${COMPOSER_TEXTS.attach} ?hidden=${media === null} @click=${onAttach}>📎</button>
    <input id=${COMPOSER_IDS.mediaPicker} type="file" accept=${MEDIA_ACCEPT} hidden @change=${onMediaChosen} />
    <button id=${COMPOSER_IDS.voice} type="button" class="composer-btn" title=${COMPOSER_TEXTS.voice}
      aria-label=${COMPOSER_TEXTS.voice} ?hidden=${media === null} @click=${onVoice}>🎤</button>
    <button id=${COMPOSER_IDS.send} type="submit" class="send-btn" title=${COMPOSER_TEXTS.send} aria-label=${COMPOSER_TEXTS.send}>
      <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path fill="currentColor" d="M3.4 20.4 21 12 3.4 3.6 3.4 10l12.6 2-12.6 2z"/></svg>
    </button>
  </form>`;
}

/** The message field, when the page has one. */
export function messageField(): HTMLTextAreaElement | null {
  return document.getElementById(COMPOSER_IDS.input) as HTMLTextAreaElement | null;
}

/** Lets the field grow with its content, up to the limit (beyond it the field scrolls). */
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

let textOwner: ChatTextOwner | null = null;

/** The chat the message field's text belongs to. */
export function chatOfMessageField(): string | null {
  return textOwner ? textOwner.chatOfField() : pageSession().currentChatId;
}

/** Saves the field's text as its chat's draft now (signing out, leaving the page). */
export function saveFieldDraft(): void {
  textOwner?.saveNow();
}

/** Shows the send's notice; a refused send's text goes back to the chat it was typed in. */
function settleSend(result: SendResult): void {
  if ((result.status === 'sent' || result.status === 'refused') && result.notice) showToast(result.notice.text, result.notice.tone);
  if (result.status !== 'refused') return;
  if (textOwner) textOwner.giveBack(result.chatId, result.text);
  else saveDraft(result.chatId, result.text);
}

/** Sends the field's text to its chat: empties the field and the draft at once and hands the trimmed text over. */
export function submitMessage(): void {
  const field = messageField();
  if (!field) return;
  const text = field.value.trim();
  const chatId = chatOfMessageField();
  if (text === '' || !chatId) return;
  setMessageFieldText('');
  clearDraft(chatId);
  void sendMessage(text, pageSession(), chatId).then(settleSend, (err: unknown) => console.error('[composer] send failed', err));
  field.focus();
}

/**
 * Attaches the composer to its field and buttons, the emoji and GIF panel to its region and the reply
 * bar to the composer state; gives the stop function.
 */
export function setupMessageInput(): () => void {
  const form = document.getElementById(COMPOSER_IDS.form) as HTMLFormElement | null;
  const field = messageField();
  if (!form || !field) return () => undefined;
  const session = pageSession();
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
    saveDraft(owner.chatOfField(), field.value);
    setTyping();
  };
  form.addEventListener('submit', onSubmit);
  field.addEventListener('keydown', onKeyDown);
  field.addEventListener('input', onInput);
  const owner = ownChatText(session.stores.openChat, field, () => fitMessageField(field));
  textOwner = owner;
  const stopDelayedDraft = bindDraftInput(field, () => owner.chatOfField());

  setupComposerPanel(region('composerPanel'), messageField);
  // Cancelling an edit empties the field, and with it the chat's draft.
  const emptyField = (): void => {
    setMessageFieldText('');
    saveDraft(owner.chatOfField(), '');
  };
  const drawReplyBar = (): void => renderReplyBar(region('replyBar'), emptyField, session);
  drawReplyBar();
  const stopReplyBar = onSessionChange((event) => {
    if (event.type === 'composer' || (event.type === 'messages' && session.editingMessageId)) drawReplyBar();
  }, session);

  return () => {
    form.removeEventListener('submit', onSubmit);
    field.removeEventListener('keydown', onKeyDown);
    field.removeEventListener('input', onInput);
    stopDelayedDraft();
    stopReplyBar();
    owner.stop();
    if (textOwner === owner) textOwner = null;
  };
}
