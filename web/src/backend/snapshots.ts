// Snapshots in the shape of the Firestore web API: what getDoc / getDocs / onSnapshot deliver.

import { getField, setField } from '../../../shared/model/fields.js';
import { parseFieldPath } from '../../../shared/model/paths.js';
import { fromWireFields, fromWireValue, type JsValue } from '../../../shared/model/values.js';
import type { WireFields } from '../../../shared/model/wire.js';
import { guard } from './firestoreError.js';
import type { ChangeType, ViewChange, ViewDoc } from './localView.js';
import { DocumentReference, type Query } from './references.js';
import type { Firestore } from './firestore.js';

/**
 * The fields of a document as plain values (JsValue). Values are `unknown` to their readers, who read a
 * record through their own record types and tolerant readers.
 */
export type DocumentData = { [field: string]: unknown };

export interface SnapshotOptions {
  /** How a server time not yet assigned reads: null ('none', the default), the writer's estimate, or the previous value. */
  readonly serverTimestamps?: 'estimate' | 'previous' | 'none';
}

export class SnapshotMetadata {
  constructor(
    /** True when the data holds local writes the server has not confirmed yet. */
    readonly hasPendingWrites: boolean,
    /** True when the data was not confirmed by the server over a live connection. */
    readonly fromCache: boolean,
  ) {}
  isEqual(other: SnapshotMetadata): boolean {
    return this.hasPendingWrites === other.hasPendingWrites && this.fromCache === other.fromCache;
  }
}

function resolvedFields(view: ViewDoc, options: SnapshotOptions | undefined): WireFields {
  const mode = options?.serverTimestamps ?? 'none';
  if (mode === 'estimate' || view.pendingServerTimes.length === 0) return view.f;
  let f = view.f;
  for (const path of view.pendingServerTimes) {
    const previous = mode === 'previous' && view.confirmed ? getField(view.confirmed.f, path) : undefined;
    f = setField(f, path, previous ?? null);
  }
  return f;
}

export class DocumentSnapshot {
  /** @internal */
  constructor(
    private readonly _firestore: Firestore,
    private readonly _path: string,
    /** @internal */
    readonly _view: ViewDoc | null,
    readonly metadata: SnapshotMetadata,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  get ref(): DocumentReference {
    return new DocumentReference(this._firestore, this._path);
  }

  exists(): boolean {
    return this._view !== null;
  }

  /** The fields as plain values (a fresh copy at each call), or undefined when the document does not exist. */
  data(options?: SnapshotOptions): DocumentData | undefined {
    return this._view ? fromWireFields(resolvedFields(this._view, options)) : undefined;
  }

  /** One field by dotted path, or undefined when it or the document is missing. */
  get(fieldPath: string, options?: SnapshotOptions): JsValue | undefined {
    if (!this._view) return undefined;
    const value = getField(resolvedFields(this._view, options), guard(() => parseFieldPath(fieldPath)));
    return value === undefined ? undefined : fromWireValue(value);
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(options?: SnapshotOptions): DocumentData {
    return super.data(options) as DocumentData;
  }
}

export interface DocumentChange {
  readonly type: ChangeType;
  readonly doc: QueryDocumentSnapshot;
  readonly oldIndex: number;
  readonly newIndex: number;
}

export class QuerySnapshot {
  /** @internal */
  constructor(
    readonly query: Query,
    readonly docs: QueryDocumentSnapshot[],
    private readonly _changes: DocumentChange[],
    readonly metadata: SnapshotMetadata,
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(callback: (result: QueryDocumentSnapshot) => void, thisArg?: unknown): void {
    for (const d of this.docs) callback.call(thisArg, d);
  }

  /** The changes since the previous snapshot of the same listener (all documents as added the first time). */
  docChanges(): DocumentChange[] {
    return this._changes;
  }
}

/** @internal Builds the snapshot of a document view. */
export function documentSnapshot(
  db: Firestore,
  path: string,
  view: ViewDoc | null,
  fromCache: boolean,
  pendingWrites = view?.hasPendingWrites ?? false,
): DocumentSnapshot {
  return new DocumentSnapshot(db, path, view, new SnapshotMetadata(pendingWrites, fromCache));
}

/** @internal Builds the snapshot of a query view and its changes. */
export function querySnapshot(query: Query, view: readonly ViewDoc[], changes: readonly ViewChange[], fromCache: boolean): QuerySnapshot {
  const db = query.firestore;
  const snap = (d: ViewDoc) => new QueryDocumentSnapshot(db, d.path, d, new SnapshotMetadata(d.hasPendingWrites, fromCache));
  const docs = view.map(snap);
  const byPath = new Map(docs.map((d) => [d.ref.path, d]));
  const docChanges = changes.map((c) => ({
    type: c.type,
    doc: byPath.get(c.doc.path) ?? snap(c.doc),
    oldIndex: c.oldIndex,
    newIndex: c.newIndex,
  }));
  return new QuerySnapshot(query, docs, docChanges, new SnapshotMetadata(view.some((d) => d.hasPendingWrites), fromCache));
}
