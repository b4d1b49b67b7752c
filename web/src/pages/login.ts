// The sign-in page: keeps an invitation from the address, forwards a signed-in visitor, signs in, sends
// the password-reset e-mail for the typed address ("Забыли пароль?"), and tells a device whose sign-in was
// ended from elsewhere why it is here.

import '../styles/base.css';
import '../styles/security.css';
import { initTheme } from '../common/deviceSettings.js';
import { loginUser } from '../accounts/accountService.js';
import { redirectIfAuthenticated } from '../accounts/authGuards.js';
import { capturePendingInvite } from '../accounts/pendingInvite.js';
import { SECURITY_TEXTS, sendPasswordReset } from '../accounts/security.js';
import { clearSignInEnded, signInEndedNotice, takeSignInNotice } from '../accounts/signInEnded.js';
import { getErrorMessage } from '../common/errors.js';
import { hideFormError, isButtonBusy, setButtonBusy, showFormError } from '../common/formState.js';
import { navigateTo, PAGE_URLS } from '../common/pages.js';

// The theme chosen in the messenger's settings applies to every page of the site.
initTheme();

const form = document.getElementById('login-form') as HTMLFormElement;
const emailInput = document.getElementById('login-email') as HTMLInputElement;
const passwordInput = document.getElementById('login-password') as HTMLInputElement;
const submitButton = document.getElementById('login-submit') as HTMLButtonElement;
const errorBox = document.getElementById('form-error') as HTMLElement;
const noticeBox = document.getElementById('form-notice') as HTMLElement;
const forgotButton = document.getElementById('login-forgot') as HTMLButtonElement;

function showNotice(text: string | null): void {
  noticeBox.textContent = text ?? '';
  noticeBox.hidden = text === null;
}

showNotice(signInEndedNotice());

capturePendingInvite();
// Why this tab is here after its sign-in ended; the notice of "sign out everywhere" above says it already.
const endedNotice = takeSignInNotice();
if (endedNotice && signInEndedNotice() === null) showFormError(errorBox, endedNotice);
redirectIfAuthenticated().catch((err: unknown) => console.warn('[login] sign-in state unknown', err));

form.addEventListener('submit', (event) => {
  event.preventDefault();
  if (isButtonBusy(submitButton)) return;
  hideFormError(errorBox);
  setButtonBusy(submitButton, true);
  loginUser(emailInput.value.trim(), passwordInput.value)
    .then(() => {
      clearSignInEnded();
      navigateTo(PAGE_URLS.main);
    })
    .catch((err: unknown) => {
      showFormError(errorBox, getErrorMessage(err));
      setButtonBusy(submitButton, false);
    });
});

// The reset e-mail goes to the address typed in the form; the form's own checks do not apply here.
forgotButton.addEventListener('click', () => {
  if (forgotButton.disabled) return;
  hideFormError(errorBox);
  showNotice(null);
  forgotButton.disabled = true;
  sendPasswordReset(emailInput.value)
    .then(() => showNotice(SECURITY_TEXTS.resetSent))
    .catch((err: unknown) => showFormError(errorBox, getErrorMessage(err)))
    .finally(() => {
      forgotButton.disabled = false;
    });
});
