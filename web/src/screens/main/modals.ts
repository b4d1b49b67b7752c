// The page's dialogs: hidden until opened; a tap on the backdrop or on the close button closes them.
// A dialog is an element with the class "modal" and an id; its box is ".modal-box".

export const MODAL_FOCUS_DELAY_MS = 100;
const OPEN_CLASS = 'open';
/** Visibility settings other screens may put on a dialog directly; closing removes them. */
const RESET_STYLES = ['opacity', 'visibility', 'display', 'z-index'] as const;
const FIELD_SELECTOR = 'input:not([type=hidden]):not([disabled]), textarea:not([disabled]), select:not([disabled])';

function modalById(id: string): HTMLElement | null {
  const element = document.getElementById(id);
  return element && element.classList.contains('modal') ? element : null;
}

/** Shows a dialog and, shortly after, focuses its first field; an unknown id does nothing. */
export function openModal(id: string): void {
  const modal = modalById(id);
  if (!modal) return;
  modal.classList.add(OPEN_CLASS);
  modal.setAttribute('aria-hidden', 'false');
  setTimeout(() => {
    if (!modal.classList.contains(OPEN_CLASS)) return;
    modal.querySelector<HTMLElement>(FIELD_SELECTOR)?.focus();
  }, MODAL_FOCUS_DELAY_MS);
}

/** Hides a dialog and clears any visibility settings put on it, so the next opening starts plain. */
export function closeModal(id: string): void {
  const modal = modalById(id);
  if (!modal) return;
  modal.classList.remove(OPEN_CLASS);
  modal.setAttribute('aria-hidden', 'true');
  for (const property of RESET_STYLES) modal.style.removeProperty(property);
}

/** True when the dialog is open. */
export function isModalOpen(id: string): boolean {
  return modalById(id)?.classList.contains(OPEN_CLASS) ?? false;
}

/** Closes every open dialog of the page. */
export function closeAllModals(): void {
  for (const modal of Array.from(document.querySelectorAll<HTMLElement>('.modal.' + OPEN_CLASS))) {
    if (modal.id) closeModal(modal.id);
  }
}

/** Attaches the closing taps (backdrop, close buttons) to every dialog; returns the stop function. */
export function setupModals(root: ParentNode = document): () => void {
  const onClick = (event: Event): void => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    const modal = target.closest<HTMLElement>('.modal');
    if (!modal?.id) return;
    if (target === modal || target.closest('[data-close-modal]')) closeModal(modal.id);
  };
  root.addEventListener('click', onClick);
  return () => root.removeEventListener('click', onClick);
}
