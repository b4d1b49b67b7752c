// The contract of the document store (server/db/store.ts) that the socket layer, the live queries and
// the rules build on.

import type { DatabaseError } from '../../shared/model/errors.js';
import type { WireDoc, WireQuery, WireWrite } from '../../shared/model/wire.js';

/** One document changed by a commit: `before` / `after` are null when it did not / does not exist. */
export interface DocChange {
  path: string;
  /** Collection path of the document ("chats/abc/messages" for "chats/abc/messages/m1"). */
  collection: string;
  before: WireDoc | null;
  after: WireDoc | null;
}

/** What a commit's checker sees: the database as it would be after the whole batch, and before it. */
export interface CommitView {
  changes: DocChange[];
  /** The commit's time: the value of every server-time field the batch writes. */
  commitTime: [number, number];
  /** A document as it stands before the batch. */
  getBefore(path: string): WireDoc | null;
  /** A document as it would stand after the whole batch. */
  getAfter(path: string): WireDoc | null;
}

export interface CommitOptions {
  /** Called inside the commit's SQLite transaction before anything is kept; throwing aborts the commit. */
  check?: (view: CommitView) => void;
  /** Idempotence key of the batch: a commit whose key was already applied changes nothing and returns the earlier result. */
  mutationId?: string;
}

export interface QueryOptions {
  /** Refuse (resource-exhausted) a result whose stored documents pass this many bytes. */
  maxBytes?: number;
  /**
   * Give the states held in memory already without reading their stored text out of SQLite again: for a
   * result read again while its documents are held (a live query's window after a change).
   */
  reuseHeld?: boolean;
}

export interface CommitResult {
  version: number;
  commitTime: [number, number];
  changes: DocChange[];
  /** True when the mutation id had been applied before and nothing was written now. */
  repeated: boolean;
}

/** Told of every applied commit (not of repeats), after its transaction and before `commit()` returns. */
export type CommitListener = (result: CommitResult) => void;

/** One batch of writes with its options, for `commitAll`. */
export interface CommitRequest {
  writes: WireWrite[];
  options?: CommitOptions;
}

export interface DocumentStore {
  get(path: string): WireDoc | null;
  /** Answers from the field index, never by scanning the collection. */
  query(query: WireQuery, options?: QueryOptions): WireDoc[];
  /** The paths, versions and stored bytes of a query's result, without reading the documents. */
  querySizes?(query: WireQuery): Array<{ path: string; version: number; bytes: number }>;
  /** Applies the writes all or none; throws DatabaseError (invalid-argument, not-found, already-exists, failed-precondition, aborted). */
  commit(writes: WireWrite[], options?: CommitOptions): CommitResult;
  /**
   * Applies several batches in one SQLite transaction (group commit): each batch all or none with its own
   * preconditions and checker, as if committed alone in this order. Gives each batch's result or its
   * error; every result is durable as soon as this returns.
   */
  commitAll(requests: readonly CommitRequest[]): Array<CommitResult | DatabaseError>;
  /** Subscribes to applied commits (the live queries use it); returns the function that unsubscribes. */
  onCommit(listener: CommitListener): () => void;
  /**
   * Subscribes to the end of each commit or group of commits: called once all their commit listeners
   * have been told, before `commit()` / `commitAll()` returns (the live queries deliver then).
   */
  onSettle(listener: () => void): () => void;
  close(): void;
  /** Resolves once everything the store runs beside its connection (the checkpoint worker) has ended. */
  whenClosed?(): Promise<void>;
  /**
   * A short pause of queued commits while the write-ahead log is brought back to its start (see
   * checkpointer.ts): settles when they may go on; null when they may go now.
   */
  writePause?(): Promise<void> | null;
}
