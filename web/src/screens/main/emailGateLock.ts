// The e-mail gate on the main page: while the account may not use the messenger (it asked for a
// confirmed address and has none yet), the whole chat layout is dimmed and deaf to input, and a banner
// above it offers the confirmation e-mail, a new check and signing out. A check that finds the address
// confirmed lifts the lock.

import '../../styles/security.css';
import { html, render, type TemplateResult } from 'lit-html';
import { enforceEmailVerificationIfNeeded } from '../../accounts/emailGate.js';
import { reloadEmailVerificationStatus, SECURITY_TEXTS, sendEmailVerificationLink } from '../../accounts/security.js';
import { getErrorMessage } from '../../common/errors.js';
import { pageServices, type Services } from '../../common/firebase.js';
import { showToast } from '../../common/toast.js';
import { SECURITY_DIALOG_TEXTS } from '../dialogs/securityDialog.js';
import { region } from './dom.js';

export const EMAIL_GATE_TEXTS = {
  title: '✉️ Подтвердите почту',
  body: (email: string) =>
    `Вы включили обязательное подтверждение почты. Откройте ссылку из письма, отправленного на ${email}, и нажмите «${SECURITY_DIALOG_TEXTS.refreshStatus}».`,
  send: SECURITY_DIALOG_TEXTS.sendVerification,
  check: SECURITY_DIALOG_TEXTS.refreshStatus,
  logout: 'Выйти',
  unlocked: 'Почта подтверждена — мессенджер открыт',
} as const;

export const EMAIL_GATE_CLASSES = { locked: 'email-locked', banner: 'email-gate-banner' } as const;

export interface EmailGateOptions {
  services?: Services;
  /** Signs out from the banner (the page's own sign-out). */
  onLogout: () => void;
}

/** The parts of the page the lock covers: the chat layout and the dialogs that live beside it. */
function lockedParts(): HTMLElement[] {
  return [region('app'), region('dialogs')].filter((el): el is HTMLElement => el !== null);
}

function setLocked(locked: boolean): void {
  for (const part of lockedParts()) {
    part.classList.toggle(EMAIL_GATE_CLASSES.locked, locked);
    part.inert = locked;
    if (locked) part.setAttribute('aria-hidden', 'true');
    else part.removeAttribute('aria-hidden');
  }
}

/**
 * Runs the gate and waits for it: locks the page when the account may not use the messenger yet. Gives the
 * stop function, which lifts the lock and removes the banner.
 */
export async function runEmailGate(options: EmailGateOptions): Promise<() => void> {
  const services = options.services ?? pageServices();
  if (await enforceEmailVerificationIfNeeded(services)) return () => undefined;

  const banner = document.createElement('div');
  banner.className = EMAIL_GATE_CLASSES.banner;
  banner.setAttribute('role', 'alert');
  let ended = false;
  const unlock = (): void => {
    if (ended) return;
    ended = true;
    banner.remove();
    setLocked(false);
  };

  const send = async (): Promise<void> => {
    try {
      await sendEmailVerificationLink(services);
      showToast(SECURITY_TEXTS.verificationSent, 'success');
    } catch (err) {
      showToast(getErrorMessage(err), 'error');
    }
  };
  const check = async (): Promise<void> => {
    try {
      if (!(await reloadEmailVerificationStatus(services))) {
        showToast(SECURITY_TEXTS.stillUnverified, 'info');
        return;
      }
    } catch (err) {
      showToast(getErrorMessage(err), 'error');
      return;
    }
    unlock();
    showToast(EMAIL_GATE_TEXTS.unlocked, 'success');
  };

  const template = (): TemplateResult => html`
    <h2 class="email-gate-title">${EMAIL_GATE_TEXTS.title}</h2>
    <p>${EMAIL_GATE_TEXTS.body(services.auth.currentUser?.email ?? '')}</p>
    <div class="email-gate-actions">
      <button type="button" class="btn btn-primary" @click=${() => void check()}>${EMAIL_GATE_TEXTS.check}</button>
      <button type="button" class="btn" @click=${() => void send()}>${EMAIL_GATE_TEXTS.send}</button>
      <button type="button" class="btn btn-danger-text" @click=${() => options.onLogout()}>${EMAIL_GATE_TEXTS.logout}</button>
    </div>`;
  render(template(), banner);
  setLocked(true);
  document.body.appendChild(banner);
  return unlock;
}
