// The security dialog "🔐 Безопасность": the account's e-mail with its confirmation status, the optional
// requirement of a confirmed address, the password change, the device sessions, signing out everywhere
// and the password-reset e-mail. Every action reports through a notice; refusals show their text.

import { html, type TemplateResult } from 'lit-html';
import {
  changePassword,
  getSecuritySettings,
  reloadEmailVerificationStatus,
  SECURITY_TEXTS,
  sendEmailVerificationLink,
  sendPasswordReset,
  setRequireVerifiedEmail,
  type SecuritySettings,
} from '../../accounts/security.js';
import { getErrorMessage } from '../../common/errors.js';
import { pageServices, type Services } from '../../common/firebase.js';
import { showToast } from '../../common/toast.js';
import { drawAccountDialog } from './accountDialog.js';
import { confirmAndLogoutEverywhere, openSessionsModal, SESSIONS_TEXTS } from './sessionsDialog.js';

export const SECURITY_DIALOG_ID = 'security-dialog';

export const SECURITY_DIALOG_TEXTS = {
  title: '🔐 Безопасность',
  emailSection: 'Почта',
  sendVerification: 'Отправить письмо подтверждения',
  refreshStatus: 'Я уже подтвердил — обновить статус',
  signInSection: 'Вход',
  requireVerified: 'Требовать подтверждённую почту для использования аккаунта',
  requireVerifiedHint: 'По желанию. Если включено — без подтверждения почты чат будет недоступен.',
  passwordSection: 'Смена пароля',
  currentPassword: 'Текущий пароль',
  newPassword: 'Новый пароль',
  changePassword: 'Сменить пароль',
  sessions: '📱 Сессии устройств',
  logoutEverywhere: SESSIONS_TEXTS.logoutEverywhere,
  resetByEmail: 'Сбросить пароль по почте',
  loading: 'Загрузка…',
} as const;

const IDS = {
  current: 'security-current-password',
  next: 'security-new-password',
  require: 'security-require-verified',
} as const;

/** What the dialog shows; null until the settings are read. */
let shown: SecuritySettings | null = null;
let services: Services | null = null;

function field(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

function fail(err: unknown): void {
  showToast(getErrorMessage(err), 'error');
}

function statusLine(settings: SecuritySettings | null): TemplateResult {
  if (!settings) return html`<div class="account-status">${SECURITY_DIALOG_TEXTS.loading}</div>`;
  return settings.emailVerified
    ? html`<div class="account-status verified" role="status">${SECURITY_TEXTS.statusVerified}</div>`
    : html`<div class="account-status unverified" role="status">${SECURITY_TEXTS.statusUnverified}</div>`;
}

async function run(action: () => Promise<void>): Promise<void> {
  try {
    await action();
  } catch (err) {
    fail(err);
  }
}

const actions = {
  sendVerification: () => run(async () => {
    await sendEmailVerificationLink(current());
    showToast(SECURITY_TEXTS.verificationSent, 'success');
  }),
  refreshStatus: () => run(async () => {
    const verified = await reloadEmailVerificationStatus(current());
    if (shown) shown = { ...shown, emailVerified: verified };
    draw();
    showToast(verified ? SECURITY_TEXTS.statusVerified : SECURITY_TEXTS.stillUnverified, verified ? 'success' : 'info');
  }),
  setRequirement: (event: Event) => run(async () => {
    const box = event.target as HTMLInputElement;
    try {
      const stored = await setRequireVerifiedEmail(box.checked, current());
      if (shown) shown = { ...shown, requireVerifiedEmail: stored };
      showToast(SECURITY_TEXTS.settingSaved, 'success');
    } catch (err) {
      box.checked = !box.checked;
      throw err;
    }
  }),
  changePassword: () => run(async () => {
    const currentField = field(IDS.current);
    const nextField = field(IDS.next);
    await changePassword(currentField?.value ?? '', nextField?.value ?? '', current());
    if (currentField) currentField.value = '';
    if (nextField) nextField.value = '';
    showToast(SECURITY_TEXTS.passwordChanged, 'success');
  }),
  sessions: () => run(() => openSessionsModal(current())),
  logoutEverywhere: () => confirmAndLogoutEverywhere(current()),
  resetByEmail: () => run(async () => {
    await sendPasswordReset(undefined, current());
    showToast(SECURITY_TEXTS.resetSent, 'success');
  }),
};

function current(): Services {
  return services ?? pageServices();
}

function bodyTemplate(settings: SecuritySettings | null): TemplateResult {
  const t = SECURITY_DIALOG_TEXTS;
  return html`
    <section class="account-section">
      <h3 class="account-section-title">${t.emailSection}</h3>
      <div class="account-email">${settings?.email ?? ''}</div>
      ${statusLine(settings)}
      <button type="button" class="btn btn-block" @click=${actions.sendVerification}>${t.sendVerification}</button>
      <button type="button" class="btn btn-block" @click=${actions.refreshStatus}>${t.refreshStatus}</button>
    </section>
    <section class="account-section">
      <h3 class="account-section-title">${t.signInSection}</h3>
      <label class="field field-check">
        <input type="checkbox" class="check-input" id=${IDS.require} .checked=${settings?.requireVerifiedEmail ?? false}
          ?disabled=${!settings} @change=${actions.setRequirement} />
        <span class="check-label">${t.requireVerified}</span>
      </label>
      <div class="field-hint">${t.requireVerifiedHint}</div>
    </section>
    <section class="account-section">
      <h3 class="account-section-title">${t.passwordSection}</h3>
      <label class="field">
        <span class="field-label">${t.currentPassword}</span>
        <input class="field-input" type="password" id=${IDS.current} autocomplete="current-password" />
      </label>
      <label class="field">
        <span class="field-label">${t.newPassword}</span>
        <input class="field-input" type="password" id=${IDS.next} autocomplete="new-password" />
      </label>
      <button type="button" class="btn btn-primary btn-block" @click=${actions.changePassword}>${t.changePassword}</button>
      <button type="button" class="btn btn-block" @click=${actions.sessions}>${t.sessions}</button>
      <button type="button" class="btn btn-block btn-danger-text" @click=${actions.logoutEverywhere}>${t.logoutEverywhere}</button>
      <button type="button" class="btn btn-block" @click=${actions.resetByEmail}>${t.resetByEmail}</button>
    </section>`;
}

function draw(): void {
  drawAccountDialog({ id: SECURITY_DIALOG_ID, title: SECURITY_DIALOG_TEXTS.title }, bodyTemplate(shown));
}

/** Opens the security dialog and fills it in from the account's settings. */
export async function openSecurityDialog(using: Services = pageServices()): Promise<void> {
  services = using;
  shown = null;
  draw();
  try {
    shown = await getSecuritySettings(using);
  } catch (err) {
    fail(err);
    return;
  }
  draw();
}
