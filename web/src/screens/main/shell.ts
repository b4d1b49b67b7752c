// The parts of the main page drawn once at load: the sidebar header (menu button, the read-only search
// field that opens "Новый чат", the create-group button), the composer's input row and the dialogs.

import { html, nothing, type TemplateResult } from 'lit-html';
import { composerTemplate } from './composer.js';
import { region, renderInto } from './dom.js';
import { hasLaterPart, laterPart } from './laterParts.js';
import { menuDialogTemplate, openMainMenu } from './mainMenu.js';
import { openModal } from './modals.js';
import { SEARCH_MODAL_ID, searchDialogTemplate } from './userSearch.js';

export const SHELL_TEXTS = {
  menu: 'Меню',
  search: 'Поиск',
  createGroup: 'Создать группу',
} as const;

function sidebarHeaderTemplate(): TemplateResult {
  const openSearch = (): void => openModal(SEARCH_MODAL_ID);
  return html`<button type="button" class="icon-btn" title=${SHELL_TEXTS.menu} aria-label=${SHELL_TEXTS.menu} @click=${openMainMenu}>
      <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path fill="currentColor" d="M3 6h18v2H3zm0 5h18v2H3zm0 5h18v2H3z"/></svg>
    </button>
    <input class="sidebar-search" type="text" readonly placeholder=${SHELL_TEXTS.search} aria-label=${SHELL_TEXTS.search}
      @click=${openSearch} @keydown=${(e: KeyboardEvent) => { if (e.key === 'Enter' || e.key === ' ') openSearch(); }} />
    ${hasLaterPart('openGroupDialog') ? html`<button type="button" class="icon-btn" title=${SHELL_TEXTS.createGroup}
      aria-label=${SHELL_TEXTS.createGroup} @click=${() => laterPart('openGroupDialog')?.()}>✎</button>` : nothing}`;
}

/** Draws the sidebar header (again when a feature registers). */
export function drawSidebarHeader(): void {
  const header = region('sidebarHeader');
  if (header) renderInto(header, sidebarHeaderTemplate());
}

/** Draws what the page shows from its load on: sidebar header, composer row and dialogs. */
export function drawShell(): void {
  drawSidebarHeader();
  const composer = region('composer');
  if (composer) renderInto(composer, composerTemplate());
  const dialogs = region('dialogs');
  if (dialogs) renderInto(dialogs, html`${searchDialogTemplate()}${menuDialogTemplate()}`);
}
