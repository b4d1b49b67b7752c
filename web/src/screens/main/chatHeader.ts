// The open chat's header: back button (narrow screens), avatar, title and status line by the chat's type,
// and the action buttons of the parts that are present.

import { html, nothing, type TemplateResult } from 'lit-html';
import { bannedBadge, isUserBanned } from '../../common/ban.js';
import { formatTime } from '../../common/time.js';
import { BOT_NAME, DEFAULT_USER_NAME, SAVED_CHAT_NAME, type UserCopy } from '../../common/records.js';
import type { OpenChat } from '../../messaging/session.js';
import { avatarTemplate } from '../userBar.js';
import { renderInto } from './dom.js';
import { hasLaterPart, laterPart } from './laterParts.js';

export const HEADER_TEXTS = {
  back: 'Назад',
  banned: '🚫 заблокирован',
  online: 'в сети',
  lastSeen: 'был(а) ',
  offline: 'не в сети',
  secretPrefix: '🔒 ',
  secretStatus: 'секретный чат · E2EE',
  savedStatus: 'Заметки и сохранённые',
  botStatus: 'Бот поддержки',
  groupFallback: 'Группа',
  membersSuffix: ' участников',
  poll: 'Опрос',
  audioCall: 'Аудиозвонок',
  videoCall: 'Видеозвонок',
  search: 'Поиск в чате',
  info: 'Информация о чате',
} as const;


/**
 * What the header shows, worked out by `headerView` without touching the page and then drawn by
 * `chatHeaderTemplate`. When `avatarEmoji` is set, `avatarUrl` is not used.
 */
export interface HeaderView {
  title: string;
  /** The other user's record, for the ban badge after the title. */
  badgeUser: UserCopy | null;
  avatarUrl: string | null;
  /** A fixed placeholder instead of initials ("⭐", "🚂"). */
  avatarEmoji: string | null;
  status: string;
}

/**
 * The order decides: a banned user whose record still says "online" reads as banned, and the
 * last-seen time counts only for someone who is not online.
 */
function personStatus(user: UserCopy): string {
  if (isUserBanned(user)) return HEADER_TEXTS.banned;
  if (user.status === 'online') return HEADER_TEXTS.online;
  if (user.lastSeen) return HEADER_TEXTS.lastSeen + formatTime(user.lastSeen);
  return HEADER_TEXTS.offline;
}

/** Title, avatar and status line by the chat's type. */
export function headerView(chat: OpenChat): HeaderView {
  // Both one-to-one branches need this record. A private or secret chat without it matches neither
  // and reaches the last return, titled by the chat's own name or the group fallback.
  const other = chat.otherUser ?? null;
  if (chat.type === 'private' && other) {
    // An empty name falls back to the default as well, because of `||`, while `??` replaces only a
    // null or undefined avatar.
    return { title: other.name || DEFAULT_USER_NAME, badgeUser: other, avatarUrl: other.avatar ?? null, avatarEmoji: null, status: personStatus(other) };
  }
  if (chat.type === 'secret' && other) {
    // A secret chat's status line never shows online or last seen; only a ban takes the place of
    // the fixed text.
    return {
      title: HEADER_TEXTS.secretPrefix + (other.name || DEFAULT_USER_NAME),
      badgeUser: other,
      avatarUrl: other.avatar ?? null,
      avatarEmoji: null,
      status: isUserBanned(other) ? HEADER_TEXTS.banned : HEADER_TEXTS.secretStatus,
    };
  }
  if (chat.type === 'saved') return { title: SAVED_CHAT_NAME, badgeUser: null, avatarUrl: null, avatarEmoji: '⭐', status: HEADER_TEXTS.savedStatus };
  if (chat.type === 'bot') return { title: chat.name || BOT_NAME, badgeUser: null, avatarUrl: null, avatarEmoji: '🚂', status: HEADER_TEXTS.botStatus };
  // A chat without a member array counts as 0. Three members give "3 участников"; the suffix
  // carries its own leading space and does not change with the number.
  const members = Array.isArray(chat.members) ? chat.members.length : 0;
  return {
    title: chat.name || HEADER_TEXTS.groupFallback,
    badgeUser: null,
    avatarUrl: chat.avatar ?? null,
    avatarEmoji: null,
    status: `${members}${HEADER_TEXTS.membersSuffix}`,
  };
}

/**
 * Only going back is left to the caller; the other actions are looked up through `laterPart`.
 */
export interface HeaderHandlers {
  onBack: () => void;
}

/**
 * The click is stopped here, so handlers on elements around the button do not run as well. The
 * title doubles as the accessible name, since the button shows only an icon.
 */
function iconButton(title: string, icon: string, action: () => void): TemplateResult {
  return html`<button type="button" class="icon-btn" title=${title} aria-label=${title}
    @click=${(e: Event) => { e.stopPropagation(); action(); }}>${icon}</button>`;
}

/** The header's template. */
export function chatHeaderTemplate(chat: OpenChat, handlers: HeaderHandlers): TemplateResult {
  const view = headerView(chat);
  // Looked up at the moment of the click, so a tap on the avatar or title does nothing while no
  // part provides `showChatInfo`. The info button shares this function but is drawn only when the
  // part is present.
  const info = (): void => laterPart('showChatInfo')?.();
  const avatar = view.avatarEmoji
    ? html`<span class="avatar avatar-emoji" aria-hidden="true">${view.avatarEmoji}</span>`
    : avatarTemplate(view.title, view.avatarUrl);
  // Read once per drawing, unlike the poll and search actions, which are looked up again on each
  // click. The call buttons keep this function until the header is redrawn; they pass false for
  // audio and true for video, and appear in private chats only.
  const call = laterPart('startCall');
  // The status gets its "online" class by comparing the finished text with `HEADER_TEXTS.online`,
  // so both must come from the same constant. Parts plugged in or removed later change the buttons
  // only at the next drawing.
  return html`<div class="chat-header-inner">
    <button type="button" class="icon-btn back-btn" title=${HEADER_TEXTS.back} aria-label=${HEADER_TEXTS.back} @click=${handlers.onBack}>←</button>
    <div class="chat-header-who" role="button" tabindex="0" @click=${info}>
      ${avatar}
      <div class="chat-header-text">
        <div class="chat-header-title"><span class="chat-header-name">${view.title}</span>${view.badgeUser ? html` ${bannedBadge(view.badgeUser)}` : nothing}</div>
        <div class="chat-header-status ${view.status === HEADER_TEXTS.online ? 'online' : ''}">${view.status}</div>
      </div>
    </div>
    <div class="chat-header-actions">
      ${hasLaterPart('openPollModal') ? iconButton(HEADER_TEXTS.poll, '📊', () => laterPart('openPollModal')?.()) : nothing}
      ${chat.type === 'private' && call ? html`${iconButton(HEADER_TEXTS.audioCall, '📞', () => call(false))}${iconButton(HEADER_TEXTS.videoCall, '🎥', () => call(true))}` : nothing}
      ${hasLaterPart('openSearchInChat') ? iconButton(HEADER_TEXTS.search, '🔍', () => laterPart('openSearchInChat')?.()) : nothing}
      ${hasLaterPart('showChatInfo') ? iconButton(HEADER_TEXTS.info, 'ℹ️', info) : nothing}
    </div>
  </div>`;
}

/** Draws the header into its region. */
export function drawChatHeader(container: HTMLElement | null, chat: OpenChat, handlers: HeaderHandlers): void {
  // Without a region there is nothing to draw into, so callers may pass the result of a lookup
  // that found nothing.
  if (!container) return;
  renderInto(container, chatHeaderTemplate(chat, handlers));
}
