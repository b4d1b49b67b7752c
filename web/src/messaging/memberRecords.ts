// Member records in batches (`getUsersData`): the records of many users at once, read with `in` queries
// on the document id, 30 ids to a query, the queries side by side. Records already in the session's user
// cache are not read again; what is read goes into it. A user whose record cannot be had gets the
// placeholder of the single lookup. Never fails.

import { collection, documentId, getDocs, query, where } from '../backend/index.js';
import { COLLECTIONS, recordCopy, type UserCopy, type UserRecord } from '../common/records.js';
import { placeholderUser } from './userLookup.js';
import { pageSession, type Session } from './session.js';

export const MEMBER_RECORD_BATCH = {
  /** Most ids one `in` query may name. */
  idsPerQuery: 30,
} as const;

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** The records of the given users, in the order given (placeholders for those that cannot be read). */
export async function getUsersData(uids: readonly string[], session: Session = pageSession()): Promise<UserCopy[]> {
  const wanted = [...new Set(uids.filter((uid) => typeof uid === 'string' && uid !== '' && !uid.includes('/')))];
  const missing = wanted.filter((uid) => !session.usersCache.has(uid));
  const users = collection(session.services.db, COLLECTIONS.users);
  await Promise.all(
    chunks(missing, MEMBER_RECORD_BATCH.idsPerQuery).map(async (ids) => {
      try {
        const found = await getDocs(query(users, where(documentId(), 'in', ids)));
        for (const snapshot of found.docs) {
          if (!session.usersCache.has(snapshot.id)) session.usersCache.set(snapshot.id, recordCopy<UserRecord>(snapshot));
        }
      } catch (err) {
        console.warn('[users] batch lookup failed', ids.length, err);
      }
    }),
  );
  return uids.map((uid) => session.usersCache.get(uid) ?? placeholderUser(uid));
}
