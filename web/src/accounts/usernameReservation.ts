// Username reservations (`usernames/<username>` → `{ uid, createdAt }`). A reservation is made with a
// create-if-absent transaction: it reads the reservation and writes it only when absent, and the
// database refuses the commit when another writer created it meanwhile. So of two users racing for
// one free name exactly one wins, and a reservation held by someone else is never overwritten.

import { doc, getDoc, runTransaction, serverTimestamp } from '../backend/index.js';
import type { Services } from '../common/firebase.js';
import { COLLECTIONS, type UsernameRecord } from '../common/records.js';
import { USERNAME_TEXTS } from './username.js';

function reservationRef(services: Services, username: string) {
  return doc(services.db, COLLECTIONS.usernames, username);
}

/** The owner's user id of a reserved username, or null when it is free. */
export async function usernameOwner(services: Services, username: string): Promise<string | null> {
  const snapshot = await getDoc(reservationRef(services, username));
  if (!snapshot.exists()) return null;
  const owner = (snapshot.data() as Partial<UsernameRecord>).uid;
  return typeof owner === 'string' ? owner : '';
}

/**
 * Reserves a username for a user. Gives true when this call created the reservation, false when the
 * user already held it; fails with "Этот юзернейм уже занят" when another user id holds it.
 */
export async function reserveUsername(services: Services, username: string, uid: string): Promise<boolean> {
  const ref = reservationRef(services, username);
  return runTransaction(services.db, async (transaction) => {
    const snapshot = await transaction.get(ref);
    if (snapshot.exists()) {
      if ((snapshot.data() as Partial<UsernameRecord>).uid === uid) return false;
      throw new Error(USERNAME_TEXTS.taken);
    }
    transaction.set(ref, { uid, createdAt: serverTimestamp() });
    return true;
  });
}

/** Drops a user's reservation of a username; a reservation held by another user id stays. */
export async function releaseUsername(services: Services, username: string, uid: string): Promise<void> {
  const ref = reservationRef(services, username);
  await runTransaction(services.db, async (transaction) => {
    const snapshot = await transaction.get(ref);
    if (snapshot.exists() && (snapshot.data() as Partial<UsernameRecord>).uid === uid) transaction.delete(ref);
  });
}
