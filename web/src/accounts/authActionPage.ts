// The page that e-mail links lead to: it reads the link's mode and one-time code from the address,
// confirms the e-mail address, or asks for a new password and sets it, and tells the outcome.

import '../styles/base.css';
import { html, render, type TemplateResult } from 'lit-html';
import {
  applyActionCode, AuthError, checkActionCode, confirmPasswordReset, getAuth, reload, verifyPasswordResetCode,
  type Auth,
} from '../backend/auth.js';

export const ACTION_PAGE_TEXTS = {
  checking: 'Проверяем ссылку…',
  verifiedTitle: 'Почта подтверждена',
  verifiedBody: (email: string) => `Адрес ${email} подтверждён. Можно продолжать общение.`,
  resetTitle: 'Новый пароль',
  resetBody: (email: string) => `Придумайте новый пароль для ${email}.`,
  passwordLabel: 'Новый пароль',
  passwordHint: 'Минимум 6 символов',
  passwordTooShort: 'Новый пароль минимум 6 символов',
  save: 'Сохранить пароль',
  resetDoneTitle: 'Пароль изменён',
  resetDoneBody: 'Теперь войдите с новым паролем. На остальных устройствах вход завершён.',
  failedTitle: 'Не получилось',
  toLogin: 'Перейти ко входу',
  badLink: 'Ссылка неполная или повреждена. Откройте её из письма ещё раз.',
  invalidCode: 'Ссылка недействительна или уже использована. Запросите новое письмо.',
  expiredCode: 'Срок действия ссылки истёк. Запросите новое письмо.',
  network: 'Ошибка сети. Проверьте интернет',
  tooMany: 'Слишком много попыток. Попробуйте позже',
  disabled: 'Аккаунт заблокирован',
  generic: 'Произошла ошибка',
} as const;

/**
 * Compared with the untrimmed password length before any request goes out. The hint and the
 * too-short text spell the 6 out themselves, so a new limit has to be changed there too.
 */
export const MIN_NEW_PASSWORD_LENGTH = 6;
const LOGIN_PAGE = '/login.html';

/**
 * These texts also steer the form: submitPassword compares the resulting text, so a code mapped to
 * invalidCode or expiredCode closes the form. That is why an unknown user, sharing the invalidCode
 * text, ends the reset as well.
 */
const CODE_TEXTS: Readonly<Record<string, string>> = {
  'auth/invalid-action-code': ACTION_PAGE_TEXTS.invalidCode,
  'auth/expired-action-code': ACTION_PAGE_TEXTS.expiredCode,
  'auth/network-request-failed': ACTION_PAGE_TEXTS.network,
  'auth/too-many-requests': ACTION_PAGE_TEXTS.tooMany,
  'auth/user-disabled': ACTION_PAGE_TEXTS.disabled,
  'auth/user-not-found': ACTION_PAGE_TEXTS.invalidCode,
  'auth/weak-password': ACTION_PAGE_TEXTS.passwordTooShort,
};

/**
 * The page is in exactly one of these states, and each carries just the data its markup needs. In
 * resetForm, busy is true while the new password is being sent.
 */
type View =
  | { kind: 'checking' }
  | { kind: 'verified'; email: string | null }
  | { kind: 'resetForm'; email: string; error: string | null; busy: boolean }
  | { kind: 'resetDone' }
  | { kind: 'failed'; message: string };

/**
 * Takes whatever was thrown, null included. The own-property test keeps a code such as "toString"
 * from matching an inherited member; unknown codes get the generic text.
 */
function failureText(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && Object.hasOwn(CODE_TEXTS, code) ? CODE_TEXTS[code] : ACTION_PAGE_TEXTS.generic;
}

const loginLink = () => html`<p class="auth-footer"><a class="btn btn-primary btn-block" href=${LOGIN_PAGE}>${ACTION_PAGE_TEXTS.toLogin}</a></p>`;

function outcome(title: string, body: string, role: 'status' | 'alert' = 'status'): TemplateResult {
  return html`
    <h2 class="auth-card-title">${title}</h2>
    <p role=${role}>${body}</p>
    ${loginLink()}`;
}

/**
 * Draws the checking state at once and returns before the link has been checked. The nested
 * functions share the code and the current view through this closure, so separate calls keep
 * separate states.
 */
export function startAuthActionPage(root: HTMLElement, address: string = location.href, auth: Auth = getAuth()): void {
  const params = new URL(address).searchParams;
  const mode = params.get('mode');
  const code = params.get('oobCode') ?? '';
  let view: View = { kind: 'checking' };

  // The view must be assigned before rendering, because template reads it instead of taking a
  // parameter.
  const show = (next: View) => {
    view = next;
    render(template(), root);
  };

  async function submitPassword(event: Event): Promise<void> {
    event.preventDefault();
    // Ignores a second submit while the first is still on its way, and narrows the view to the
    // form state for the code below.
    if (view.kind !== 'resetForm' || view.busy) return;
    const form = event.currentTarget as HTMLFormElement;
    const password = (form.elements.namedItem('password') as HTMLInputElement).value;
    // Keeps the form state from before the request; by the time an error arrives, the shared view
    // is already the busy one.
    const current = view;
    // The form is marked novalidate, so the browser does not enforce minlength and this check has
    // to: 5 characters stop here, 6 go on to the service.
    if (password.length < MIN_NEW_PASSWORD_LENGTH) {
      show({ ...current, error: ACTION_PAGE_TEXTS.passwordTooShort });
      return;
    }
    show({ ...current, error: null, busy: true });
    try {
      await confirmPasswordReset(auth, code, password);
      show({ kind: 'resetDone' });
    } catch (err) {
      const message = failureText(err);
      // A code that no longer works cannot be retried from this form.
      const codeGone = message === ACTION_PAGE_TEXTS.invalidCode || message === ACTION_PAGE_TEXTS.expiredCode;
      // Other failures, such as a network error, bring the form back enabled with the message
      // above it, so the same link can be tried again.
      show(codeGone ? { kind: 'failed', message } : { ...current, error: message, busy: false });
    }
  }

  function template(): TemplateResult {
    switch (view.kind) {
      case 'checking':
        return html`<p class="auth-card-title" role="status">${ACTION_PAGE_TEXTS.checking}</p>`;
      case 'verified':
        // Without an address the title is repeated as the body, so the sentence never shows an
        // empty name.
        return outcome(ACTION_PAGE_TEXTS.verifiedTitle,
          view.email ? ACTION_PAGE_TEXTS.verifiedBody(view.email) : ACTION_PAGE_TEXTS.verifiedTitle);
      case 'resetDone':
        return outcome(ACTION_PAGE_TEXTS.resetDoneTitle, ACTION_PAGE_TEXTS.resetDoneBody);
      case 'failed':
        return outcome(ACTION_PAGE_TEXTS.failedTitle, view.message, 'alert');
      case 'resetForm':
        return html`
          <h2 class="auth-card-title">${ACTION_PAGE_TEXTS.resetTitle}</h2>
          <p>${ACTION_PAGE_TEXTS.resetBody(view.email)}</p>
          <div class="form-error" role="alert" ?hidden=${!view.error}>${view.error ?? ''}</div>
          <form class="auth-form" novalidate @submit=${submitPassword}>
            <div class="field">
              <label class="field-label" for="new-password">${ACTION_PAGE_TEXTS.passwordLabel}</label>
              <input class="field-input" id="new-password" name="password" type="password"
                     autocomplete="new-password" required minlength=${MIN_NEW_PASSWORD_LENGTH} ?disabled=${view.busy} />
              <p class="field-hint">${ACTION_PAGE_TEXTS.passwordHint}</p>
            </div>
            <button class="btn btn-primary btn-block ${view.busy ? 'is-busy' : ''}" type="submit" ?disabled=${view.busy}>
              <span class="btn-label">${ACTION_PAGE_TEXTS.save}</span>
              <span class="spinner" aria-hidden="true"></span>
            </button>
          </form>`;
    }
  }

  async function begin(): Promise<void> {
    // A missing code arrives here as an empty string. It and any unknown mode are refused without
    // asking the service.
    if (!code || (mode !== 'verifyEmail' && mode !== 'resetPassword')) {
      show({ kind: 'failed', message: ACTION_PAGE_TEXTS.badLink });
      return;
    }
    try {
      if (mode === 'verifyEmail') {
        const info = await checkActionCode(auth, code);
        // A code issued for another operation, for example a password reset opened with
        // mode=verifyEmail, is stopped before it is applied. The catch below turns this error into
        // the invalid-link text.
        if (info.operation !== 'VERIFY_EMAIL') throw new AuthError('auth/invalid-action-code');
        await applyActionCode(auth, code);
        // A signed-in tab of this browser picks the confirmed address up through the stored sign-in.
        if (auth.currentUser) await reload(auth.currentUser).catch(() => undefined);
        show({ kind: 'verified', email: info.data.email });
      } else {
        // Checking the code gives the account's address for the form but does not use the code up;
        // confirmPasswordReset does that on submit.
        show({ kind: 'resetForm', email: await verifyPasswordResetCode(auth, code), error: null, busy: false });
      }
    } catch (err) {
      show({ kind: 'failed', message: failureText(err) });
    }
  }

  show(view);
  void begin();
}

/**
 * Importing the module where there is no document, or on a page without this element, starts
 * nothing.
 */
const pageRoot = typeof document !== 'undefined' ? document.getElementById('auth-action') : null;
if (pageRoot) startAuthActionPage(pageRoot);
