// The settings dialog "Настройки": message sound, page theme and language (kept on this device), the
// list of blocked users with "Разблок.", the notification permission button, the privacy policy link and
// the personal-data footer. Closing without "Сохранить" stores nothing; the next opening shows the
// stored values again.

import { html, render, type TemplateResult } from 'lit-html';
import { effectivePageTheme, getSettings, saveSettings, setPageTheme, type PageTheme } from '../../common/deviceSettings.js';
import { getErrorMessage } from '../../common/errors.js';
import { languageOf, type Language } from '../../common/i18n.js';
import { PAGE_URLS } from '../../common/pages.js';
import { readStringArray } from '../../common/records.js';
import { showToast } from '../../common/toast.js';
import { requestNotificationPermission } from '../../messaging/notifications.js';
import { unblockUser } from '../../messaging/preferences.js';
import { pageSession } from '../../messaging/session.js';
import { getUserData, isPlaceholderUser } from '../../messaging/userLookup.js';
import { MENU_MODAL_ID } from './mainMenu.js';
import { dialogHead, ensureModal } from './dialogFrame.js';
import { closeModal, openModal } from './modals.js';

export const SETTINGS_MODAL_ID = 'settings-modal';

export const SETTINGS_TEXTS = {
  title: 'Настройки',
  close: 'Закрыть',
  sound: 'Звук сообщений',
  theme: 'Тема',
  themeDark: 'Тёмная',
  themeLight: 'Светлая',
  language: 'Язык',
  langRu: 'Русский',
  langEn: 'English',
  blocked: 'Заблокированные',
  blockedEmpty: 'Список пуст',
  blockedLoading: 'Загрузка...',
  unblock: 'Разблок.',
  save: 'Сохранить',
  saved: 'Сохранено',
  notifications: '🔔 Уведомления браузера',
  privacy: '📄 Политика конфиденциальности',
  footer: 'Тарвика · обработка ПДн по согласию пользователя',
  contactCaption: 'Вопросы по ПДн: ',
  /** Shown when the build names no contact address. */
  contactFallback: 'чат поддержки Zaruveder',
} as const;

const IDS = {
  title: 'settings-modal-title',
  sound: 'settings-sound',
  theme: 'settings-theme',
  lang: 'settings-lang',
  blocked: 'settings-blocked',
} as const;

/** The operator's contact address for personal-data questions (a build setting), or null. */
function contactAddress(): string | null {
  const value = import.meta.env?.TARVIKA_PUBLIC_CONTACT_EMAIL?.trim();
  return value ? value : null;
}

function contactTemplate(): TemplateResult {
  const address = contactAddress();
  return address
    ? html`${SETTINGS_TEXTS.contactCaption}<a href=${`mailto:${address}`}>${address}</a>`
    : html`${SETTINGS_TEXTS.contactCaption}${SETTINGS_TEXTS.contactFallback}`;
}

function dialogTemplate(): TemplateResult {
  return html`<div class="modal-box settings-box">
    ${dialogHead(IDS.title, SETTINGS_TEXTS.title, SETTINGS_TEXTS.close)}
    <div class="settings-body">
      <label class="check settings-row"><input type="checkbox" id=${IDS.sound} /> ${SETTINGS_TEXTS.sound}</label>
      <label class="field settings-row">
        <span class="field-label">${SETTINGS_TEXTS.theme}</span>
        <select class="field-input" id=${IDS.theme}>
          <option value="dark">${SETTINGS_TEXTS.themeDark}</option>
          <option value="light">${SETTINGS_TEXTS.themeLight}</option>
        </select>
      </label>
      <label class="field settings-row">
        <span class="field-label">${SETTINGS_TEXTS.language}</span>
        <select class="field-input" id=${IDS.lang}>
          <option value="ru">${SETTINGS_TEXTS.langRu}</option>
          <option value="en">${SETTINGS_TEXTS.langEn}</option>
        </select>
      </label>
      <section class="settings-section">
        <h3 class="settings-section-title">${SETTINGS_TEXTS.blocked}</h3>
        <div id=${IDS.blocked} class="settings-blocked"></div>
      </section>
      <button type="button" class="btn btn-primary btn-block" @click=${saveSettingsFromForm}>${SETTINGS_TEXTS.save}</button>
      <button type="button" class="btn btn-block" @click=${() => void requestNotificationPermission()}>${SETTINGS_TEXTS.notifications}</button>
      <a class="settings-link" href=${PAGE_URLS.privacy} target="_blank" rel="noopener">${SETTINGS_TEXTS.privacy}</a>
      <footer class="settings-footer">
        <div>${SETTINGS_TEXTS.footer}</div>
        <div>${contactTemplate()}</div>
      </footer>
    </div>
  </div>`;
}

function ensureDialog(): void {
  ensureModal(SETTINGS_MODAL_ID, IDS.title, dialogTemplate);
}

function control<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Draws the blocked list from the own record: one row per blocked user, once all are looked up. */
async function drawBlockedList(): Promise<void> {
  const container = control<HTMLElement>(IDS.blocked);
  if (!container) return;
  const session = pageSession();
  const ids = readStringArray(session.currentUserData?.blockedUsers);
  if (ids.length === 0) {
    render(html`<div class="settings-empty">${SETTINGS_TEXTS.blockedEmpty}</div>`, container);
    return;
  }
  render(html`<div class="settings-empty">${SETTINGS_TEXTS.blockedLoading}</div>`, container);
  const users = await Promise.all(ids.map((id) => getUserData(id, session)));
  render(html`${users.map((user, index) => html`<div class="blocked-row">
    <span class="blocked-name">${isPlaceholderUser(user) || !user.name ? ids[index] : user.name}</span>
    <button type="button" class="btn btn-small" @click=${() => void unblockFromList(ids[index])}>${SETTINGS_TEXTS.unblock}</button>
  </div>`)}`, container);
}

async function unblockFromList(uid: string): Promise<void> {
  try {
    const notice = await unblockUser(uid);
    if (notice) showToast(notice.text, notice.tone);
  } catch (err) {
    showToast(getErrorMessage(err), 'error');
    return;
  }
  // The own write reaches the own record at once; the list is drawn again from it (the form keeps
  // whatever the user chose and has not saved yet).
  await drawBlockedList();
}

/** Closes the menu, sets the controls from the stored settings, draws the blocked list and opens. */
export function openSettingsModal(): void {
  closeModal(MENU_MODAL_ID);
  ensureDialog();
  const settings = getSettings();
  const sound = control<HTMLInputElement>(IDS.sound);
  if (sound) sound.checked = settings.sound !== false;
  const theme = control<HTMLSelectElement>(IDS.theme);
  if (theme) theme.value = effectivePageTheme(settings);
  const lang = control<HTMLSelectElement>(IDS.lang);
  if (lang) lang.value = languageOf(settings.lang);
  void drawBlockedList().catch((err: unknown) => console.warn('[settings] blocked list failed', err));
  openModal(SETTINGS_MODAL_ID);
}

/** Stores the three controls (merged over the stored settings), applies them and closes the dialog. */
export function saveSettingsFromForm(): void {
  const sound = control<HTMLInputElement>(IDS.sound)?.checked ?? true;
  const theme: PageTheme = control<HTMLSelectElement>(IDS.theme)?.value === 'light' ? 'light' : 'dark';
  const lang: Language = languageOf(control<HTMLSelectElement>(IDS.lang)?.value);
  saveSettings({ sound, lang, theme });
  setPageTheme(theme);
  showToast(SETTINGS_TEXTS.saved, 'success');
  closeModal(SETTINGS_MODAL_ID);
}
