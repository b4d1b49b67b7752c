// The pinned bar under the chat header: one row per pinned message of the open chat that is loaded, newest
// pin first, each with "📌", the sender's name over a short preview and "✕" to unpin. A tap on a row
// brings its message into view. The bar follows the chat record and the messages as they are delivered,
// and is hidden when nothing pinned is loaded and when the chat closes.

import { html, render } from 'lit-html';
import type { ChatCopy, MessageCopy } from '../../common/records.js';
import { getPinnedIds, unpinMessage } from '../../messaging/pins.js';
import { onSessionChange, pageSession, type Session } from '../../messaging/session.js';
import { region } from './dom.js';
import { laterPart } from './laterParts.js';
import { showOutcome } from './outcomeNotices.js';
import { scrollToMessage } from './scrollToMessage.js';

export const PINNED_TEXTS = {
  icon: '📌',
  unpin: '✕',
  unpinTitle: 'Открепить',
  encrypted: '🔒 Сообщение',
  image: '📷 Изображение',
  voice: '🎤 Голосовое',
  video: '🎬 Видео',
  deleted: 'Сообщение удалено',
} as const;

export const PINNED_LIMITS = {
  /** Characters of the preview shown. */
  preview: 50,
} as const;

/** A pinned row's preview; the last matching rule wins. */
export function pinnedPreview(message: Pick<MessageCopy, 'text' | 'type' | 'encrypted' | 'deleted'>): string {
  let preview = message.text || '';
  if (message.encrypted === true) preview = PINNED_TEXTS.encrypted;
  if (message.type === 'image') preview = PINNED_TEXTS.image;
  if (message.type === 'voice') preview = PINNED_TEXTS.voice;
  if (message.type === 'video') preview = PINNED_TEXTS.video;
  if (message.deleted === true || message.type === 'deleted') preview = PINNED_TEXTS.deleted;
  return preview.slice(0, PINNED_LIMITS.preview);
}

export interface PinnedRow {
  id: string;
  senderName: string;
  preview: string;
}

/** The bar's rows: the chat's pins in order, those whose message is among the given ones. */
export function pinnedRows(chat: Partial<Pick<ChatCopy, 'pinnedMessageIds' | 'pinnedMessageId'>> | null, messages: readonly MessageCopy[]): PinnedRow[] {
  const byId = new Map(messages.map((m) => [m.id, m]));
  return getPinnedIds(chat).flatMap((id) => {
    const message = byId.get(id);
    return message ? [{ id, senderName: message.senderName || '', preview: pinnedPreview(message) }] : [];
  });
}

/** Hides and empties the bar. */
export function hidePinnedBar(): void {
  const bar = region('pinnedBar');
  if (!bar) return;
  bar.hidden = true;
  render(html``, bar);
}

async function unpin(id: string, session: Session): Promise<void> {
  showOutcome(await unpinMessage(id, session));
  renderPinnedBar(session.currentChat, session.currentMessages, session);
}

/** Draws the bar for the chat and its loaded messages; hidden when no row can be made. */
export function renderPinnedBar(chat: ChatCopy | null, messages: readonly MessageCopy[], session: Session = pageSession()): void {
  const bar = region('pinnedBar');
  if (!bar) return;
  const rows = pinnedRows(chat, messages);
  if (rows.length === 0) {
    hidePinnedBar();
    return;
  }
  const open = (id: string): void => void (laterPart('scrollToMessage') ?? scrollToMessage)(id);
  render(html`${rows.map((row) => html`<div class="pinned-row" role="button" tabindex="0" data-pinned-id=${row.id}
      @click=${() => open(row.id)} @keydown=${(event: KeyboardEvent) => { if (event.key === 'Enter') open(row.id); }}>
    <span class="pinned-icon" aria-hidden="true">${PINNED_TEXTS.icon}</span>
    <span class="pinned-text"><span class="pinned-name">${row.senderName}</span><span class="pinned-preview">${row.preview}</span></span>
    <button type="button" class="icon-btn pinned-unpin" title=${PINNED_TEXTS.unpinTitle} aria-label=${PINNED_TEXTS.unpinTitle}
      @click=${(event: Event) => {
        event.stopPropagation();
        void unpin(row.id, session);
      }}>${PINNED_TEXTS.unpin}</button>
  </div>`)}`, bar);
  bar.hidden = false;
}

/** Keeps the bar in step with the open chat; gives the stop function. */
export function setupPinnedBar(session: Session = pageSession()): () => void {
  const stop = onSessionChange((event) => {
    switch (event.type) {
      case 'chatOpened':
        hidePinnedBar();
        break;
      case 'messages':
        renderPinnedBar(event.chat, event.messages, session);
        break;
      case 'chatRecord':
        renderPinnedBar(event.chat, session.currentMessages, session);
        break;
      case 'chatClosed':
        hidePinnedBar();
        break;
      default:
        break;
    }
  }, session);
  return () => {
    stop();
    hidePinnedBar();
  };
}
