// The hourly rate limiter of reports, join requests and promo codes (`checkRateLimit`), over the record
// `rateLimits/<uid>_<action>` that holds the device-clock times of the accepted attempts of the last hour.
// A refused attempt shows "Слишком часто. Попробуйте позже" and writes nothing; when the database cannot
// be reached the attempt is let through.

import { doc, getDoc, serverTimestamp, setDoc } from '../backend/index.js';
import { COLLECTIONS } from '../../../shared/schema.js';
import { showToast } from '../common/toast.js';
import { pageSession, sessionUid, type Session } from './session.js';

export const RATE_LIMITS = {
  windowMs: 3_600_000,
  defaultPerHour: 10,
  /** Hourly maxima of the limited actions. */
  report: 8,
  join_req: 20,
  promo: 5,
} as const;

export const RATE_LIMIT_COLLECTION = COLLECTIONS.rateLimits;
export const RATE_LIMIT_TEXT = 'Слишком часто. Попробуйте позже';

/** The times still inside the window, oldest first (anything but finite numbers is dropped). */
export function recentAttempts(times: unknown, nowMs: number, windowMs: number = RATE_LIMITS.windowMs): number[] {
  if (!Array.isArray(times)) return [];
  return times
    .filter((t): t is number => typeof t === 'number' && Number.isFinite(t) && nowMs - t < windowMs)
    .sort((a, b) => a - b);
}

/** True when the attempt may go ahead (and is then recorded). */
export async function checkRateLimit(action: string, maxPerHour?: number, session: Session = pageSession()): Promise<boolean> {
  const max = typeof maxPerHour === 'number' && maxPerHour >= 1 ? Math.floor(maxPerHour) : RATE_LIMITS.defaultPerHour;
  const uid = sessionUid(session);
  if (!uid) return true;
  try {
    const ref = doc(session.services.db, RATE_LIMIT_COLLECTION, `${uid}_${action}`);
    const snapshot = await getDoc(ref);
    const now = session.now();
    const kept = recentAttempts(snapshot.exists() ? snapshot.get('times') : undefined, now);
    if (kept.length >= max) {
      showToast(RATE_LIMIT_TEXT, 'error');
      return false;
    }
    // Never more entries than the maximum: the oldest go first.
    const times = [...kept, now].slice(-max);
    await setDoc(ref, { uid, action, times, updatedAt: serverTimestamp() });
    return true;
  } catch (err) {
    console.warn('[rate limit] record not usable; letting the attempt through', action, err);
    return true;
  }
}
