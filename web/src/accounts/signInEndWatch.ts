// Notices at once when this device's sign-in is ended from elsewhere. The server signs the database
// connection of an ended sign-in out, which ends this watch's live query on the device's own session
// record (readable only when signed in). The watch then asks the account service for a fresh token: when
// the sign-in has ended, the client signs out (the page follows to the sign-in page) and the notice for
// the sign-in page is noted; when it goes on (an identity token that merely expired), the watch listens
// again. A sign-out of this device itself shows no notice: the account is gone before the check.

import { doc, getIdToken, onSnapshot } from '../backend/index.js';
import type { Services } from '../common/firebase.js';
import { COLLECTIONS } from '../common/records.js';
import { deviceSessionId, userSessionDocId } from './deviceSessions.js';
import { markSignInEnded } from './signInEnded.js';

export const SIGN_IN_END_WATCH_TIMING = {
  /** First wait before listening again or repeating a check that could not reach the server. */
  retryMinMs: 1_000,
  retryMaxMs: 60_000,
} as const;

/** Watches the sign-in of `uid` on this device; gives the stop function. */
export function watchSignInEnd(services: Services, uid: string, sessionId: string = deviceSessionId()): () => void {
  const ref = doc(services.db, COLLECTIONS.userSessions, userSessionDocId(uid, sessionId));
  let stopListening: (() => void) | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let retryMs: number = SIGN_IN_END_WATCH_TIMING.retryMinMs;
  let checking = false;
  let stopped = false;

  function later(step: () => void): void {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      step();
    }, retryMs);
    retryMs = Math.min(retryMs * 2, SIGN_IN_END_WATCH_TIMING.retryMaxMs);
  }

  function listen(): void {
    if (stopped || stopListening) return;
    stopListening = onSnapshot(
      ref,
      () => {
        retryMs = SIGN_IN_END_WATCH_TIMING.retryMinMs;
      },
      () => {
        stopListening = null;
        void check();
      },
    );
  }

  async function check(): Promise<void> {
    if (stopped || checking) return;
    const user = services.auth.currentUser;
    // Signed out here (or another account signed in): not this watch's business any more.
    if (!user || user.uid !== uid) return stop();
    checking = true;
    try {
      await getIdToken(user, true);
      later(listen);
    } catch (err) {
      if (services.auth.currentUser === user) {
        console.warn('[sessions] sign-in not checked; trying again', err);
        later(() => void check());
      } else {
        markSignInEnded();
        stop();
      }
    } finally {
      checking = false;
    }
  }

  function stop(): void {
    stopped = true;
    stopListening?.();
    stopListening = null;
    if (timer) clearTimeout(timer);
    timer = null;
  }

  listen();
  return stop;
}
