// Cached lookup of other users' records (`getUserData`). A record read once stays in the session's
// `usersCache` for the page's life; a user that cannot be read gives a placeholder that is not cached,
// so a later lookup tries again. Never fails.

import { doc, getDoc } from '../backend/index.js';
import { COLLECTIONS, type UserCopy, type UserRecord, recordCopy } from '../common/records.js';
import { pageSession, type Session } from './session.js';

export const UNKNOWN_USER_NAME = 'Неизвестный';

const placeholders = new WeakSet<UserCopy>();

/** The stand-in for a user whose record cannot be had. */
export function placeholderUser(uid: string): UserCopy {
  const user: UserCopy = { id: uid, uid, name: UNKNOWN_USER_NAME, avatar: null, status: 'offline' };
  placeholders.add(user);
  return user;
}

/** True for the stand-in of a user without a record (its name says nothing of who it is). */
export function isPlaceholderUser(user: UserCopy): boolean {
  return placeholders.has(user);
}

/** The user's record copy (cached), or a placeholder. */
export async function getUserData(uid: string, session: Session = pageSession()): Promise<UserCopy> {
  const cached = session.usersCache.get(uid);
  if (cached) return cached;
  if (typeof uid !== 'string' || uid === '') return placeholderUser(String(uid ?? ''));
  try {
    const snapshot = await getDoc(doc(session.services.db, COLLECTIONS.users, uid));
    if (snapshot.exists()) {
      // Two lookups of one user may overlap; the first stored copy is the one everybody keeps.
      const already = session.usersCache.get(uid);
      if (already) return already;
      const copy: UserCopy = recordCopy<UserRecord>(snapshot);
      session.usersCache.set(uid, copy);
      return copy;
    }
  } catch (err) {
    console.warn('[users] lookup failed', uid, err);
  }
  return placeholderUser(uid);
}
