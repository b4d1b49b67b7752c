// The chat list: one row per chat in the order the messaging core hands over, with title, avatar, presence
// dot, marks, time, preview (or the chat's draft) and the unread badge; plus its placeholder rows and its
// empty state. Rows are keyed by chat id, so a redraw after a delivery touches only the rows that changed.

import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { bannedBadge, isUserBanned } from '../../common/ban.js';
import { formatTime } from '../../common/time.js';
import { BOT_NAME, DEFAULT_USER_NAME, SAVED_CHAT_NAME } from '../../common/records.js';
import { loadDraft } from '../../messaging/drafts.js';
import type { ChatListEntry } from '../../messaging/session.js';
import { avatarTemplate } from '../userBar.js';
import { region, renderInto } from './dom.js';

export const CHAT_LIST_TEXTS = {
  emptyIcon: '💬',
  empty: 'Нет чатов',
  emptyHint: 'Найдите пользователя или создайте группу',
  draftLabel: 'Черновик: ',
  pinned: 'Закреплён',
  secret: 'Секретный чат',
  muted: 'Без звука',
  groupFallback: 'Группа',
  /** The bot chat's avatar letters under its own name. */
  botInitials: 'КО',
} as const;

export const CHAT_LIST_LIMITS = {
  /** Characters of a stored draft shown in the preview line. */
  draftPreviewLength: 40,
  /** Badge values above this read "9+". */
  badgeMax: 9,
  skeletonRows: 6,
} as const;

export interface ChatListContext {
  /** The open chat's id, or null. */
  openChatId: string | null;
  /** A tap on a row. */
  onSelect: (chatId: string) => void;
  /** The stored draft of a chat (empty when none); storage failures count as none. */
  readDraft?: (chatId: string) => string;
}

export interface RowView {
  title: string;
  avatar: string | null;
  personal: boolean;
  secret: boolean;
  online: boolean;
  /** Avatar letters to draw instead of the title's initials. */
  initials?: string;
}

function isPersonal(entry: ChatListEntry): boolean {
  return (entry.type === 'private' || entry.type === 'secret') && !!entry.otherUser;
}

/** Title, avatar and presence of a row by the chat's type. */
export function rowView(entry: ChatListEntry): RowView {
  const personal = isPersonal(entry);
  const other = entry.otherUser ?? null;
  if (entry.type === 'saved') return { title: SAVED_CHAT_NAME, avatar: null, personal: false, secret: false, online: false };
  if (personal && other) {
    return {
      title: other.name || DEFAULT_USER_NAME,
      avatar: other.avatar ?? null,
      personal: true,
      secret: entry.type === 'secret',
      online: other.status === 'online' && !isUserBanned(other),
    };
  }
  if (entry.type === 'bot') {
    const title = entry.name || BOT_NAME;
    const initials = title === BOT_NAME ? CHAT_LIST_TEXTS.botInitials : undefined;
    return { title, avatar: entry.avatar ?? null, personal: false, secret: false, online: false, initials };
  }
  return { title: entry.name || CHAT_LIST_TEXTS.groupFallback, avatar: entry.avatar ?? null, personal: false, secret: false, online: false };
}

/** The badge text: the value, or "9+" above nine. */
export function badgeText(unread: number): string {
  return unread > CHAT_LIST_LIMITS.badgeMax ? `${CHAT_LIST_LIMITS.badgeMax}+` : String(unread);
}

function rowTemplate(entry: ChatListEntry, context: ChatListContext): TemplateResult {
  const view = rowView(entry);
  const open = entry.id === context.openChatId;
  const unread = (entry.unread ?? 0) > 0 && !open;
  const draft = open ? '' : (context.readDraft ?? loadDraft)(entry.id);
  const hasDraft = draft.trim() !== '';
  const time = entry.lastMessageTime ? formatTime(entry.lastMessageTime) : '';
  const preview = hasDraft
    ? html`<span class="draft-label">${CHAT_LIST_TEXTS.draftLabel}</span>${draft.slice(0, CHAT_LIST_LIMITS.draftPreviewLength)}`
    : entry.lastMessage ?? '';
  return html`<div class="chat-item ${open ? 'active' : ''} ${unread ? 'unread' : ''}" role="button" tabindex="0"
      data-chat-id=${entry.id} @click=${() => context.onSelect(entry.id)}
      @keydown=${(e: KeyboardEvent) => { if (e.key === 'Enter') context.onSelect(entry.id); }}>
    <span class="chat-item-avatar">
      ${avatarTemplate(view.title, view.avatar, '', view.initials)}
      ${view.online ? html`<span class="presence-dot" aria-label="в сети"></span>` : nothing}
    </span>
    <span class="chat-item-body">
      <span class="chat-item-top">
        <span class="chat-item-title">
          ${entry.pinned ? html`<span class="mark" title=${CHAT_LIST_TEXTS.pinned}>📌</span> ` : nothing}<span
            class="chat-item-name">${view.title}</span>${view.personal ? html` ${bannedBadge(entry.otherUser)}` : nothing}${view.secret
            ? html` <span class="mark" title=${CHAT_LIST_TEXTS.secret}>🔒</span>` : nothing}${entry.muted
            ? html` <span class="mark" title=${CHAT_LIST_TEXTS.muted}>🔇</span>` : nothing}
        </span>
        <span class="chat-item-time">${time}</span>
      </span>
      <span class="chat-item-bottom">
        <span class="chat-item-preview">${preview}</span>
        ${unread ? html`<span class="unread-badge">${badgeText(entry.unread ?? 0)}</span>` : nothing}
      </span>
    </span>
  </div>`;
}

function emptyTemplate(): TemplateResult {
  return html`<div class="chat-list-empty">
    <div class="chat-list-empty-icon" aria-hidden="true">${CHAT_LIST_TEXTS.emptyIcon}</div>
    <div class="chat-list-empty-title">${CHAT_LIST_TEXTS.empty}</div>
    <div class="chat-list-empty-hint">${CHAT_LIST_TEXTS.emptyHint}</div>
  </div>`;
}

/** The list's template: the empty state, or the rows keyed by chat id. */
export function chatListTemplate(chats: readonly ChatListEntry[], context: ChatListContext): TemplateResult {
  if (chats.length === 0) return emptyTemplate();
  return html`<div class="chat-rows">${repeat(chats, (c) => c.id, (c) => rowTemplate(c, context))}</div>`;
}

/** Draws the list into its region, replacing what it showed (placeholders, loading text, older rows). */
export function drawChatList(region: HTMLElement | null, chats: readonly ChatListEntry[], context: ChatListContext): void {
  if (!region) return;
  renderInto(region, chatListTemplate(chats, context));
}

function skeletonTemplate(): TemplateResult {
  const rows = Array.from({ length: CHAT_LIST_LIMITS.skeletonRows }, (_, i) => i);
  return html`<div class="chat-skeleton" aria-hidden="true">${rows.map(() => html`<div class="skeleton-row">
    <span class="skeleton-avatar shimmer"></span>
    <span class="skeleton-lines"><span class="skeleton-bar long shimmer"></span><span class="skeleton-bar short shimmer"></span></span>
  </div>`)}</div>`;
}

/** Fills the list region with placeholder rows until the first drawing replaces them. */
export function drawChatSkeleton(region: HTMLElement | null): void {
  if (!region) return;
  renderInto(region, skeletonTemplate());
}

/** Fills the main page's chat list region with the placeholder rows (once, at the page's start). */
export function showChatSkeleton(): void {
  drawChatSkeleton(region('chatList'));
}
