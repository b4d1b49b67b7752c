// The image viewer: a picture over the whole page on a dark backdrop, fitted to the screen. Any tap on it,
// the picture included, closes it; Escape does too (see hotkeys.ts).

import { html, nothing } from 'lit-html';
import { region, renderInto } from './dom.js';

export const IMAGE_VIEWER_TEXTS = { close: '×', closeTitle: 'Закрыть' } as const;

let shownUrl: string | null = null;

function draw(): void {
  const viewer = region('imageViewer');
  if (!viewer) return;
  viewer.classList.toggle('open', shownUrl !== null);
  viewer.setAttribute('aria-hidden', shownUrl === null ? 'true' : 'false');
  renderInto(viewer, shownUrl === null ? html`${nothing}` : html`
    <button type="button" class="image-viewer-close" title=${IMAGE_VIEWER_TEXTS.closeTitle}>${IMAGE_VIEWER_TEXTS.close}</button>
    <img class="image-viewer-picture" src=${shownUrl} alt="" />`);
}

/** Shows the picture at the address over the page. */
export function openImageModal(url: string): void {
  if (!url) return;
  shownUrl = url;
  draw();
}

/** Hides the viewer. */
export function closeImageModal(): void {
  if (shownUrl === null) return;
  shownUrl = null;
  draw();
}

/** True while a picture is shown. */
export function isImageViewerOpen(): boolean {
  return shownUrl !== null;
}

/** Attaches the tap that closes the viewer; returns its stop function. */
export function setupImageViewer(): () => void {
  const viewer = region('imageViewer');
  if (!viewer) return () => undefined;
  const onTap = (): void => closeImageModal();
  viewer.addEventListener('click', onTap);
  return () => viewer.removeEventListener('click', onTap);
}
