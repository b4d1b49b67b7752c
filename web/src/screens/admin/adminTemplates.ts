// Drawing of the admin console: the top bar, the tabs and their three panels. Every value taken from a
// record is bound as text (lit-html escapes it); the ids the buttons act on stay in their handlers.

import { html, nothing, type TemplateResult } from 'lit-html';
import type { ReportCopy, ReportStatus } from '../../moderation/reports.js';
import type { TicketCopy } from '../../moderation/tickets.js';
import { PAGE_URLS } from '../../common/pages.js';
import { ADMIN_CONSOLE_LIMITS, ADMIN_CONSOLE_TEXTS as T } from './adminTexts.js';

/**
 * The console template tests for `reports` and `tickets` by name and draws the users form for
 * anything else, so a new tab needs its own branch there as well as a text under `T.tabs`.
 */
export type AdminTab = 'reports' | 'users' | 'tickets';

/**
 * The items exist only in the `ready` state, so a list that loaded empty stays distinct from one
 * that failed to load.
 */
export type Panel<TItem> = { kind: 'loading' } | { kind: 'failed'; message: string } | { kind: 'ready'; items: TItem[] };

/**
 * Taken from the keys of the done texts: a new key there also demands an entry in the console's
 * `operations` record, or the code no longer compiles.
 */
export type UserAction = keyof typeof T.users.done;

/**
 * The console replaces this object on every change and draws again from it; the templates only
 * read it.
 */
export interface ConsoleView {
  levelLabel: string;
  tab: AdminTab;
  reports: Panel<ReportCopy>;
  tickets: Panel<TicketCopy>;
  /** Reports with a decision under way: their buttons wait. */
  busy: ReadonlySet<string>;
  /**
   * Done text of the last user action that succeeded, empty at the start; failures are shown as
   * blocking messages instead.
   */
  result: string;
}

/**
 * The handlers return nothing to the templates: they start the work, and its outcome arrives with
 * a later drawing.
 */
export interface ConsoleHandlers {
  chooseTab(tab: AdminTab): void;
  resolve(report: ReportCopy, status: ReportStatus): void;
  punish(report: ReportCopy, permanent: boolean): void;
  userAction(action: UserAction, form: HTMLFormElement): void;
}

/**
 * Missing values become an empty string, which lets callers fall back with `||`; a zero becomes
 * '0' and is therefore still shown.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/**
 * The order of the checks matters to the types: `items` can be read only once loading and failure
 * are ruled out.
 */
function panelOf<TItem>(panel: Panel<TItem>, empty: string, failed: (message: string) => string, item: (x: TItem) => TemplateResult) {
  if (panel.kind === 'loading') return html`<p class="admin-note">${T.loading}</p>`;
  if (panel.kind === 'failed') return html`<p class="admin-note admin-error">${failed(panel.message)}</p>`;
  if (panel.items.length === 0) return html`<p class="admin-note">${empty}</p>`;
  return html`${panel.items.map(item)}`;
}

function contextLines(report: ReportCopy): TemplateResult {
  const list = Array.isArray(report.contextMessages) ? (report.contextMessages as unknown[]) : [];
  // `typeof null` is 'object', hence the separate null check. From `[null, 'hi', { text: 'x' }]`
  // only the last entry is kept, and it is drawn as ": x" because it names no sender.
  const lines = list.filter((m): m is Record<string, unknown> => m !== null && typeof m === 'object');
  if (lines.length === 0) return html`<div class="admin-context">${T.reports.noContext}</div>`;
  return html`<div class="admin-context">
    ${lines.map((m) => html`<div class="admin-context-line">${text(m.senderName) || text(m.senderId)}: ${text(m.text)}</div>`)}
  </div>`;
}

function reportCard(report: ReportCopy, view: ConsoleView, h: ConsoleHandlers): TemplateResult {
  // A report without a status counts as open; any status other than 'open' gets the done badge.
  const status = text(report.status) || 'open';
  // One id in `busy` disables all four buttons of this card and leaves the other cards usable.
  const waiting = view.busy.has(report.id);
  return html`<article class="admin-card" data-report>
    <h3 class="admin-card-title">${T.reports.heading} <span class="admin-badge ${status === 'open' ? 'is-open' : 'is-done'}">${status}</span></h3>
    <p class="admin-line">${T.reports.on}${text(report.reportedUserName) || text(report.reportedUserId)}${T.reports.from}${text(report.reporterId)}</p>
    <p class="admin-text">${text(report.reason) || text(report.text)}</p>
    <div class="admin-context-title">${T.reports.context}</div>
    ${contextLines(report)}
    <div class="admin-actions">
      <button class="btn btn-secondary" ?disabled=${waiting} @click=${() => h.resolve(report, 'dismissed')}>${T.reports.dismiss}</button>
      <button class="btn btn-secondary" ?disabled=${waiting} @click=${() => h.punish(report, false)}>${T.reports.ban24}</button>
      <button class="btn btn-secondary" ?disabled=${waiting} @click=${() => h.punish(report, true)}>${T.reports.permBan}</button>
      <button class="btn btn-primary" ?disabled=${waiting} @click=${() => h.resolve(report, 'resolved')}>${T.reports.close}</button>
    </div>
  </article>`;
}

/**
 * The user's id keeps its own line even when a name heads the card, since the actions of the users
 * tab take an id.
 */
function ticketCard(ticket: TicketCopy): TemplateResult {
  return html`<article class="admin-card" data-ticket>
    <h3 class="admin-card-title">${text(ticket.userName) || text(ticket.userId)}</h3>
    <p class="admin-line">${text(ticket.status)}</p>
    <p class="admin-text">${text(ticket.lastText)}</p>
    <p class="admin-line">${T.tickets.uid}${text(ticket.userId)}</p>
  </article>`;
}

/**
 * `name` is the key under which the console reads the field from the form's data; a name it
 * doesn't find is read as empty text. lit-html writes `.value` only when the bound value changes,
 * so drawing again with the same default keeps what was typed.
 */
function field(name: string, label: string, type = 'text', value = ''): TemplateResult {
  return html`<label class="field"><span class="field-label">${label}</span>
    <input class="field-input" name=${name} type=${type} .value=${value} autocomplete="off" /></label>`;
}

function usersPanel(view: ConsoleView, h: ConsoleHandlers): TemplateResult {
  // The form is looked up while the click is being dispatched, because `currentTarget` is cleared
  // afterwards; the handler then receives the form itself and reads the fields it needs.
  const act = (action: UserAction) => (event: Event) => {
    const form = (event.currentTarget as HTMLElement).closest('form');
    if (form) h.userAction(action, form);
  };
  const u = T.users;
  // All the actions share this one form and its id field. Its buttons are plain buttons, and the
  // submit listener keeps a submission from leaving the page and losing the console's state.
  return html`<form class="admin-card" data-users @submit=${(e: Event) => e.preventDefault()}>
    <h3 class="admin-card-title">${u.title}</h3>
    ${field('uid', u.uid)} ${field('reason', u.reason)} ${field('hours', u.hours, 'number', String(ADMIN_CONSOLE_LIMITS.defaultBanHours))}
    <div class="admin-actions">
      <button type="button" class="btn btn-secondary" @click=${act('tempBan')}>${u.tempBan}</button>
      <button type="button" class="btn btn-secondary" @click=${act('permBan')}>${u.permBan}</button>
      <button type="button" class="btn btn-secondary" @click=${act('unban')}>${u.unban}</button>
    </div>
    ${field('warnText', u.warnText)}
    <div class="admin-actions"><button type="button" class="btn btn-secondary" @click=${act('warn')}>${u.warn}</button></div>
    ${field('coins', u.coins, 'number')} ${field('tarvika', u.tarvika, 'number')}
    <div class="admin-actions"><button type="button" class="btn btn-primary" @click=${act('grant')}>${u.grant}</button></div>
    <div class="admin-actions"><button type="button" class="btn btn-danger-text" @click=${act('deleteAccount')}>${u.deleteAccount}</button></div>
    <p class="admin-note" data-result>${view.result}</p>
  </form>`;
}

export function consoleTemplate(view: ConsoleView, h: ConsoleHandlers): TemplateResult {
  const tab = (name: AdminTab) =>
    html`<button class="admin-tab ${view.tab === name ? 'is-active' : ''}" role="tab" aria-selected=${view.tab === name ? 'true' : 'false'}
      @click=${() => h.chooseTab(name)}>${T.tabs[name]}</button>`;
  // Only the chosen tab's panel is in the page, so leaving the users tab discards its form
  // together with anything typed there.
  let panel: TemplateResult | typeof nothing = nothing;
  // A failed reports list shows its message unchanged, while the tickets panel adds a suffix to
  // it.
  if (view.tab === 'reports') panel = panelOf(view.reports, T.reports.none, (m) => m, (r) => reportCard(r, view, h));
  else if (view.tab === 'tickets') panel = panelOf(view.tickets, T.tickets.none, (m) => m + T.tickets.failedSuffix, ticketCard);
  else panel = usersPanel(view, h);
  return html`<header class="admin-top">
      <a class="admin-back" href=${PAGE_URLS.main}>${T.back}</a>
      <h1 class="admin-heading">${T.heading}</h1>
      <span class="admin-level">${view.levelLabel}</span>
    </header>
    <nav class="admin-tabs" role="tablist">${tab('reports')}${tab('users')}${tab('tickets')}</nav>
    <section class="admin-panel" data-panel=${view.tab}>${panel}</section>`;
}
