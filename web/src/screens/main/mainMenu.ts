// The main menu dialog "Меню". Entries whose feature is not present yet are left out until it registers
// its operation; "🛠 Админка" shows only to administrators (decided once at start).

import { html, nothing, type TemplateResult } from 'lit-html';
import { dialogHead } from './dialogFrame.js';
import { renderInto } from './dom.js';
import { hasLaterPart, laterPart, type LaterPartName } from './laterParts.js';
import { closeModal, openModal } from './modals.js';
import { SEARCH_MODAL_ID } from './userSearch.js';

export const MENU_MODAL_ID = 'menu-modal';
/**
 * Ties the empty container in the dialog's frame to the drawing function, which finds it by this
 * id.
 */
const MENU_BODY_ID = 'menu-body';
const MENU_TITLE_ID = 'menu-modal-title';
export const PROMO_INPUT_ID = 'promo-input';

export const MENU_TEXTS = {
  title: 'Меню',
  promoCaption: 'Промокод',
  promoPlaceholder: 'Код',
  promoButton: 'OK',
  logout: '🚪 Выйти',
  close: 'Закрыть',
} as const;

/**
 * `part` only decides whether the entry is drawn, while `run` does the work; for an entry backed
 * by a later part, both must name the same operation.
 */
interface MenuEntry {
  label: string;
  /** The later feature that performs the entry; null for the page's own entries. */
  part: LaterPartName | null;
  /** Close the menu before running the entry. */
  closes: boolean;
  run: () => void;
  /** Shown only to administrators. */
  adminOnly?: boolean;
}

function closeMenu(): void {
  closeModal(MENU_MODAL_ID);
}

/**
 * The operation is looked up at the tap, not here, so the entry table can be built at load before
 * anything has registered. If nothing is registered by then, the tap does nothing. The cast hides
 * parameters and nothing is passed on, so use it only for operations that take no arguments.
 */
function viaPart(name: LaterPartName): () => void {
  return () => (laterPart(name) as (() => void) | undefined)?.();
}

/**
 * The array's order is the order on screen.
 */
const ENTRIES: readonly MenuEntry[] = [
  { label: '⭐ Избранное', part: 'openSavedMessages', closes: true, run: viaPart('openSavedMessages') },
  { label: '👤 Мой профиль', part: 'openProfileModal', closes: true, run: viaPart('openProfileModal') },
  { label: '🚂 Zaruveder', part: 'openConductorChat', closes: true, run: viaPart('openConductorChat') },
  { label: '🛠 Админка', part: 'openAdminConsole', closes: false, run: viaPart('openAdminConsole'), adminOnly: true },
  { label: '🔍 Найти пользователя', part: null, closes: true, run: () => openModal(SEARCH_MODAL_ID) },
  { label: '🎨 Обои чата', part: 'openChatThemePicker', closes: true, run: viaPart('openChatThemePicker') },
  { label: '👥 Создать группу', part: 'openGroupDialog', closes: true, run: viaPart('openGroupDialog') },
  { label: '💬 Поиск в чате', part: 'openSearchInChat', closes: true, run: viaPart('openSearchInChat') },
  { label: '📦 Архив', part: 'toggleArchivedView', closes: true, run: viaPart('toggleArchivedView') },
  { label: '📊 Опрос', part: 'openPollModal', closes: true, run: viaPart('openPollModal') },
  { label: '🐢 Медленный режим', part: 'openSlowModePrompt', closes: true, run: viaPart('openSlowModePrompt') },
  { label: '🔐 Безопасность', part: 'openSecurityDialog', closes: false, run: viaPart('openSecurityDialog') },
];

/**
 * Kept apart from the list above because it is drawn below the promo code block.
 */
const SETTINGS_ENTRY: MenuEntry = { label: '⚙️ Настройки', part: 'openSettingsModal', closes: false, run: viaPart('openSettingsModal') };

let isAdmin = false;
/**
 * Does nothing until `configureMainMenu` supplies the sign-out action.
 */
let logout: () => void = () => undefined;

/**
 * Both conditions must hold: the admin entry stays hidden for other users even when its operation
 * is registered, and for an administrator it still waits for that registration. The user search
 * has a null part, so it shows at once.
 */
function entryShown(entry: MenuEntry): boolean {
  if (entry.adminOnly && !isAdmin) return false;
  return entry.part === null || hasLaterPart(entry.part);
}

function entryButton(entry: MenuEntry): TemplateResult {
  const onClick = (): void => {
    // Closing comes first, so the menu is gone before the entry opens a dialog of its own, as the
    // user search does.
    if (entry.closes) closeMenu();
    entry.run();
  };
  return html`<button type="button" class="menu-item" @click=${onClick}>${entry.label}</button>`;
}

/**
 * The sign-out button calls `logout` through an arrow function, so a tap uses the handler set
 * last, not the one present when the menu was drawn.
 */
function menuBodyTemplate(): TemplateResult {
  return html`${ENTRIES.filter(entryShown).map(entryButton)}
    ${hasLaterPart('activatePromoFromMenu') ? html`<div class="menu-promo">
      <span class="menu-promo-caption">${MENU_TEXTS.promoCaption}</span>
      <input id=${PROMO_INPUT_ID} class="field-input" placeholder=${MENU_TEXTS.promoPlaceholder} autocomplete="off" />
      <button type="button" class="btn btn-primary" @click=${viaPart('activatePromoFromMenu')}>${MENU_TEXTS.promoButton}</button>
    </div>` : nothing}
    ${entryShown(SETTINGS_ENTRY) ? entryButton(SETTINGS_ENTRY) : nothing}
    <button type="button" class="menu-item danger" @click=${() => logout()}>${MENU_TEXTS.logout}</button>`;
}

/** The dialog's frame; its entries are drawn by `drawMainMenu`. */
export function menuDialogTemplate(): TemplateResult {
  return html`<div class="modal" id=${MENU_MODAL_ID} aria-hidden="true" role="dialog" aria-labelledby=${MENU_TITLE_ID}>
    <div class="modal-box menu-box">
      ${dialogHead(MENU_TITLE_ID, MENU_TEXTS.title, MENU_TEXTS.close)}
      <div id=${MENU_BODY_ID} class="menu-body"></div>
    </div>
  </div>`;
}

/** Draws the menu's entries (again whenever a feature registers). */
export function drawMainMenu(): void {
  // Without the frame in the page nothing is drawn, but the settings stay in the module and the
  // next draw uses them.
  const body = document.getElementById(MENU_BODY_ID);
  if (body) renderInto(body, menuBodyTemplate());
}

/** Sets who the menu is for: the sign-out action and whether the admin entry shows. */
export function configureMainMenu(options: { onLogout?: () => void; admin?: boolean }): void {
  // An option left out keeps its earlier value. `admin` is compared with undefined, so passing
  // false does hide the admin entry again.
  if (options.onLogout) logout = options.onLogout;
  if (options.admin !== undefined) isAdmin = options.admin;
  drawMainMenu();
}

/** Opens the menu. */
export function openMainMenu(): void {
  // Shows the entries as last drawn; nothing is redrawn here.
  openModal(MENU_MODAL_ID);
}
