// The sign-in page: keeps an invitation from the address, forwards a signed-in visitor, signs in.

import '../styles/base.css';
import { initTheme } from '../common/deviceSettings.js';
import { loginUser } from '../accounts/accountService.js';
import { redirectIfAuthenticated } from '../accounts/authGuards.js';
import { capturePendingInvite } from '../accounts/pendingInvite.js';
import { takeSignInNotice } from '../accounts/signInEnded.js';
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

capturePendingInvite();
const endedNotice = takeSignInNotice();
if (endedNotice) showFormError(errorBox, endedNotice);
redirectIfAuthenticated().catch((err: unknown) => console.warn('[login] sign-in state unknown', err));

form.addEventListener('submit', (event) => {
  event.preventDefault();
  if (isButtonBusy(submitButton)) return;
  hideFormError(errorBox);
  setButtonBusy(submitButton, true);
  loginUser(emailInput.value.trim(), passwordInput.value)
    .then(() => navigateTo(PAGE_URLS.main))
    .catch((err: unknown) => {
      showFormError(errorBox, getErrorMessage(err));
      setButtonBusy(submitButton, false);
    });
});
