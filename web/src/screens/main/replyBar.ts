// The reply bar above the input row: what is being edited ("✏️ Редактирование" with the start of the
// message's text) or answered ("↩️", the quoted sender and the start of the quoted text, or a mark for
// a picture or a voice message). Its "✕" cancels; cancelling an edit also empties the message field.

import { html, nothing, render } from 'lit-html';
import type { MessageCopy } from '../../common/records.js';
import { cancelReplyOrEdit } from '../../messaging/composerState.js';
import { pageSession, type Session } from '../../messaging/session.js';

export const REPLY_BAR_TEXTS = {
  editIcon: '✏️',
  editTitle: 'Редактирование',
  replyIcon: '↩️',
  replyFallbackTitle: 'Сообщение',
  image: '📷',
  voice: '🎤',
  cancel: 'Отменить',
} as const;

export const REPLY_BAR_LIMITS = {
  /** Characters of the quoted or edited text shown. */
  textLength: 80,
} as const;

export interface ReplyBarView {
  kind: 'edit' | 'reply';
  icon: string;
  title: string;
  text: string;
}

type Quoted = Pick<MessageCopy, 'id' | 'type' | 'text' | 'senderName'>;

/** What the bar shows for the composer state, or null when it is hidden. */
export function replyBarView(
  replyTo: Quoted | null,
  editingMessageId: string | null,
  messages: ReadonlyArray<Pick<MessageCopy, 'id' | 'text'>>,
): ReplyBarView | null {
  if (editingMessageId) {
    const edited = messages.find((m) => m.id === editingMessageId);
    const text = typeof edited?.text === 'string' ? edited.text : '';
    return { kind: 'edit', icon: REPLY_BAR_TEXTS.editIcon, title: REPLY_BAR_TEXTS.editTitle, text: text.slice(0, REPLY_BAR_LIMITS.textLength) };
  }
  if (replyTo) {
    let text = '';
    if (typeof replyTo.text === 'string' && replyTo.text !== '') text = replyTo.text.slice(0, REPLY_BAR_LIMITS.textLength);
    else if (replyTo.type === 'image') text = REPLY_BAR_TEXTS.image;
    else if (replyTo.type === 'voice') text = REPLY_BAR_TEXTS.voice;
    return { kind: 'reply', icon: REPLY_BAR_TEXTS.replyIcon, title: replyTo.senderName || REPLY_BAR_TEXTS.replyFallbackTitle, text };
  }
  return null;
}

/**
 * Redraws the bar from the session's composer state. `emptyField` empties the message field when an
 * edit is cancelled.
 */
export function renderReplyBar(bar: HTMLElement | null, emptyField: () => void, session: Session = pageSession()): void {
  if (!bar) return;
  const view = replyBarView(session.replyToMessage, session.editingMessageId, session.currentMessages);
  if (!view) {
    bar.hidden = true;
    render(nothing, bar);
    return;
  }
  const cancel = (): void => {
    cancelReplyOrEdit(session);
    if (view.kind === 'edit') emptyField();
  };
  render(html`<div class="reply-bar-inner">
    <span class="reply-bar-icon" aria-hidden="true">${view.icon}</span>
    <div class="reply-bar-text">
      <div class="reply-bar-title">${view.title}</div>
      <div class="reply-bar-quote">${view.text}</div>
    </div>
    <button type="button" class="icon-btn reply-bar-close" title=${REPLY_BAR_TEXTS.cancel} aria-label=${REPLY_BAR_TEXTS.cancel} @click=${cancel}>✕</button>
  </div>`, bar);
  bar.hidden = false;
}
