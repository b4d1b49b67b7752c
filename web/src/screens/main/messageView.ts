// The message area of the open chat: every message as a bubble, a system line or a bot message, with date
// separators, reply quotes, forward marks, media, polls, reactions and read ticks. Messages are keyed by id
// and each is redrawn only when something it shows has changed, so a delivery of one new message touches
// one row. Taps are handled by one set of listeners on the area (see messageGestures.ts).

import { html, nothing, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { until } from 'lit-html/directives/until.js';
import { formatTime } from '../../common/time.js';
import { isSecretChat, readStringArray, toMillis, type ChatCopy, type MessageCopy } from '../../common/records.js';
import { botKeyboardTemplate as botKeyboard } from './botKeyboardView.js';
import { formatDateSeparator, shouldShowDateSeparator } from './dateSeparators.js';
import { renderInto } from './dom.js';
import { hasLaterPart, laterPart } from './laterParts.js';
import { formatMessageText } from './messageText.js';
import { mediaContent } from './mediaView.js';
import { renderPollHtml } from './pollView.js';
import { selectionMark } from './selectionState.js';

export const MESSAGE_TEXTS = {
  deleted: 'Сообщение удалено',
  forwarded: '↩ Переслано',
  forwardedFrom: ' от ',
  edited: 'изм.',
  read: '✓✓',
  sent: '✓',
  pending: '🕓',
  pendingTitle: 'Ещё не отправлено',
  encrypted: '🔒 …',
  menu: '⋮',
  menuTitle: 'Действия',
  selected: '✓',
} as const;

export const MESSAGE_VIEW_LIMITS = {
  /** The view counts as at the bottom when less than this many pixels of content lie below it. */
  bottomSlackPx: 100,
  /** Time labels are recomputed after this long (they depend on the current time). */
  timeLabelTtlMs: 60_000,
  /**
   * The last messages are always laid out; older ones are laid out only when scrolled into view. Keeping
   * the tail exact makes "the end of the area" exact, so scrolling to the end lands there, and older
   * pages loaded by scrolling up keep their real size (one laid out late would move the view).
   */
  eagerTail: 400,
} as const;

/** A message copy as the messaging core delivers it; `pending` marks a copy that exists only on this device. */
export type DeliveredMessage = MessageCopy & { pending?: boolean };

export interface MessageViewContext {
  /** The signed-in user's id. */
  uid: string;
  chat: ChatCopy;
  /** False while the messages are a window away from the chat's latest ones (default true). */
  atLatest?: boolean;
  /** The drawing ends at the bottom whatever the scroll was (the window was put back at the latest). */
  toEnd?: boolean;
}

// Time and separator labels depend on the current time; each is computed once per message time and
// minute (formatting dates through the locale is slow enough to matter for thousands of messages).
const timeLabels = new Map<number, string>();
const separatorLabels = new Map<number, string>();
let labelsAt = 0;

function cachedLabel(cache: Map<number, string>, ms: number | null, now: number, make: (ms: number, now: number) => string): string {
  if (ms === null) return '';
  if (now - labelsAt > MESSAGE_VIEW_LIMITS.timeLabelTtlMs) {
    timeLabels.clear();
    separatorLabels.clear();
    labelsAt = now;
  }
  let label = cache.get(ms);
  if (label === undefined) {
    label = make(ms, now);
    cache.set(ms, label);
  }
  return label;
}

/** Number of colours that tell group members' names apart (classes name-c0 … in the stylesheet). */
const SENDER_COLOURS = 7;

/** A stable colour index for a sender, so each member of a group keeps one colour. */
export function senderColour(senderId: string): number {
  let hash = 0;
  for (let i = 0; i < senderId.length; i++) hash = (hash * 31 + senderId.charCodeAt(i)) >>> 0;
  return hash % SENDER_COLOURS;
}

type ReadState = 'pending' | 'read' | 'sent' | 'none';

function readState(message: DeliveredMessage, uid: string): ReadState {
  if (message.senderId !== uid) return 'none';
  if (message.pending === true) return 'pending';
  return readStringArray(message.readBy).some((id) => id !== uid) ? 'read' : 'sent';
}

function ticks(state: ReadState): TemplateResult | typeof nothing {
  switch (state) {
    case 'pending': return html`<span class="ticks pending" title=${MESSAGE_TEXTS.pendingTitle}>${MESSAGE_TEXTS.pending}</span>`;
    case 'read': return html`<span class="ticks read">${MESSAGE_TEXTS.read}</span>`;
    case 'sent': return html`<span class="ticks">${MESSAGE_TEXTS.sent}</span>`;
    default: return nothing;
  }
}

/** The reaction chips in the record's map order; emoji without users are left out. */
export function reactionChips(message: Pick<MessageCopy, 'reactions'>, uid: string): Array<{ emoji: string; count: number; own: boolean }> {
  const map = message.reactions;
  if (!map || typeof map !== 'object') return [];
  return Object.entries(map)
    .map(([emoji, ids]) => ({ emoji, ids: readStringArray(ids) }))
    .filter((r) => r.ids.length > 0)
    .map((r) => ({ emoji: r.emoji, count: r.ids.length, own: r.ids.includes(uid) }));
}

function encryptedText(message: MessageCopy, chat: ChatCopy): TemplateResult | string {
  const decrypt = laterPart('decryptPrivateText');
  if (!decrypt || !isSecretChat(chat)) return MESSAGE_TEXTS.encrypted;
  const plain = decrypt(message, chat).then((text) => formatMessageText(text), () => MESSAGE_TEXTS.encrypted);
  return html`${until(plain, MESSAGE_TEXTS.encrypted)}`;
}

function content(message: DeliveredMessage, context: MessageViewContext): TemplateResult | string {
  const media = mediaContent(message);
  if (media) return media;
  if (message.type === 'poll') return renderPollHtml(message, context.uid);
  if (message.encrypted === true && message.ciphertext) {
    return html`<div class="msg-text">${encryptedText(message, context.chat)}</div>`;
  }
  return html`<div class="msg-text">${formatMessageText(message.text)}</div>${botKeyboard(message.botKeyboard)}`;
}

function regularBubble(message: DeliveredMessage, context: MessageViewContext, own: boolean, time: string): TemplateResult {
  const showSender = context.chat.type === 'group' && !own;
  const reply = message.replyTo && typeof message.replyTo === 'object' ? message.replyTo : null;
  const chips = reactionChips(message, context.uid);
  const hasMenu = hasLaterPart('showMsgMenu');
  // While messages are being selected, each shows its mark in place of the menu button.
  const mark = selectionMark(message.id);
  return html`<div class="msg-row ${own ? 'own' : 'other'} ${mark ? 'selected' : ''}" data-msg-id=${message.id}>
    <div class="bubble">
      ${showSender ? html`<div class="msg-sender name-c${senderColour(message.senderId ?? '')}">${message.senderName ?? ''}</div>` : nothing}
      ${message.forwarded === true ? html`<div class="msg-forward">${MESSAGE_TEXTS.forwarded}${message.forwardFrom
        ? MESSAGE_TEXTS.forwardedFrom + message.forwardFrom : ''}</div>` : nothing}
      ${reply ? html`<div class="msg-quote" data-action="quote" data-target-id=${reply.id ?? ''}>
        <div class="msg-quote-name">${reply.senderName ?? ''}</div>
        <div class="msg-quote-text">${reply.text ?? ''}</div></div>` : nothing}
      ${content(message, context)}
      <div class="msg-meta">${message.edited === true ? html`<span class="msg-edited">${MESSAGE_TEXTS.edited}</span>` : nothing}<span
        class="msg-time">${time}</span>${ticks(readState(message, context.uid))}</div>
      ${chips.length > 0 ? html`<div class="reactions">${chips.map((c) => html`<button type="button"
        class="reaction-chip ${c.own ? 'own' : ''}" data-action="react" data-emoji=${c.emoji}>${c.emoji} ${c.count}</button>`)}</div>` : nothing}
    </div>
    ${mark !== null ? html`<span class="select-mark ${mark ? 'on' : ''}" aria-hidden="true">${mark ? MESSAGE_TEXTS.selected : ''}</span>`
      : hasMenu ? html`<button type="button" class="msg-menu-btn" title=${MESSAGE_TEXTS.menuTitle} data-action="menu">${MESSAGE_TEXTS.menu}</button>` : nothing}
  </div>`;
}

function messageBody(message: DeliveredMessage, context: MessageViewContext, time: string): TemplateResult {
  const own = message.senderId === context.uid;
  if (message.type === 'system') {
    return html`<div class="msg-system" data-msg-id=${message.id}><span>${message.text ?? ''}</span></div>`;
  }
  if (message.type === 'bot') {
    return html`<div class="msg-row other bot" data-msg-id=${message.id}><div class="bubble">
      <div class="msg-text">${formatMessageText(message.text)}</div>${botKeyboard(message.botKeyboard)}</div></div>`;
  }
  if (message.deleted === true || message.type === 'deleted') {
    return html`<div class="msg-row ${own ? 'own' : 'other'} deleted" data-msg-id=${message.id}>
      <div class="bubble"><div class="msg-text msg-deleted">${MESSAGE_TEXTS.deleted}</div></div></div>`;
  }
  return regularBubble(message, context, own, time);
}

/** What a message's drawing shows of the message itself, as one text (kept per copy and user). */
const contentKeys = new WeakMap<DeliveredMessage, { uid: string; key: string }>();

function contentKey(message: DeliveredMessage, uid: string): string {
  const kept = contentKeys.get(message);
  if (kept && kept.uid === uid) return kept.key;
  const reply = message.replyTo ?? null;
  const key = JSON.stringify([
    message.type, message.text, message.senderId, message.senderName, message.deleted, message.edited,
    message.forwarded, message.forwardFrom, reply?.id, reply?.text, reply?.senderName,
    message.imageUrl, message.gifUrl, message.videoUrl, message.voiceUrl, message.audioUrl, message.voiceDuration,
    message.encrypted, message.ciphertext, readState(message, uid),
    message.reactions ?? '', message.pollOptions ?? '', message.pollAnonymous, message.pollMultiple,
    readStringArray(message.botKeyboard),
  ]);
  contentKeys.set(message, { uid, key });
  return key;
}

/**
 * What a message's drawing depends on; it is redrawn only when one of these values changes. The
 * message's own part is one text kept per copy, so an unchanged copy costs a few comparisons.
 */
function drawingKey(message: DeliveredMessage, context: MessageViewContext, separator: string | null, time: string, version: number): unknown[] {
  return [
    contentKey(message, context.uid), message.id,
    separator, time, context.uid, context.chat.id, context.chat.type, isSecretChat(context.chat), version,
    selectionMark(message.id),
  ];
}

/** Whether a date separator goes before the message, kept per copy while its predecessor stays the same. */
const separatorRule = new WeakMap<DeliveredMessage, { previous: DeliveredMessage; show: boolean }>();

function separatorBefore(previous: DeliveredMessage, message: DeliveredMessage): boolean {
  const kept = separatorRule.get(message);
  if (kept && kept.previous === previous) return kept.show;
  const show = shouldShowDateSeparator(previous, message);
  separatorRule.set(message, { previous, show });
  return show;
}

interface Item {
  message: DeliveredMessage;
  separator: string | null;
  time: string;
  /** Laid out only when in view (older messages of a long chat). */
  lazy: boolean;
}

/** Each message with the separator drawn before it (null: none) and its time label. */
export function layoutMessages(messages: readonly DeliveredMessage[], now: number = Date.now()): Item[] {
  return messages.map((message, i) => {
    const ms = toMillis(message.createdAt);
    const separator = i === 0 || separatorBefore(messages[i - 1], message)
      ? cachedLabel(separatorLabels, ms, now, formatDateSeparator) : null;
    const lazy = i < messages.length - MESSAGE_VIEW_LIMITS.eagerTail;
    return { message, separator, time: cachedLabel(timeLabels, ms, now, formatTime), lazy };
  });
}

let drawingVersion = 0;

/** Makes every message draw anew at the next drawing (parts that add controls were registered). */
export function invalidateMessageDrawings(): void {
  drawingVersion += 1;
}

/** The message area's template. */
export function messagesTemplate(messages: readonly DeliveredMessage[], context: MessageViewContext): TemplateResult {
  const items = layoutMessages(messages);
  const version = drawingVersion;
  return html`${repeat(items, (item) => item.message.id, (item) => html`<div class="msg-item ${item.lazy ? 'lazy' : ''}">${guard(
    drawingKey(item.message, context, item.separator, item.time, version),
    () => html`${item.separator !== null ? html`<div class="date-sep"><span>${item.separator}</span></div>` : nothing}${messageBody(item.message, context, item.time)}`,
  )}</div>`)}`;
}

/** True when less than the slack of content lies below the visible part of the area. */
export function isScrolledToBottom(area: HTMLElement): boolean {
  return area.scrollHeight - area.scrollTop - area.clientHeight < MESSAGE_VIEW_LIMITS.bottomSlackPx;
}

/**
 * Name of the User Timing measure of each drawing of the message area (one entry is kept; observers see
 * every drawing). Performance tools and the benchmark read it.
 */
export const MESSAGES_DRAW_MEASURE = 'tarvika:draw-messages';

function measureDrawing(started: number): void {
  if (typeof performance === 'undefined' || typeof performance.measure !== 'function') return;
  performance.clearMeasures(MESSAGES_DRAW_MEASURE);
  performance.measure(MESSAGES_DRAW_MEASURE, { start: started, end: performance.now() });
}

/** The first message at least partly in view (items are in document order: a binary search). */
function firstVisibleRow(area: HTMLElement): Element | null {
  const rows = area.children;
  const top = area.getBoundingClientRect().top;
  let low = 0;
  let high = rows.length - 1;
  let found: Element | null = null;
  while (low <= high) {
    const mid = (low + high) >> 1;
    const row = rows[mid];
    if (row.getBoundingClientRect().bottom > top) {
      found = row;
      high = mid - 1;
    } else {
      low = mid + 1;
    }
  }
  // The message itself, not its item: the date separator drawn above it in the same item can go away
  // when older messages come before it.
  return found?.querySelector('[data-msg-id]') ?? found;
}

/** Scrolls so that the element is at `top` on the screen again. */
function keepInPlace(area: HTMLElement, anchor: Element, top: number): void {
  area.scrollTop += anchor.getBoundingClientRect().top - top;
}

/** The id of the last message drawn into each area (a newly arrived last message is told from an old one). */
const lastDrawn = new WeakMap<HTMLElement, string>();
/** Whether the last drawing into each area reached the chat's latest message. */
const latestDrawn = new WeakMap<HTMLElement, boolean>();

/**
 * Draws the messages into the area and applies the scroll rule: when the view was at the bottom, or a
 * newly arrived last message is the user's own, it ends at the bottom; otherwise the message at the top
 * of the view stays where it was, whether messages came below it or older ones above it.
 */
export function drawMessages(area: HTMLElement | null, messages: readonly DeliveredMessage[], context: MessageViewContext): void {
  if (!area) return;
  const started = performance.now();
  // Only the bottom of the latest messages holds the view: the end of a window further up is no end.
  // An empty area (a chat just opened) starts at the latest messages whatever the last chat left.
  const wasAtLatest = area.childElementCount === 0 || (latestDrawn.get(area) ?? true);
  const atLatest = context.atLatest ?? true;
  latestDrawn.set(area, atLatest);
  const wasAtBottom = context.toEnd === true || (wasAtLatest && isScrolledToBottom(area));
  const anchor = wasAtBottom ? null : firstVisibleRow(area);
  const anchorTop = anchor ? anchor.getBoundingClientRect().top : 0;
  renderInto(area, messagesTemplate(messages, context));
  const last = messages[messages.length - 1];
  const lastIsNew = last !== undefined && lastDrawn.get(area) !== last.id;
  if (last) lastDrawn.set(area, last.id);
  else lastDrawn.delete(area);
  if (wasAtBottom || (wasAtLatest && atLatest && lastIsNew && last.senderId === context.uid)) {
    area.scrollTop = area.scrollHeight;
  } else if (anchor) {
    // The message's drawing is new when its separator went away: find it again by its id.
    const id = anchor instanceof HTMLElement ? anchor.dataset.msgId : undefined;
    const now = anchor.isConnected || id === undefined ? anchor : area.querySelector(`[data-msg-id="${CSS.escape(id)}"]`);
    if (now) keepInPlace(area, now, anchorTop);
  }
  measureDrawing(started);
}
