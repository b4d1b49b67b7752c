// The connection banner at the top of the page and the two connection notices. The banner follows the
// device's online state; coming back online also renews the user's presence.

import { showToast } from '../../common/toast.js';
import { REGION_IDS } from './dom.js';

export const CONNECTION_TEXTS = {
  offline: 'Нет соединения с интернетом',
  restored: 'Соединение восстановлено',
} as const;

function banner(): HTMLElement {
  let element = document.getElementById(REGION_IDS.offlineBanner);
  if (!element) {
    element = document.createElement('div');
    element.id = REGION_IDS.offlineBanner;
    element.className = 'offline-banner';
    element.setAttribute('role', 'status');
    element.textContent = CONNECTION_TEXTS.offline;
    document.body.prepend(element);
  }
  return element;
}

/** Shows the banner while the device reports being offline, hides it otherwise. */
export function updateOfflineBanner(): void {
  const element = banner();
  element.hidden = navigator.onLine;
  document.body.classList.toggle('is-offline', !navigator.onLine);
}

/** Keeps the banner in step with the connection; returns the stop function. */
export function watchOfflineBanner(): () => void {
  updateOfflineBanner();
  window.addEventListener('online', updateOfflineBanner);
  window.addEventListener('offline', updateOfflineBanner);
  return () => {
    window.removeEventListener('online', updateOfflineBanner);
    window.removeEventListener('offline', updateOfflineBanner);
  };
}

/**
 * The notices on every change of the connection, from the page's load on; `onOnline` runs when the device
 * comes back (presence). Returns the stop function.
 */
export function watchConnectionNotices(onOnline: () => void): () => void {
  const online = (): void => {
    showToast(CONNECTION_TEXTS.restored, 'success');
    onOnline();
  };
  const offline = (): void => showToast(CONNECTION_TEXTS.offline, 'error');
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  return () => {
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
  };
}
