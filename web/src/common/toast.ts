// The single transient notice (toast) at the bottom centre of the page. A new notice replaces the one
// showing at once; the text is always plain text.

export type ToastKind = 'success' | 'error' | 'info';

export const TOAST_DEFAULT_MS = 3000;
/** Length of the exit transition; matches `.toast` in base.css. */
export const TOAST_EXIT_MS = 300;

interface ShownToast {
  element: HTMLElement;
  hideTimer: ReturnType<typeof setTimeout>;
  removeTimer: ReturnType<typeof setTimeout> | null;
}

let shown: ShownToast | null = null;

function dismissNow(): void {
  if (!shown) return;
  clearTimeout(shown.hideTimer);
  if (shown.removeTimer) clearTimeout(shown.removeTimer);
  shown.element.remove();
  shown = null;
}

/** Shows a notice of the given kind for `duration` ms. */
export function showToast(message: string, kind: ToastKind = 'info', duration: number = TOAST_DEFAULT_MS): void {
  if (typeof document === 'undefined') return;
  dismissNow();

  const element = document.createElement('div');
  element.className = `toast toast-${kind}`;
  element.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  element.setAttribute('aria-live', kind === 'error' ? 'assertive' : 'polite');
  element.textContent = String(message ?? '');
  document.body.appendChild(element);
  // Let the browser lay the element out hidden first, so the entry transition runs.
  void element.offsetHeight;
  element.classList.add('toast-visible');

  const entry: ShownToast = {
    element,
    removeTimer: null,
    hideTimer: setTimeout(() => {
      element.classList.remove('toast-visible');
      entry.removeTimer = setTimeout(() => {
        element.remove();
        if (shown === entry) shown = null;
      }, TOAST_EXIT_MS);
    }, duration),
  };
  shown = entry;
}
