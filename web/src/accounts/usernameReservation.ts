// Username reservations (`usernames/<username>` → `{ uid, createdAt }`). A reservation is made together
// with the user record that names it, in one transaction: it reads the reservation, creates it only when
// absent, writes the record and lets the user's previous name go, and the database refuses the commit
// when another writer created the reservation meanwhile. So of two users racing for one free name exactly
// one wins, a reservation held by someone else is never overwritten, and an account never holds a name
// its record does not show. The system's own names are never free.

import { doc, getDoc, runTransaction, serverTimestamp, type DocumentReference, type Transaction } from '../backend/index.js';
import type { Services } from '../common/firebase.js';
import { COLLECTIONS, type UsernameRecord } from '../common/records.js';
import { isReservedUsername } from '../../../shared/schema.js';
import { USERNAME_TEXTS } from './username.js';

/** Adds the write of the user record (`users/<uid>`) that names the new username to the transaction. */
export type RecordWrite = (transaction: Transaction, record: DocumentReference) => void;

function reservationRef(services: Services, username: string) {
  return doc(services.db, COLLECTIONS.usernames, username);
}

/** The owner's user id of a reserved username, or null when it is free; a system name is never free. */
export async function usernameOwner(services: Services, username: string): Promise<string | null> {
  if (isReservedUsername(username)) return '';
  const snapshot = await getDoc(reservationRef(services, username));
  if (!snapshot.exists()) return null;
  const owner = (snapshot.data() as Partial<UsernameRecord>).uid;
  return typeof owner === 'string' ? owner : '';
}

/**
 * Reserves a username for a user, writes the record naming it (`writeRecord`) and releases `previous`
 * when the user holds it, all in one commit. Gives true when this call created the reservation, false
 * when the user already held it; fails with "Этот юзернейм уже занят" when another user id holds it or
 * it is one of the system's names.
 */
export async function claimUsername(
  services: Services,
  username: string,
  uid: string,
  writeRecord: RecordWrite,
  previous?: string | null,
): Promise<boolean> {
  if (isReservedUsername(username)) throw new Error(USERNAME_TEXTS.taken);
  const ref = reservationRef(services, username);
  const previousRef = previous && previous !== username ? reservationRef(services, previous) : null;
  return runTransaction(services.db, async (transaction) => {
    const snapshot = await transaction.get(ref);
    const held = snapshot.exists();
    if (held && (snapshot.data() as Partial<UsernameRecord>).uid !== uid) throw new Error(USERNAME_TEXTS.taken);
    const previousSnapshot = previousRef ? await transaction.get(previousRef) : null;
    if (!held) transaction.set(ref, { uid, createdAt: serverTimestamp() });
    writeRecord(transaction, doc(services.db, COLLECTIONS.users, uid));
    if (previousRef && previousSnapshot?.exists() && (previousSnapshot.data() as Partial<UsernameRecord>).uid === uid) {
      transaction.delete(previousRef);
    }
    return !held;
  });
}
