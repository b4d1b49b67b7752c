// The database half of the door over the official SDK: getFirestore with the emulator attached, and the
// create-if-absent write that the SDK spells as a transaction.

import { FirebaseError } from 'firebase/app';
import {
  connectFirestoreEmulator,
  getFirestore as getSdkFirestore,
  runTransaction as sdkRunTransaction,
  type DocumentData,
  type DocumentReference,
  type Firestore,
  type Transaction,
  type TransactionOptions,
} from 'firebase/firestore';
import { emulatorToAttach, getApp, type App } from './hostedApp.js';

/** The database of the app, attached to the Firestore emulator when the app names one. */
export function getFirestore(app: App = getApp()): Firestore {
  const db = getSdkFirestore(app);
  const emulator = emulatorToAttach(app, db, 'firestoreEmulatorHost');
  if (emulator) connectFirestoreEmulator(db, emulator.host, emulator.port);
  return db;
}

/**
 * Runs a transaction as the SDK does, again at every conflict up to the attempt limit; a transaction that
 * met a change at every attempt fails with `aborted`, the embedded database's code (the hosted one
 * reports the last conflict's failed precondition).
 */
export async function runTransaction<T>(db: Firestore, update: (transaction: Transaction) => Promise<T>, options?: TransactionOptions): Promise<T> {
  try {
    return await sdkRunTransaction(db, update, options);
  } catch (err) {
    if ((err as { code?: unknown }).code === 'failed-precondition') {
      throw new FirebaseError('aborted', `The transaction met a change at every attempt: ${(err as Error).message}`);
    }
    throw err;
  }
}

/**
 * Creates the document, failing with `already-exists` when it is there: a transaction that reads the
 * document and writes it only when absent, so that the database refuses a concurrent creation.
 */
export async function createDocIfAbsent(reference: DocumentReference, data: DocumentData): Promise<void> {
  await runTransaction(reference.firestore, async (transaction) => {
    const snapshot = await transaction.get(reference);
    if (snapshot.exists()) throw new FirebaseError('already-exists', `Document already exists: ${reference.path}`);
    transaction.set(reference, data);
  });
}
