// The purchase history: donations credited to the user, and gifts sent and received.

import { html, nothing, type TemplateResult } from 'lit-html';
import { pageServices, type Services } from '../../common/firebase.js';
import { showToast } from '../../common/toast.js';
import { loadPurchaseHistory, type HistoryRow } from '../../economy/purchases.js';
import { signedInUid } from '../../economy/wallet.js';
import { drawOverlay, openOverlay } from './overlay.js';

export const HISTORY_TEXTS = {
  title: 'История покупок',
  needAuth: 'Нужна авторизация',
  loading: 'Загрузка…',
  empty: 'Пока пусто',
  failed: 'Ошибка загрузки',
  donations: 'Zodaror',
  gifts: 'Подарки',
} as const;

export const HISTORY_ID = 'eco-history';

/**
 * A time of 0 stands for no known time and leaves the cell empty instead of printing a date in
 * 1970.
 */
function rowTime(ms: number): string {
  if (!ms) return '';
  return new Date(ms).toLocaleString('ru-RU', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
}

/**
 * An empty group returns `nothing`, so its heading disappears along with its rows.
 */
function group(title: string, rows: HistoryRow[]): TemplateResult | typeof nothing {
  if (rows.length === 0) return nothing;
  return html`<h3 class="eco-section-title">${title}</h3>
    ${rows.map(
      (r) => html`<div class="eco-history-row">
        <span class="eco-history-icon">${r.icon}</span>
        <span class="eco-history-main"><span class="eco-history-title">${r.title}</span><span class="eco-history-line">${r.line}</span></span>
        <span class="eco-history-time">${rowTime(r.createdAtMs)}</span>
      </div>`,
    )}`;
}

/**
 * The loading, loaded and failed states share this frame, so the title and close button stay in
 * place while only the body changes. The body may be a plain string or a template.
 */
function frame(body: TemplateResult | string): TemplateResult {
  return html`<div class="eco-head">
      <h2 class="eco-title">${HISTORY_TEXTS.title}</h2>
      <button type="button" class="eco-close" data-eco-close aria-label="Закрыть">✕</button>
    </div>
    <div class="eco-body eco-history">${body}</div>`;
}

/**
 * Draws into the same overlay twice: first the loading text, then the rows or the failure text.
 * The overlay is opened once, before the load starts, so the user sees it at once on a slow
 * connection.
 */
export async function openPurchaseHistoryModal(services: Services = pageServices()): Promise<void> {
  const uid = signedInUid(services);
  if (!uid) {
    showToast(HISTORY_TEXTS.needAuth, 'error');
    return;
  }
  drawOverlay(HISTORY_ID, frame(HISTORY_TEXTS.loading));
  openOverlay(HISTORY_ID);
  try {
    const rows = await loadPurchaseHistory(uid, services);
    // The empty text depends on the whole list; with rows in just one group, the other is left out
    // by `group`. Filtering keeps the order `loadPurchaseHistory` returned within each group. A
    // row whose `group` is neither of these two values would not be drawn, so a new kind of row
    // needs its own call here.
    const body = rows.length === 0
      ? html`<p class="eco-empty">${HISTORY_TEXTS.empty}</p>`
      : html`${group(HISTORY_TEXTS.donations, rows.filter((r) => r.group === 'donations'))}${group(HISTORY_TEXTS.gifts, rows.filter((r) => r.group === 'gifts'))}`;
    drawOverlay(HISTORY_ID, frame(body));
  } catch {
    // Replaces the loading text, which would otherwise stay on screen after a failed load.
    drawOverlay(HISTORY_ID, frame(HISTORY_TEXTS.failed));
  }
}
