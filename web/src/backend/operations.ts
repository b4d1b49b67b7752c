// Reads, live listeners and single writes in the shape of the Firestore web API.

import type { ListenTarget } from '../../../shared/protocol.js';
import type { WireWrite } from '../../../shared/model/wire.js';
import { FirestoreError, invalidArgument } from './firestoreError.js';
import type { Firestore } from './firestore.js';
import { computeView, diffViews, pendingPathsIn, viewComparator, type ViewChange, type ViewDoc } from './localView.js';
import { CollectionReference, DocumentReference, Query, checkRunnable, doc } from './references.js';
import { documentSnapshot, querySnapshot, type DocumentSnapshot, type QuerySnapshot } from './snapshots.js';
import { createWrite, deleteWrite, setWrite, updateWrite, type SetOptions } from './userData.js';

export type Unsubscribe = () => void;

export interface SnapshotListenOptions {
  /** Also deliver when only the metadata changed (going offline and back). */
  readonly includeMetadataChanges?: boolean;
}

export interface Observer<T> {
  next?: (snapshot: T) => void;
  error?: (error: FirestoreError) => void;
  complete?: () => void;
}

export function requireDocRef(ref: unknown, fn: string): DocumentReference {
  if (!(ref instanceof DocumentReference)) throw invalidArgument(`Function ${fn}() requires a DocumentReference.`);
  return ref;
}

function requireQuery(ref: unknown, fn: string): Query {
  if (!(ref instanceof Query)) throw invalidArgument(`Function ${fn}() requires a CollectionReference or a Query.`);
  return ref;
}

function targetOf(ref: DocumentReference | Query): ListenTarget {
  return ref instanceof DocumentReference ? { doc: ref.path } : { query: ref._query };
}

/** Reads one document from the server, with the client's own unconfirmed writes applied. */
export async function getDoc(reference: DocumentReference): Promise<DocumentSnapshot> {
  const ref = requireDocRef(reference, 'getDoc');
  const client = ref.firestore._client;
  return client.request(
    (id) => ({ t: 'get', id, path: ref.path }),
    (ok) => {
      const confirmed = new Map(ok.doc ? [[ok.doc.path, ok.doc]] : []);
      const target: ListenTarget = { doc: ref.path };
      const pending = client.pendingWrites();
      const [view] = computeView(target, confirmed, pending);
      return documentSnapshot(ref.firestore, ref.path, view ?? null, false, pendingPathsIn(target, pending).size > 0);
    },
  );
}

/** Runs a query on the server, with the client's own unconfirmed writes applied. */
export function getDocs(q: Query): Promise<QuerySnapshot> {
  const target = requireQuery(q, 'getDocs');
  checkRunnable(target);
  const client = target.firestore._client;
  return client.request(
    (id) => ({ t: 'query', id, query: target._query }),
    (ok) => {
      const confirmed = new Map((ok.docs ?? []).map((d) => [d.path, d]));
      const listenTarget: ListenTarget = { query: target._query };
      const view = computeView(listenTarget, confirmed, client.pendingWrites());
      return querySnapshot(target, view, diffViews([], view, viewComparator(listenTarget)), false);
    },
  );
}

function isObserver(value: unknown): value is Observer<unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const o = value as Record<string, unknown>;
  return typeof o.next === 'function' || typeof o.error === 'function' || typeof o.complete === 'function';
}

type NextFn<T> = (snapshot: T) => void;
type ErrorFn = (error: FirestoreError) => void;

export function onSnapshot(reference: DocumentReference, observer: Observer<DocumentSnapshot>): Unsubscribe;
export function onSnapshot(reference: DocumentReference, options: SnapshotListenOptions, observer: Observer<DocumentSnapshot>): Unsubscribe;
export function onSnapshot(reference: DocumentReference, onNext: NextFn<DocumentSnapshot>, onError?: ErrorFn, onCompletion?: () => void): Unsubscribe;
export function onSnapshot(reference: DocumentReference, options: SnapshotListenOptions, onNext: NextFn<DocumentSnapshot>, onError?: ErrorFn, onCompletion?: () => void): Unsubscribe;
export function onSnapshot(query: Query, observer: Observer<QuerySnapshot>): Unsubscribe;
export function onSnapshot(query: Query, options: SnapshotListenOptions, observer: Observer<QuerySnapshot>): Unsubscribe;
export function onSnapshot(query: Query, onNext: NextFn<QuerySnapshot>, onError?: ErrorFn, onCompletion?: () => void): Unsubscribe;
export function onSnapshot(query: Query, options: SnapshotListenOptions, onNext: NextFn<QuerySnapshot>, onError?: ErrorFn, onCompletion?: () => void): Unsubscribe;
/** Listens to a document or a query: the full result first, then every change, until the returned function is called. */
export function onSnapshot(reference: DocumentReference | Query, ...args: unknown[]): Unsubscribe {
  if (!(reference instanceof DocumentReference) && !(reference instanceof Query)) {
    throw invalidArgument('Function onSnapshot() requires a DocumentReference, a CollectionReference or a Query.');
  }
  let options: SnapshotListenOptions = {};
  if (typeof args[0] === 'object' && args[0] !== null && !isObserver(args[0])) options = args.shift() as SnapshotListenOptions;
  let observer: Observer<never>;
  if (isObserver(args[0])) observer = args[0] as Observer<never>;
  else if (typeof args[0] === 'function') observer = { next: args[0] as NextFn<never>, error: args[1] as ErrorFn | undefined };
  else throw invalidArgument('Function onSnapshot() requires a callback or an observer.');

  if (reference instanceof Query) checkRunnable(reference);
  const db = reference.firestore;
  const path = reference instanceof DocumentReference ? reference.path : null;
  const query = reference instanceof Query ? reference : null;
  const present = (view: readonly ViewDoc[], changes: readonly ViewChange[], fromCache: boolean, pendingWrites: boolean): unknown =>
    path !== null ? documentSnapshot(db, path, view[0] ?? null, fromCache, pendingWrites) : querySnapshot(query!, view, changes, fromCache);
  return db._client.listen(
    targetOf(reference),
    {
      next: (view, changes, fromCache, pendingWrites) => observer.next?.(present(view, changes, fromCache, pendingWrites) as never),
      error: (err) => {
        if (observer.error) observer.error(err);
        else console.error(`[db] a listener was ended by the server (${err.code}): ${err.message}`);
      },
    },
    options.includeMetadataChanges === true,
  );
}

/** Queues writes of one reference's database and resolves when the server has applied them. */
export async function commitWrites(db: Firestore, writes: WireWrite[]): Promise<void> {
  return db._client.write(writes);
}

/** Writes a whole document, or with { merge: true } only the given fields (maps merge deeply). */
export async function setDoc(reference: DocumentReference, data: object, options?: SetOptions): Promise<void> {
  const ref = requireDocRef(reference, 'setDoc');
  return commitWrites(ref.firestore, [setWrite(ref.path, data, options)]);
}

export async function updateDoc(reference: DocumentReference, data: object): Promise<void>;
export async function updateDoc(reference: DocumentReference, field: string, value: unknown, ...moreFieldsAndValues: unknown[]): Promise<void>;
/** Changes the given fields (dotted paths address keys of maps); fails with not-found when the document is missing. */
export async function updateDoc(reference: DocumentReference, ...args: unknown[]): Promise<void> {
  const ref = requireDocRef(reference, 'updateDoc');
  return commitWrites(ref.firestore, [updateWrite(ref.path, args)]);
}

export async function deleteDoc(reference: DocumentReference): Promise<void> {
  const ref = requireDocRef(reference, 'deleteDoc');
  return commitWrites(ref.firestore, [deleteWrite(ref.path)]);
}

/** Creates a document with an automatic id; resolves with its reference once the server has it. */
export async function addDoc(reference: CollectionReference, data: object): Promise<DocumentReference> {
  if (!(reference instanceof CollectionReference)) throw invalidArgument('Function addDoc() requires a CollectionReference.');
  const ref = doc(reference);
  await commitWrites(ref.firestore, [setWrite(ref.path, data, undefined, 'addDoc')]);
  return ref;
}

/**
 * Creates the document only if it does not exist yet, atomically: of clients racing for the same
 * document exactly one succeeds, the others fail with `already-exists` (and their copy disappears).
 */
export async function createDocIfAbsent(reference: DocumentReference, data: object): Promise<void> {
  const ref = requireDocRef(reference, 'createDocIfAbsent');
  return commitWrites(ref.firestore, [createWrite(ref.path, data, 'createDocIfAbsent')]);
}
