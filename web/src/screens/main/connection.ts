// The connection banner at the top of the page, the two connection notices, and the connecting line.
// The banner follows the device's online state; coming back online also renews the user's presence.
// The connecting line "Соединение…" shows while the device is online but the database connection is not
// open (the server is down or unreachable), so that messages waiting at 🕓 have a reason on screen.

import { onConnectionStateChange, type Firestore } from '../../backend/index.js';
import { showToast } from '../../common/toast.js';
import { REGION_IDS } from './dom.js';

export const CONNECTION_TEXTS = {
  offline: 'Нет соединения с интернетом',
  restored: 'Соединение восстановлено',
  connecting: 'Соединение…',
} as const;

const CONNECTING_ID = 'connection-state';

function connectingLine(): HTMLElement {
  let element = document.getElementById(CONNECTING_ID);
  if (!element) {
    element = document.createElement('div');
    element.id = CONNECTING_ID;
    element.className = 'connecting-line';
    element.setAttribute('role', 'status');
    element.textContent = CONNECTION_TEXTS.connecting;
    element.hidden = true;
    document.body.prepend(element);
  }
  return element;
}

/** Shows "Соединение…" while the database connection is not open and the device is online; gives the stop function. */
export function watchDatabaseConnection(db: Firestore): () => void {
  let connected = false;
  const draw = (): void => {
    connectingLine().hidden = connected || !navigator.onLine;
  };
  const stop = onConnectionStateChange(db, (next) => {
    connected = next;
    draw();
  });
  window.addEventListener('online', draw);
  window.addEventListener('offline', draw);
  return () => {
    stop();
    window.removeEventListener('online', draw);
    window.removeEventListener('offline', draw);
  };
}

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
