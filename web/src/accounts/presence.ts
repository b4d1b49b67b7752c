// Presence: `status` ("online" / "offline") and `lastSeen` of the user's record. Presence writes are
// bookkeeping: they never fail their caller, a failure is only logged.

import { doc, serverTimestamp, updateDoc } from '../backend/index.js';
import { pageServices, type Services } from '../common/firebase.js';
import { COLLECTIONS, type UserStatus } from '../common/records.js';

/** Writes the signed-in user's presence; does nothing when signed out. */
export async function updateUserStatus(status: UserStatus, services: Services = pageServices()): Promise<void> {
  const user = services.auth.currentUser;
  if (!user) return;
  try {
    await updateDoc(doc(services.db, COLLECTIONS.users, user.uid), { status, lastSeen: serverTimestamp() });
  } catch (err) {
    console.warn('[presence] status not written', status, err);
  }
}

/**
 * Follows the page: hidden → "offline", visible again → "online", left or closed → "offline" (the
 * last write may not complete before the page goes). Gives the function that stops following.
 */
export function startPresenceEvents(services: Services = pageServices()): () => void {
  if (typeof document === 'undefined' || typeof window === 'undefined') return () => undefined;
  const onVisibility = (): void => {
    void updateUserStatus(document.visibilityState === 'hidden' ? 'offline' : 'online', services);
  };
  const onPageHide = (): void => {
    void updateUserStatus('offline', services);
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', onPageHide);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', onPageHide);
  };
}
