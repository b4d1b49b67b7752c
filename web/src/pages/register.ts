// The registration page: the form with its checks, the avatar style choice with a preview, and the
// registration itself.

import '../styles/base.css';
import { initTheme } from '../common/deviceSettings.js';
import { registerUser } from '../accounts/accountService.js';
import { redirectIfAuthenticated } from '../accounts/authGuards.js';
import { AVATAR_STYLES, avatarUrlFromSeed } from '../accounts/avatar.js';
import { normalizeUsername } from '../accounts/username.js';
import { debounce } from '../common/debounce.js';
import { getErrorMessage } from '../common/errors.js';
import { hideFormError, isButtonBusy, setButtonBusy, showFormError } from '../common/formState.js';
import { navigateTo, PAGE_URLS } from '../common/pages.js';

// The theme chosen in the messenger's settings applies to every page of the site.
initTheme();

/**
 * Messages for the two checks made on this page; failures of the registration itself get their
 * text from `getErrorMessage`.
 */
export const REGISTER_TEXTS = {
  passwordsDiffer: 'Пароли не совпадают',
  consentMissing: 'Необходимо согласие с Политикой конфиденциальности',
} as const;
const PREVIEW_DELAY_MS = 300;

/**
 * The cast checks nothing at run time: each id and element type must match the page's HTML, or the
 * first use of the element throws.
 */
const byId = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const form = byId<HTMLFormElement>('register-form');
const nameInput = byId<HTMLInputElement>('register-name');
const usernameInput = byId<HTMLInputElement>('register-username');
const styleSelect = byId<HTMLSelectElement>('register-avatar-style');
const preview = byId<HTMLImageElement>('register-avatar-preview');
const emailInput = byId<HTMLInputElement>('register-email');
const passwordInput = byId<HTMLInputElement>('register-password');
const confirmInput = byId<HTMLInputElement>('register-password-confirm');
const consentBox = byId<HTMLInputElement>('register-consent');
const submitButton = byId<HTMLButtonElement>('register-submit');
const errorBox = byId<HTMLElement>('form-error');

// The options must exist before the first preview, which reads the selected style. `Option` takes
// the visible label first and the value second.
for (const { style, label } of AVATAR_STYLES) styleSelect.add(new Option(label, style));
styleSelect.selectedIndex = 0;

/**
 * Shows the image again each time, because an earlier load error may have hidden it.
 */
function updatePreview(): void {
  preview.src = avatarUrlFromSeed(normalizeUsername(usernameInput.value), styleSelect.value);
  preview.hidden = false;
}
preview.addEventListener('error', () => { preview.hidden = true; });
const updatePreviewSoon = debounce(updatePreview, PREVIEW_DELAY_MS);
// Typing waits for a pause so that not every keystroke loads a new image; a style choice is a
// single event and updates at once.
usernameInput.addEventListener('input', updatePreviewSoon);
styleSelect.addEventListener('change', updatePreview);
updatePreview();

redirectIfAuthenticated().catch((err: unknown) => console.warn('[register] sign-in state unknown', err));

form.addEventListener('submit', (event) => {
  event.preventDefault();
  if (isButtonBusy(submitButton)) return;
  hideFormError(errorBox);
  const name = nameInput.value.trim();
  const email = emailInput.value.trim();
  // Runs before the button turns busy, so this exit has nothing to undo. Passwords are compared
  // and sent untrimmed, unlike the other text fields.
  if (passwordInput.value !== confirmInput.value) {
    showFormError(errorBox, REGISTER_TEXTS.passwordsDiffer);
    return;
  }
  setButtonBusy(submitButton, true);
  // The button is already busy here, so this exit has to free it, or the guard at the top would
  // ignore the next submit.
  if (!consentBox.checked) {
    showFormError(errorBox, REGISTER_TEXTS.consentMissing);
    setButtonBusy(submitButton, false);
    return;
  }
  // On success the button stays busy while the page changes, which blocks a second registration;
  // only a failure frees it for another try.
  registerUser(name, email, passwordInput.value, usernameInput.value.trim(), styleSelect.value)
    .then(() => navigateTo(PAGE_URLS.main))
    .catch((err: unknown) => {
      showFormError(errorBox, getErrorMessage(err));
      setButtonBusy(submitButton, false);
    });
});
