// References and queries in the shape of the Firestore web API: doc, collection, query. The constraints
// (where, orderBy, limit, cursors) are made in queryConstraints.ts.

import type { WireQuery } from '../../../shared/model/wire.js';
import { autoId } from '../../../shared/model/autoId.js';
import {
  collectionPathSegments,
  docPathSegments,
  joinPath,
  lastSegment,
  parentCollectionPath,
} from '../../../shared/model/paths.js';
import { validateQuery } from '../../../shared/model/query.js';
import { guard, invalidArgument } from './firestoreError.js';
import { Firestore } from './firestore.js';

export class Query {
  readonly type: 'query' | 'collection' = 'query';
  /** @internal The query as the server takes it. */
  readonly _query: WireQuery;
  constructor(
    readonly firestore: Firestore,
    query: WireQuery,
  ) {
    this._query = query;
  }
}

export class CollectionReference extends Query {
  override readonly type = 'collection' as const;
  constructor(
    firestore: Firestore,
    readonly path: string,
  ) {
    super(firestore, { collection: path, filters: [] });
  }
  get id(): string {
    return lastSegment(this.path);
  }
  /** The document this collection hangs under, or null for a top-level collection. */
  get parent(): DocumentReference | null {
    const parentPath = parentCollectionPath(this.path);
    return parentPath ? new DocumentReference(this.firestore, parentPath) : null;
  }
}

export class DocumentReference {
  readonly type = 'document' as const;
  constructor(
    readonly firestore: Firestore,
    readonly path: string,
  ) {}
  get id(): string {
    return lastSegment(this.path);
  }
  get parent(): CollectionReference {
    return new CollectionReference(this.firestore, parentCollectionPath(this.path));
  }
}

type Parent = Firestore | CollectionReference | DocumentReference;

function resolvePath(parent: Parent, path: string, segments: string[], fn: string): string {
  if (typeof path !== 'string') throw invalidArgument(`Function ${fn}() requires its path to be a string.`);
  const relative = joinPath(path, ...segments);
  return parent instanceof Firestore ? relative : joinPath(parent.path, relative);
}

function firestoreOf(parent: unknown, fn: string): Firestore {
  if (parent instanceof Firestore) return parent;
  if (parent instanceof CollectionReference || parent instanceof DocumentReference) return parent.firestore;
  throw invalidArgument(`Function ${fn}() requires its first argument to be a Firestore, a CollectionReference or a DocumentReference.`);
}

/** A document by path; `doc(collectionRef)` without a path names a new document with an automatic id. */
export function doc(parent: Parent, path?: string, ...pathSegments: string[]): DocumentReference {
  const db = firestoreOf(parent, 'doc');
  if (path === undefined) {
    if (!(parent instanceof CollectionReference)) throw invalidArgument('Function doc() requires a path when not given a CollectionReference.');
    path = autoId();
  }
  const full = resolvePath(parent, path, pathSegments, 'doc');
  guard(() => docPathSegments(full));
  return new DocumentReference(db, full);
}

export function collection(parent: Parent, path: string, ...pathSegments: string[]): CollectionReference {
  const db = firestoreOf(parent, 'collection');
  const full = resolvePath(parent, path, pathSegments, 'collection');
  guard(() => collectionPathSegments(full));
  return new CollectionReference(db, full);
}

export type QueryConstraintType = 'where' | 'orderBy' | 'limit' | 'limitToLast' | 'startAt' | 'startAfter' | 'endAt' | 'endBefore';

/** One part of a query, made by where, orderBy, limit, limitToLast or a cursor function and applied by query(). */
export class QueryConstraint {
  constructor(
    readonly type: QueryConstraintType,
    /** @internal */
    readonly _apply: (query: WireQuery) => WireQuery,
  ) {}
}

export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  if (!(base instanceof Query)) throw invalidArgument('Function query() requires a CollectionReference or a Query.');
  let q = base._query;
  for (const constraint of constraints) {
    if (!(constraint instanceof QueryConstraint)) throw invalidArgument('Function query() takes constraints made by where, orderBy, limit, limitToLast or a cursor function.');
    q = constraint._apply(q);
  }
  // limitToLast without an order is refused when the query runs (getDocs, onSnapshot), as Firestore does.
  guard(() => validateQuery(q.limitToLast === true && q.orderBy === undefined ? { ...q, limitToLast: undefined } : q));
  return new Query(base.firestore, q);
}

/** Refuses a query the database cannot run, before it is sent (limitToLast without an order). */
export function checkRunnable(q: Query): void {
  guard(() => validateQuery(q._query));
}

/** The listen target of a reference or query. */
export function isDocumentReference(value: unknown): value is DocumentReference {
  return value instanceof DocumentReference;
}
