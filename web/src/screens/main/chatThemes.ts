// Chat wallpapers: eight looks for the open chat's area (own bubbles, other bubbles and a top-to-bottom
// background gradient), chosen per chat and held on this device only, in the map "tarvika_chat_themes"
// (chat id → wallpaper id; a chat with the default look has no entry). Also the wallpaper picker
// "Обои чата", which floats over the page but is not one of its dialogs (Escape leaves it open).

import { html, render, type TemplateResult } from 'lit-html';
import { readLocalObject, STORAGE_KEYS, writeLocalObject } from '../../common/localStore.js';
import { showToast } from '../../common/toast.js';
import { pageSession } from '../../messaging/session.js';
import { region } from './dom.js';

export interface ChatTheme {
  id: string;
  name: string;
  /** Null for the default look: the page theme's colours apply. */
  colors: { own: string; other: string; backgroundTop: string; backgroundBottom: string } | null;
}

export const DEFAULT_CHAT_THEME_ID = 'default';

export const CHAT_THEMES: readonly ChatTheme[] = [
  { id: 'default', name: 'По умолчанию', colors: null },
  { id: 'ocean', name: 'Океан', colors: { own: '#1a6b8a', other: '#1e3a4c', backgroundTop: '#0a1620', backgroundBottom: '#0e2433' } },
  { id: 'forest', name: 'Лес', colors: { own: '#2d6a4f', other: '#1b4332', backgroundTop: '#081c15', backgroundBottom: '#1b4332' } },
  { id: 'sunset', name: 'Закат', colors: { own: '#c45c26', other: '#5c2a1a', backgroundTop: '#1a0f0a', backgroundBottom: '#3d1f14' } },
  { id: 'grape', name: 'Виноград', colors: { own: '#7b2cbf', other: '#3c096c', backgroundTop: '#10002b', backgroundBottom: '#240046' } },
  { id: 'graphite', name: 'Графит', colors: { own: '#4a5568', other: '#2d3748', backgroundTop: '#1a202c', backgroundBottom: '#2d3748' } },
  { id: 'rose', name: 'Роза', colors: { own: '#9d174d', other: '#4a1528', backgroundTop: '#1a0a10', backgroundBottom: '#3b0d1e' } },
  { id: 'mint', name: 'Мята', colors: { own: '#0f766e', other: '#134e4a', backgroundTop: '#042f2e', backgroundBottom: '#0f766e' } },
];

export const CHAT_THEME_TEXTS = {
  title: 'Обои чата',
  close: 'Закрыть',
  current: ' ✓',
  note: 'Только на этом устройстве, без Storage',
  noChat: 'Откройте чат',
  applied: 'Тема применена',
} as const;

/** The chat area carries the wallpaper id as this attribute, and its colours as these properties. */
export const CHAT_THEME_ATTRIBUTE = 'data-chat-theme';
export const CHAT_THEME_PROPERTIES = {
  own: '--bubble-out',
  other: '--bubble-in',
  background: '--chat-wallpaper',
} as const;

const PICKER_ID = 'chat-theme-picker';

/** The wallpaper of an id; an id missing from the table counts as the default. */
export function chatThemeById(id: string | null | undefined): ChatTheme {
  return CHAT_THEMES.find((theme) => theme.id === id) ?? CHAT_THEMES[0];
}

/** The stored map chat id → wallpaper id (only string entries count). */
function storedThemes(): Record<string, string> {
  const map: Record<string, string> = {};
  for (const [chatId, themeId] of Object.entries(readLocalObject(STORAGE_KEYS.chatThemes))) {
    if (typeof themeId === 'string') map[chatId] = themeId;
  }
  return map;
}

/** The stored wallpaper id of a chat (the open chat when none is given), "default" when none. */
export function getChatThemeId(chatId: string | null = pageSession().currentChatId): string {
  if (!chatId) return DEFAULT_CHAT_THEME_ID;
  return storedThemes()[chatId] ?? DEFAULT_CHAT_THEME_ID;
}

/** Marks the chat area with the chat's wallpaper and its colours; the default look removes them. */
export function applyChatTheme(chatId: string | null = pageSession().currentChatId, area: HTMLElement | null = region('chatArea')): void {
  if (!area) return;
  const theme = chatThemeById(getChatThemeId(chatId));
  if (!theme.colors) {
    area.removeAttribute(CHAT_THEME_ATTRIBUTE);
    for (const property of Object.values(CHAT_THEME_PROPERTIES)) area.style.removeProperty(property);
    return;
  }
  area.setAttribute(CHAT_THEME_ATTRIBUTE, theme.id);
  area.style.setProperty(CHAT_THEME_PROPERTIES.own, theme.colors.own);
  area.style.setProperty(CHAT_THEME_PROPERTIES.other, theme.colors.other);
  area.style.setProperty(
    CHAT_THEME_PROPERTIES.background,
    `linear-gradient(to bottom, ${theme.colors.backgroundTop}, ${theme.colors.backgroundBottom})`,
  );
}

/** Stores the open chat's wallpaper ("default" removes its entry), applies it, closes the picker. */
export function setChatTheme(themeId: string | null | undefined): void {
  const chatId = pageSession().currentChatId;
  if (!chatId) return;
  const themes = storedThemes();
  if (!themeId || themeId === DEFAULT_CHAT_THEME_ID) delete themes[chatId];
  else themes[chatId] = themeId;
  writeLocalObject(STORAGE_KEYS.chatThemes, themes);
  applyChatTheme(chatId);
  closeChatThemePicker();
  showToast(CHAT_THEME_TEXTS.applied, 'success');
}

// ---- the picker ----

function pickerTemplate(currentId: string): TemplateResult {
  const current = chatThemeById(currentId).id;
  return html`<div class="theme-picker" role="dialog" aria-modal="true" aria-labelledby="chat-theme-picker-title">
    <div class="modal-head">
      <h2 class="modal-title" id="chat-theme-picker-title">${CHAT_THEME_TEXTS.title}</h2>
      <button type="button" class="icon-btn modal-close" title=${CHAT_THEME_TEXTS.close} aria-label=${CHAT_THEME_TEXTS.close}
        @click=${closeChatThemePicker}>✕</button>
    </div>
    <div class="theme-picker-list">
      ${CHAT_THEMES.map((theme) => html`<button type="button" class="theme-option ${theme.id === current ? 'current' : ''}"
          data-theme-id=${theme.id} @click=${() => setChatTheme(theme.id)}>
        <span class="theme-swatch" style=${swatchStyle(theme)} aria-hidden="true"></span>
        <span class="theme-name">${theme.name}${theme.id === current ? CHAT_THEME_TEXTS.current : ''}</span>
      </button>`)}
    </div>
    <p class="theme-picker-note">${CHAT_THEME_TEXTS.note}</p>
  </div>`;
}

function swatchStyle(theme: ChatTheme): string {
  if (!theme.colors) return '';
  const { own, other, backgroundTop, backgroundBottom } = theme.colors;
  return `background: linear-gradient(135deg, ${own} 0 30%, ${other} 30% 55%, ${backgroundTop} 55%, ${backgroundBottom});`;
}

function pickerHost(): HTMLElement {
  let host = document.getElementById(PICKER_ID);
  if (!host) {
    host = document.createElement('div');
    host.id = PICKER_ID;
    host.className = 'theme-picker-backdrop';
    host.hidden = true;
    host.addEventListener('click', (event) => {
      if (event.target === host) closeChatThemePicker();
    });
    document.body.appendChild(host);
  }
  return host;
}

/** Shows the picker for the open chat, with its current wallpaper marked. */
export function openChatThemePicker(): void {
  const chatId = pageSession().currentChatId;
  if (!chatId) {
    showToast(CHAT_THEME_TEXTS.noChat, 'error');
    return;
  }
  const host = pickerHost();
  render(pickerTemplate(getChatThemeId(chatId)), host);
  host.hidden = false;
}

/** Hides the picker. */
export function closeChatThemePicker(): void {
  const host = typeof document === 'undefined' ? null : document.getElementById(PICKER_ID);
  if (host) host.hidden = true;
}
