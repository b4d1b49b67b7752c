// The embedded back end's door: the database and account APIs in the shape of Firebase's modular web API,
// over the embedded server.

export { initializeApp, getApp, deleteApp, type App, type AppConfig, type AppStorage, type TokenSource } from './app.js';
export { Timestamp } from '../../../shared/model/timestamp.js';
export { FirestoreError, type FirestoreErrorCode } from './firestoreError.js';
export { Firestore, getFirestore, terminate, waitForPendingWrites } from './firestore.js';
export { CollectionReference, DocumentReference, Query, QueryConstraint, collection, doc, query, type QueryConstraintType } from './references.js';
export {
  FieldPath,
  documentId,
  endAt,
  endBefore,
  limit,
  limitToLast,
  orderBy,
  startAfter,
  startAt,
  where,
  type OrderByDirection,
  type WhereFilterOp,
} from './queryConstraints.js';
export {
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SnapshotMetadata,
  type DocumentChange,
  type DocumentData,
  type SnapshotOptions,
} from './snapshots.js';
export { FieldValue, arrayRemove, arrayUnion, deleteField, increment, serverTimestamp } from './fieldValues.js';
export type { SetOptions } from './userData.js';
export {
  addDoc,
  createDocIfAbsent,
  deleteDoc,
  getDoc,
  getDocs,
  onSnapshot,
  setDoc,
  updateDoc,
  type Observer,
  type SnapshotListenOptions,
  type Unsubscribe,
} from './operations.js';
export { WriteBatch, writeBatch } from './writeBatch.js';
export { keepWritesOnDevice } from './persistentQueue.js';
export { onConnectionStateChange } from './connectionState.js';
export { Transaction, runTransaction, type TransactionOptions } from './transaction.js';
export * from './auth.js';
