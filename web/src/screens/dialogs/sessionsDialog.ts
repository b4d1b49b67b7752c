// The sessions dialog "Сессии", the same on every page that opens it: the account's device sessions, one
// row each with the platform name (this device's row marked) and the start of the user-agent text, and
// "Выйти везде", which ends every sign-in of the account and leads to the sign-in page.

import { html, type TemplateResult } from 'lit-html';
import { deviceSessionId, listMySessions, logoutEverywhere, type UserSessionCopy } from '../../accounts/deviceSessions.js';
import { getErrorMessage } from '../../common/errors.js';
import { pageServices, type Services } from '../../common/firebase.js';
import { navigateTo, PAGE_URLS } from '../../common/pages.js';
import { cutText } from '../../common/text.js';
import { showToast } from '../../common/toast.js';
import { drawAccountDialog } from './accountDialog.js';

export const SESSIONS_DIALOG_ID = 'sessions-dialog';

export const SESSIONS_TEXTS = {
  title: 'Сессии',
  loading: 'Загрузка…',
  empty: 'Нет сохранённых сессий',
  failed: 'Ошибка',
  unnamedDevice: 'Устройство',
  thisDevice: ' · это устройство',
  close: 'Закрыть',
  logoutEverywhere: 'Выйти везде',
  confirmLogoutEverywhere: 'Выйти на всех устройствах?',
} as const;

export const SESSIONS_LIMITS = {
  /** Characters of the user-agent text shown under the name. */
  userAgentShown: 70,
} as const;

type ListState =
  | { kind: 'loading' }
  | { kind: 'loaded'; sessions: UserSessionCopy[] }
  | { kind: 'failed'; message: string };

/** The name a session row shows: the platform (or "Устройство"), marked on this device's row. */
export function sessionRowName(session: Pick<UserSessionCopy, 'platform' | 'sessionId'>, ownSessionId: string): string {
  const name = session.platform || SESSIONS_TEXTS.unnamedDevice;
  return session.sessionId === ownSessionId ? name + SESSIONS_TEXTS.thisDevice : name;
}

function listTemplate(state: ListState, ownSessionId: string): TemplateResult {
  if (state.kind === 'loading') return html`<div class="session-empty">${SESSIONS_TEXTS.loading}</div>`;
  if (state.kind === 'failed') return html`<div class="session-empty" role="alert">${state.message}</div>`;
  if (state.sessions.length === 0) return html`<div class="session-empty">${SESSIONS_TEXTS.empty}</div>`;
  return html`${state.sessions.map((session) => html`<div class="session-row">
    <div class="session-name">${sessionRowName(session, ownSessionId)}</div>
    <div class="session-agent">${cutText(session.userAgent, SESSIONS_LIMITS.userAgentShown)}</div>
  </div>`)}`;
}

/** Asks, then signs out everywhere and leaves for the sign-in page; a failure is shown as an error notice. */
export async function confirmAndLogoutEverywhere(services: Services = pageServices()): Promise<void> {
  if (!window.confirm(SESSIONS_TEXTS.confirmLogoutEverywhere)) return;
  try {
    await logoutEverywhere(services);
  } catch (err) {
    showToast(getErrorMessage(err), 'error');
    return;
  }
  navigateTo(PAGE_URLS.login, true);
}

/** Opens the sessions dialog and fills it with the account's sessions. */
export async function openSessionsModal(services: Services = pageServices()): Promise<void> {
  const ownSessionId = deviceSessionId();
  const frame = { id: SESSIONS_DIALOG_ID, title: SESSIONS_TEXTS.title };
  const draw = (state: ListState): void => drawAccountDialog(frame, html`
    <div class="session-list">${listTemplate(state, ownSessionId)}</div>
    <div class="account-footer">
      <button type="button" class="btn" data-close-dialog>${SESSIONS_TEXTS.close}</button>
      <button type="button" class="btn btn-danger-text" @click=${() => void confirmAndLogoutEverywhere(services)}>
        ${SESSIONS_TEXTS.logoutEverywhere}
      </button>
    </div>`);
  draw({ kind: 'loading' });
  try {
    draw({ kind: 'loaded', sessions: await listMySessions(services) });
  } catch (err) {
    const message = err instanceof Error && err.message ? getErrorMessage(err) : SESSIONS_TEXTS.failed;
    draw({ kind: 'failed', message });
  }
}
