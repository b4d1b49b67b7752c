// The economy's overlays (gift dialog, detail sheet, buy dialog, payment overlay, history): each is built
// once per page on first use and reused; a tap on the dimmed area outside the box or on an element
// marked data-eco-close closes it. They draw themselves with lit-html into their box.

import { render, type TemplateResult } from 'lit-html';

const OPEN_CLASS = 'open';

function ensureOverlay(id: string, variant: string): HTMLElement {
  const existing = document.getElementById(id);
  if (existing) return existing;
  const overlay = document.createElement('div');
  overlay.id = id;
  overlay.className = `eco-overlay ${variant}`;
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-hidden', 'true');
  const box = document.createElement('div');
  box.className = 'eco-box';
  overlay.appendChild(box);
  overlay.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target === overlay || target?.closest('[data-eco-close]')) closeOverlay(id);
  });
  document.body.appendChild(overlay);
  return overlay;
}

/** Draws `content` into the overlay's box (building the overlay the first time). */
export function drawOverlay(id: string, content: TemplateResult, variant = ''): HTMLElement {
  const overlay = ensureOverlay(id, variant);
  render(content, overlay.querySelector<HTMLElement>('.eco-box')!);
  return overlay;
}

export function openOverlay(id: string): void {
  const overlay = document.getElementById(id);
  if (!overlay) return;
  overlay.classList.add(OPEN_CLASS);
  overlay.setAttribute('aria-hidden', 'false');
}

export function closeOverlay(id: string): void {
  const overlay = document.getElementById(id);
  if (!overlay) return;
  overlay.classList.remove(OPEN_CLASS);
  overlay.setAttribute('aria-hidden', 'true');
}

export function isOverlayOpen(id: string): boolean {
  return document.getElementById(id)?.classList.contains(OPEN_CLASS) ?? false;
}
