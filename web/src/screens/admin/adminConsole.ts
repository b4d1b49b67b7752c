// The admin console: for administrators of every level, the latest reports with one-click decisions,
// actions on one user given by id, and the latest support tickets. Every action goes through the
// moderation operations, which refuse what the level does not allow (and the database refuses it
// again), so every level sees every control. Failures show as blocking messages; panels say when their
// list failed to load, and choosing the tab again reloads it.

import { render } from 'lit-html';
import { firstAuthReport } from '../../accounts/authGuards.js';
import { getErrorMessage } from '../../common/errors.js';
import { pageServices, type Services } from '../../common/firebase.js';
import { PAGE_URLS, navigateTo } from '../../common/pages.js';
import { ADMIN_LEVELS, getAdminLevel } from '../../../../shared/moderation.js';
import { ADMIN_TEXTS, getMyAdminData } from '../../moderation/adminContext.js';
import { adminDeleteAccount, adminPermBan, adminTempBan, adminUnban } from '../../moderation/bans.js';
import { adminGrantCurrency } from '../../moderation/grants.js';
import { adminResolveReport, loadOpenReports, type ReportCopy, type ReportStatus } from '../../moderation/reports.js';
import { loadSupportTickets } from '../../moderation/tickets.js';
import { adminWarn } from '../../moderation/warnings.js';
import { ADMIN_CONSOLE_LIMITS, ADMIN_CONSOLE_TEXTS as T } from './adminTexts.js';
import { consoleTemplate, type AdminTab, type ConsoleHandlers, type ConsoleView, type UserAction } from './adminTemplates.js';

interface ConsoleState {
  services: Services;
  root: HTMLElement;
  view: ConsoleView;
  /** Counts each panel's loads, so only its latest load fills it. */
  loads: Record<ListPanel, number>;
}

let state: ConsoleState | null = null;

function update(changes: Partial<ConsoleView>): void {
  if (!state) return;
  state.view = { ...state.view, ...changes };
  render(consoleTemplate(state.view, handlers), state.root);
}

function blockingMessage(text: string): void {
  window.alert(text);
}

/** Reads a panel's list again; only the latest load fills the panel. */
type ListPanel = 'reports' | 'tickets';
type ItemsOf<K extends ListPanel> = Extract<ConsoleView[K], { kind: 'ready' }>['items'];

async function loadPanel<K extends ListPanel>(panel: K, read: (services: Services) => Promise<ItemsOf<K>>): Promise<void> {
  if (!state) return;
  const load = ++state.loads[panel];
  update({ [panel]: { kind: 'loading' } });
  try {
    const items = await read(state.services);
    if (state.loads[panel] === load) update({ [panel]: { kind: 'ready', items } });
  } catch (err) {
    if (state.loads[panel] === load) update({ [panel]: { kind: 'failed', message: getErrorMessage(err) } });
  }
}

const loadReports = () => loadPanel('reports', (services) => loadOpenReports(ADMIN_CONSOLE_LIMITS.reports, services));
const loadTickets = () => loadPanel('tickets', (services) => loadSupportTickets(ADMIN_CONSOLE_LIMITS.tickets, services));

/** Runs one decision on a report: its buttons wait meanwhile, then the list is read again. */
async function decide(report: ReportCopy, run: (services: Services) => Promise<string | null>): Promise<void> {
  if (!state || state.view.busy.has(report.id)) return;
  const services = state.services;
  update({ busy: new Set([...state.view.busy, report.id]) });
  let message: string | null = null;
  try {
    message = await run(services);
  } catch (err) {
    message = getErrorMessage(err);
  }
  const busy = new Set(state.view.busy);
  busy.delete(report.id);
  update({ busy });
  await loadReports();
  if (message) blockingMessage(message);
}

function formText(form: HTMLFormElement, name: string): string {
  const value = new FormData(form).get(name);
  return typeof value === 'string' ? value : '';
}

async function runUserAction(action: UserAction, form: HTMLFormElement): Promise<void> {
  if (!state) return;
  const services = state.services;
  const uid = formText(form, 'uid').trim();
  const reason = formText(form, 'reason');
  const operations: Record<UserAction, () => Promise<void>> = {
    tempBan: () => adminTempBan(uid, Number(formText(form, 'hours')), reason, services),
    permBan: () => adminPermBan(uid, reason, services),
    unban: () => adminUnban(uid, services),
    warn: () => adminWarn(uid, formText(form, 'warnText'), services),
    grant: () => adminGrantCurrency(uid, formText(form, 'coins'), formText(form, 'tarvika'), services),
    deleteAccount: () => adminDeleteAccount(uid, services),
  };
  // Without an id there is nobody to act on; the operations would only fail on the empty path.
  if (!uid) {
    blockingMessage(ADMIN_TEXTS.userNotFound);
    return;
  }
  if (action === 'deleteAccount' && !window.confirm(T.users.confirmDelete)) return;
  try {
    await operations[action]();
    update({ result: T.users.done[action] });
  } catch (err) {
    blockingMessage(getErrorMessage(err));
  }
}

const handlers: ConsoleHandlers = {
  chooseTab(tab: AdminTab) {
    update({ tab });
    if (tab === 'reports') void loadReports();
    if (tab === 'tickets') void loadTickets();
  },
  resolve: (report, status: ReportStatus) =>
    void decide(report, async (services) => {
      await adminResolveReport(report.id, status, '', services);
      return null;
    }),
  punish: (report, permanent) =>
    void decide(report, async (services) => {
      const target = typeof report.reportedUserId === 'string' ? report.reportedUserId : '';
      if (!target) return T.reports.noUid;
      if (permanent) await adminPermBan(target, T.reports.banReason, services);
      else await adminTempBan(target, ADMIN_CONSOLE_LIMITS.reportBanHours, T.reports.banReason, services);
      await adminResolveReport(report.id, 'punished', '', services);
      return T.reports.punished;
    }),
  userAction: (action, form) => void runUserAction(action, form),
};

/** Starts the console in `root`: signed-out visitors go to sign-in, users without a level to the chats. */
export async function startAdminConsole(root: HTMLElement, services: Services = pageServices()): Promise<void> {
  const account = await firstAuthReport(services);
  if (!account) {
    navigateTo(PAGE_URLS.login, true);
    return;
  }
  const me = await getMyAdminData(services);
  const level = getAdminLevel(me);
  if (level < 1) {
    blockingMessage(T.noAccess);
    navigateTo(PAGE_URLS.main, true);
    return;
  }
  state = {
    services,
    root,
    loads: { reports: 0, tickets: 0 },
    view: {
      levelLabel: T.levelLabel(level, ADMIN_LEVELS[level]?.name ?? ''),
      tab: 'reports',
      reports: { kind: 'loading' },
      tickets: { kind: 'loading' },
      busy: new Set(),
      result: '',
    },
  };
  root.replaceChildren();
  await loadReports();
}
