// Where the SDK answers differently from the embedded database in ways the client can tell, the door
// gives the embedded database's answer (which is also what the database's own documentation promises):
//
// - A write refused before sending (bad data) rejects its promise instead of throwing at the call, so
//   `setDoc(...).catch(...)` sees every failure the same way.
// - A listener without `includeMetadataChanges` still hears when the own pending writes are confirmed
//   (the message clock goes away) although no field changed, but not when only the cache state moves.
// - A new listener's first delivery is the database's full answer, not a part of it that the local cache
//   happened to hold, unless the device is known to be offline.
// - Ids of the reserved form `__name__` are refused when the reference is made, not at the first write.

import { FirebaseError } from 'firebase/app';
import {
  addDoc as sdkAddDoc,
  collection as sdkCollection,
  deleteDoc as sdkDeleteDoc,
  doc as sdkDoc,
  onSnapshot as sdkOnSnapshot,
  setDoc as sdkSetDoc,
  updateDoc as sdkUpdateDoc,
  DocumentSnapshot,
  QuerySnapshot,
  Timestamp,
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type FirestoreError,
  type Query,
  type SetOptions,
  type SnapshotListenOptions,
  type Unsubscribe,
} from 'firebase/firestore';

const RESERVED_ID = /^__.*__$/;

function invalidArgument(message: string): FirebaseError {
  return new FirebaseError('invalid-argument', message);
}

// ---- writes reject instead of throwing ----

/** Symbols and big integers, which the SDK meets with an internal assertion rather than a refusal. */
function refuseUnsupported(value: unknown, fn: string, path: string, seen = new Set<object>()): void {
  if (typeof value === 'symbol' || typeof value === 'bigint') {
    throw invalidArgument(`Function ${fn}() called with invalid data. Unsupported field value: a ${typeof value} (found in field ${path})`);
  }
  if (value === null || typeof value !== 'object' || seen.has(value)) return;
  seen.add(value);
  for (const [key, inner] of Object.entries(value)) refuseUnsupported(inner, fn, path ? `${path}.${key}` : key, seen);
}

export async function setDoc(reference: DocumentReference, data: DocumentData, options?: SetOptions): Promise<void> {
  refuseUnsupported(data, 'setDoc', '');
  return options === undefined ? sdkSetDoc(reference, data) : sdkSetDoc(reference, data, options);
}

/** Refuses an update naming one field and also a field inside it ("a" and "a.b"), as the embedded database does. */
function refuseOverlappingPaths(args: unknown[]): void {
  const first = args[0];
  const paths = typeof first === 'string'
    ? args.filter((_, i) => i % 2 === 0).map(String)
    : first && typeof first === 'object' ? Object.keys(first) : [];
  for (const outer of paths) {
    const inner = paths.find((path) => path.startsWith(`${outer}.`));
    if (inner !== undefined) {
      throw invalidArgument(`Function updateDoc() called with invalid data. Field path "${inner}" conflicts with "${outer}".`);
    }
  }
}

export async function updateDoc(reference: DocumentReference, ...args: unknown[]): Promise<void> {
  refuseUnsupported(args, 'updateDoc', '');
  refuseOverlappingPaths(args);
  return (sdkUpdateDoc as (ref: DocumentReference, ...rest: unknown[]) => Promise<void>)(reference, ...args);
}

export async function deleteDoc(reference: DocumentReference): Promise<void> {
  return sdkDeleteDoc(reference);
}

export async function addDoc(reference: CollectionReference, data: DocumentData): Promise<DocumentReference> {
  refuseUnsupported(data, 'addDoc', '');
  return sdkAddDoc(reference, data);
}

// ---- references ----

function checkIds(path: string): void {
  const reserved = path.split('/').find((id) => RESERVED_ID.test(id));
  if (reserved !== undefined) throw invalidArgument(`Invalid path "${path}": ids of the form __id__ are reserved.`);
}

export const doc = ((...args: unknown[]) => {
  const ref = (sdkDoc as (...rest: unknown[]) => DocumentReference)(...args);
  checkIds(ref.path);
  return ref;
}) as typeof sdkDoc;

export const collection = ((...args: unknown[]) => {
  const ref = (sdkCollection as (...rest: unknown[]) => CollectionReference)(...args);
  checkIds(ref.path);
  return ref;
}) as typeof sdkCollection;

// ---- listeners hear the own writes confirmed ----

type Snapshot = DocumentSnapshot | QuerySnapshot;
interface SnapshotObserver {
  next?: (snapshot: never) => void;
  error?: (error: FirestoreError) => void;
  complete?: () => void;
}

function valuesEqual(a: unknown, b: unknown): boolean {
  if (a instanceof Timestamp || b instanceof Timestamp) return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => valuesEqual(x, b[i]));
  }
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    const keysA = Object.keys(a);
    const keysB = Object.keys(b);
    return keysA.length === keysB.length && keysA.every((k) => Object.hasOwn(b, k) && valuesEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
  }
  return Object.is(a, b) || a === b;
}

/** True when the snapshot shows other documents or data than the one before it. */
function contentChanged(before: Snapshot, after: Snapshot): boolean {
  if (after instanceof QuerySnapshot) return after.docChanges().length > 0;
  const [b, a] = [before as DocumentSnapshot, after as DocumentSnapshot];
  return b.exists() !== a.exists() || !valuesEqual(b.data(), a.data());
}

function splitListenArgs(args: unknown[]): { options: SnapshotListenOptions | undefined; observer: SnapshotObserver } {
  let rest = args;
  let options: SnapshotListenOptions | undefined;
  const first = rest[0];
  if (first && typeof first === 'object' && !('next' in first) && !('error' in first) && !('complete' in first)) {
    options = first as SnapshotListenOptions;
    rest = rest.slice(1);
  }
  const head = rest[0];
  if (head && typeof head === 'object') return { options, observer: head as SnapshotObserver };
  const [next, error, complete] = rest as [SnapshotObserver['next'], SnapshotObserver['error'], SnapshotObserver['complete']];
  return { options, observer: { next, error, complete } };
}

function knownOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

export function onSnapshot(target: DocumentReference | Query, ...args: unknown[]): Unsubscribe {
  const { options, observer } = splitListenArgs(args);
  const listen = sdkOnSnapshot as (t: unknown, o: SnapshotListenOptions, obs: SnapshotObserver) => Unsubscribe;
  if (options?.includeMetadataChanges) return listen(target, options, observer);
  let shown: Snapshot | null = null;
  return listen(target, { ...options, includeMetadataChanges: true }, {
    next: (snapshot: never) => {
      const current = snapshot as Snapshot;
      if (shown === null && current.metadata.fromCache && !knownOffline()) return;
      const deliver = shown === null
        || contentChanged(shown, current)
        || shown.metadata.hasPendingWrites !== current.metadata.hasPendingWrites;
      if (!deliver) return;
      shown = current;
      observer.next?.(snapshot);
    },
    error: (error) => observer.error?.(error),
    complete: () => observer.complete?.(),
  });
}
