// The door over the official SDK (Cloud Firestore and Firebase Authentication), for hosted deployments.
// It gives the same names as the embedded door (`../embedded.ts`); the build puts it behind
// `../index.ts` when TARVIKA_BACKEND=firebase. This folder is the only code that imports the SDK.

export { initializeApp, getApp, deleteApp, type App, type AppConfig } from './hostedApp.js';
export { getFirestore, createDocIfAbsent, runTransaction } from './hostedDatabase.js';
export { addDoc, collection, deleteDoc, doc, onSnapshot, setDoc, updateDoc } from './sameAnswers.js';
export { keepWritesOnDevice, onConnectionStateChange } from './deviceState.js';
export {
  Timestamp,
  FirestoreError,
  Firestore,
  terminate,
  waitForPendingWrites,
  CollectionReference,
  DocumentReference,
  Query,
  QueryConstraint,
  FieldPath,
  documentId,
  endAt,
  endBefore,
  limit,
  limitToLast,
  orderBy,
  query,
  startAfter,
  startAt,
  where,
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SnapshotMetadata,
  FieldValue,
  arrayRemove,
  arrayUnion,
  deleteField,
  increment,
  serverTimestamp,
  getDoc,
  getDocs,
  WriteBatch,
  writeBatch,
  Transaction,
  type FirestoreErrorCode,
  type OrderByDirection,
  type QueryConstraintType,
  type WhereFilterOp,
  type DocumentChange,
  type DocumentData,
  type SnapshotOptions,
  type SetOptions,
  type SnapshotListenOptions,
  type Unsubscribe,
  type TransactionOptions,
} from 'firebase/firestore';
export * from './accounts.js';
