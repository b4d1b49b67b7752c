// The two states a sign-in form shows: its error box (hidden until it has a message) and the busy
// state of its submit button (label hidden, spinner shown, clicks ignored).

export function showFormError(box: HTMLElement, message: string): void {
  box.textContent = message;
  box.hidden = false;
  // On a phone the box may lie above the visible part of a long form.
  box.scrollIntoView?.({ block: 'nearest' });
}

export function hideFormError(box: HTMLElement): void {
  box.textContent = '';
  box.hidden = true;
}

export function setButtonBusy(button: HTMLButtonElement, busy: boolean): void {
  button.disabled = busy;
  button.classList.toggle('is-busy', busy);
  if (busy) button.setAttribute('aria-busy', 'true');
  else button.removeAttribute('aria-busy');
}

export function isButtonBusy(button: HTMLButtonElement): boolean {
  return button.classList.contains('is-busy');
}
