// The frame of the account dialogs (security, device sessions), usable on any page: an overlay added to
// the page on first use, with its box, title and close button "✕". A click on the backdrop or on an
// element marked `data-close-dialog`, or Escape inside it, closes it; the overlay owns those listeners for
// the page's life.

import '../../styles/security.css';
import { html, render, type TemplateResult } from 'lit-html';

const OPEN_CLASS = 'open';
export const DIALOG_CLOSE_LABEL = '✕';

export interface AccountDialogFrame {
  id: string;
  title: string;
}

function overlay(frame: AccountDialogFrame): HTMLElement {
  const existing = document.getElementById(frame.id);
  if (existing) return existing;
  const element = document.createElement('div');
  element.id = frame.id;
  element.className = 'account-dialog';
  element.setAttribute('role', 'dialog');
  element.setAttribute('aria-modal', 'true');
  element.setAttribute('aria-hidden', 'true');
  element.setAttribute('aria-labelledby', `${frame.id}-title`);
  element.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target === element || target?.closest('[data-close-dialog]')) closeAccountDialog(frame.id);
  });
  element.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    // Only the dialog closes, not whatever the page does with Escape.
    event.stopPropagation();
    closeAccountDialog(frame.id);
  });
  document.body.appendChild(element);
  return element;
}

/** Draws the dialog's box with `body` below its head (again at every call) and shows it. */
export function drawAccountDialog(frame: AccountDialogFrame, body: TemplateResult): void {
  const element = overlay(frame);
  render(html`<div class="account-dialog-box">
    <div class="account-dialog-head">
      <h2 class="account-dialog-title" id=${`${frame.id}-title`}>${frame.title}</h2>
      <button type="button" class="account-dialog-close" data-close-dialog title=${DIALOG_CLOSE_LABEL}
        aria-label=${DIALOG_CLOSE_LABEL}>${DIALOG_CLOSE_LABEL}</button>
    </div>
    ${body}
  </div>`, element);
  if (!element.classList.contains(OPEN_CLASS)) {
    // A dialog opened from another one lies above it.
    document.body.appendChild(element);
    element.classList.add(OPEN_CLASS);
    element.setAttribute('aria-hidden', 'false');
    element.querySelector<HTMLElement>('.account-dialog-close')?.focus();
  }
}

export function closeAccountDialog(id: string): void {
  const element = document.getElementById(id);
  if (!element) return;
  element.classList.remove(OPEN_CLASS);
  element.setAttribute('aria-hidden', 'true');
}

export function isAccountDialogOpen(id: string): boolean {
  return document.getElementById(id)?.classList.contains(OPEN_CLASS) ?? false;
}
