// Cached lookup of other users' records (`getUserData`). A record read once stays in the session's
// `usersCache` for the page's life; a user that cannot be read gives a placeholder that is not cached,
// so a later lookup tries again. Never fails.
//
// Lookups asked for within one turn of the page (a chat list build asks for every other member at
// once) are gathered and read together, up to `USER_LOOKUP_LIMITS.batchSize` users per query
// (`where(documentId(), 'in', ids)`); a user asked for again while a read is under way waits for it.

import { collection, doc, documentId, getDoc, getDocs, query, where } from '../backend/index.js';
import { COLLECTIONS, type UserCopy, type UserRecord, recordCopy } from '../common/records.js';
import { pageSession, type Session } from './session.js';

export const UNKNOWN_USER_NAME = 'Неизвестный';

export const USER_LOOKUP_LIMITS = {
  /** Users read by one query (the most values an `in` filter takes). */
  batchSize: 30,
} as const;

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

/** Lookups of one session waiting for the next read, and the reads under way, by user id. */
interface LookupQueue {
  waiting: Map<string, Array<(user: UserCopy) => void>>;
  inFlight: Map<string, Promise<UserCopy>>;
  scheduled: boolean;
}

const queues = new WeakMap<Session, LookupQueue>();

function queueOf(session: Session): LookupQueue {
  let queue = queues.get(session);
  if (!queue) {
    queue = { waiting: new Map(), inFlight: new Map(), scheduled: false };
    queues.set(session, queue);
  }
  return queue;
}

/** Splits the ids into runs of at most `size`. */
export function inBatches<T>(items: readonly T[], size: number = USER_LOOKUP_LIMITS.batchSize): T[][] {
  const batches: T[][] = [];
  for (let i = 0; i < items.length; i += size) batches.push(items.slice(i, i + size));
  return batches;
}

/** Reads one batch of users; every waiting lookup gets its copy or a placeholder. */
async function readBatch(uids: string[], resolvers: Map<string, Array<(user: UserCopy) => void>>, session: Session): Promise<void> {
  const found = new Map<string, UserCopy>();
  try {
    if (uids.length === 1) {
      // One user alone is one document read.
      const snapshot = await getDoc(doc(session.services.db, COLLECTIONS.users, uids[0]));
      if (snapshot.exists()) found.set(snapshot.id, recordCopy<UserRecord>(snapshot));
    } else {
      const snapshot = await getDocs(query(collection(session.services.db, COLLECTIONS.users), where(documentId(), 'in', uids)));
      for (const d of snapshot.docs) found.set(d.id, recordCopy<UserRecord>(d));
    }
  } catch (err) {
    console.warn('[users] lookup failed', uids, err);
  }
  for (const uid of uids) {
    let user = session.usersCache.get(uid);
    if (!user) {
      const copy = found.get(uid);
      if (copy) {
        session.usersCache.set(uid, copy);
        user = copy;
      } else {
        user = placeholderUser(uid);
      }
    }
    for (const resolve of resolvers.get(uid) ?? []) resolve(user);
  }
}

function flush(session: Session, queue: LookupQueue): void {
  queue.scheduled = false;
  const waiting = queue.waiting;
  queue.waiting = new Map();
  for (const batch of inBatches([...waiting.keys()])) void readBatch(batch, waiting, session);
}

/** The user's record copy (cached), or a placeholder. */
export async function getUserData(uid: string, session: Session = pageSession()): Promise<UserCopy> {
  const cached = session.usersCache.get(uid);
  if (cached) return cached;
  if (typeof uid !== 'string' || uid === '') return placeholderUser(String(uid ?? ''));
  const queue = queueOf(session);
  const running = queue.inFlight.get(uid);
  if (running) return running;
  const lookup = new Promise<UserCopy>((resolve) => {
    const list = queue.waiting.get(uid) ?? [];
    list.push(resolve);
    queue.waiting.set(uid, list);
  });
  queue.inFlight.set(uid, lookup);
  void lookup.then(() => queue.inFlight.delete(uid));
  if (!queue.scheduled) {
    queue.scheduled = true;
    // Lookups asked for in this turn go out together once it ends.
    void Promise.resolve().then(() => flush(session, queue));
  }
  return lookup;
}
