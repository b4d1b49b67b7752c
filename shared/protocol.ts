// Frames of the database WebSocket (path "/db"). Every frame is one JSON text message.
//
// The client numbers its requests with `id`; the server answers each with `ok` or `err` carrying the same id.
// A listen answers `ok` once the target is registered and then sends `snap` frames for it: the first with
// `initial: true` and the full current result, later ones with the changes of each commit. Listener frames
// caused by a commit are always sent before that commit's `ok`, so a client sees its own confirmed data
// before it drops the pending copy.
//
// Split frames: an `ok` with `docs` or a `snap` whose documents weigh more than one part
// (`SPLIT_FRAMES.partBytes`) comes as several frames, cut at document (or change) boundaries. Every part
// has the keys of the whole frame with the next slice of its list; all but the last carry `more: true`.
// The parts of one frame follow each other; a reader joins them (frameParts.ts) and acts on the whole
// frame only, so nobody sees part of a result. A frame smaller than one part is never split.

import type { WireDoc, WireQuery, WireWrite } from './model/wire.js';
import type { ErrorCode } from './model/errors.js';
import type { WireChange } from './model/wirePatch.js';

export type { ChangeKind, WireChange, WireDocPatch } from './model/wirePatch.js';

export type ListenTarget = { doc: string } | { query: WireQuery };

/** A document the client already holds, at the version it holds it (named in a listen's `known`). */
export interface KnownDoc {
  path: string;
  v: number;
}

/**
 * In a listener's first result, in the place of a document the listen named in `known` at the version it
 * still has: the client fills in the fields from its own copy. The caller's access to the document was
 * checked as for any other document of the result.
 */
export interface UnchangedDoc {
  path: string;
  v: number;
  unchanged: true;
}

/** A document of a listener's first result: whole, or unchanged from the client's copy. */
export type SnapDoc = WireDoc | UnchangedDoc;

export const KNOWN_DOCS = {
  /** Entries of a listen's `known` the server considers; the ones after are ignored. */
  maxEntries: 500,
} as const;

/** Whether a document of a first result is an unchanged entry. */
export function isUnchangedDoc(doc: SnapDoc): doc is UnchangedDoc {
  return (doc as { unchanged?: unknown }).unchanged === true;
}

export type ClientFrame =
  /** Present (or, with null, drop) the identity token of the signed-in account. */
  | { t: 'auth'; id: number; token: string | null }
  | { t: 'get'; id: number; path: string }
  | { t: 'query'; id: number; query: WireQuery }
  /**
   * `known`: documents the client holds, with their versions; the first result then carries an unchanged
   * entry for each of them still at that version. A listen without it gets every document whole.
   * `refs`: the client reads strings named by their place in the connection's table (stringRefs.ts) in
   * this listener's patches; without it every string is spelled out.
   */
  | { t: 'listen'; id: number; target: ListenTarget; known?: KnownDoc[]; refs?: boolean }
  | { t: 'unlisten'; id: number; target: number }
  /**
   * Apply writes all or none. `mutationId` (client id + sequence, unique per write batch) makes a resend
   * after a lost connection apply once: the server remembers applied ids and acknowledges a repeat again.
   */
  | { t: 'commit'; id: number; writes: WireWrite[]; mutationId?: string }
  | { t: 'ping'; id: number };

export type ServerFrame =
  | {
      t: 'ok';
      id: number;
      /** get: the document or null */
      doc?: WireDoc | null;
      /** query: the documents in order */
      docs?: WireDoc[];
      /** commit: the commit sequence number and time */
      version?: number;
      commitTime?: [number, number];
      /** auth: the caller's user id as the server now sees it */
      uid?: string | null;
      /** A part of a split frame that more parts follow. */
      more?: true;
    }
  | { t: 'err'; id: number; code: ErrorCode; message: string }
  /**
   * Listener delivery. Initial: `docs` is the whole result in order (documents named in the listen's
   * `known` at the same version as unchanged entries). Later: `changes`, at most one per
   * document, covering every commit since the previous frame (commits applied together are delivered
   * together); for a query with a limit or an order, the client re-sorts with the shared comparator.
   * A document the listener already holds may come as a patch of its fields (shared/model/wirePatch.ts),
   * for a listen with `refs` with long strings the connection carried before named by place (stringRefs.ts).
   */
  | { t: 'snap'; target: number; initial?: boolean; docs?: SnapDoc[]; changes?: WireChange[]; more?: true }
  /** The listener was ended by the server (access revoked, bad target); no more frames follow. */
  | { t: 'listenError'; target: number; code: ErrorCode; message: string };

export const SPLIT_FRAMES = {
  /**
   * Bytes of documents one frame carries at most before it is split; a single bigger document goes in a
   * part of its own. Small enough for a page to read one part well within a frame's time.
   */
  partBytes: 512 * 1024,
} as const;

/** Path of the database WebSocket on the server. */
export const DB_SOCKET_PATH = '/db';
