// The frame the main page's dialogs share: the dialog element, added to the page on first use, and the
// head of its box with the title (which names the dialog) and the close button (see modals.ts).

import { html, render, type TemplateResult } from 'lit-html';

/** The head of a dialog box: its title, with the id the dialog is labelled by, and the close button. */
export function dialogHead(titleId: string, title: string, closeLabel: string): TemplateResult {
  return html`<div class="modal-head">
    <h2 class="modal-title" id=${titleId}>${title}</h2>
    <button type="button" class="icon-btn modal-close" data-close-modal title=${closeLabel} aria-label=${closeLabel}>✕</button>
  </div>`;
}

/**
 * Adds the closed dialog `id`, labelled by `titleId`, to the page with its box drawn from `box`; a dialog
 * already there is left as it is.
 */
export function ensureModal(id: string, titleId: string, box: () => TemplateResult): void {
  if (document.getElementById(id)) return;
  const modal = document.createElement('div');
  modal.id = id;
  modal.className = 'modal';
  modal.setAttribute('role', 'dialog');
  modal.setAttribute('aria-hidden', 'true');
  modal.setAttribute('aria-labelledby', titleId);
  document.body.appendChild(modal);
  render(box(), modal);
}
