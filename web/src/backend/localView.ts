// The visible result of a listener: the documents the server confirmed, with the client's own pending
// writes applied on top (latency compensation), filtered, sorted and cut as the server would; and the
// changes between two such results with Firestore's change kinds and indexes.

import { applyWrite } from '../../../shared/model/applyWrite.js';
import { applyLimit, compareForQuery, isDocInCollection, matchesQuery } from '../../../shared/model/query.js';
import { valuesEqual } from '../../../shared/model/values.js';
import type { FieldPath, WireDoc, WireFields, WireWrite } from '../../../shared/model/wire.js';
import type { ListenTarget } from '../../../shared/protocol.js';

/** A write batch not yet confirmed by the server. */
export interface PendingWriteSet {
  /** The writer's clock when the batch was made: the estimate of its server times. */
  readonly localTime: [number, number];
  readonly writes: readonly WireWrite[];
}

export interface ViewDoc {
  readonly path: string;
  /** Fields with unassigned server times estimated by the writer's clock (so that orders hold). */
  readonly f: WireFields;
  /** Paths of fields holding a server time that the server has not assigned yet. */
  readonly pendingServerTimes: readonly FieldPath[];
  readonly hasPendingWrites: boolean;
  /** The server's version of the document, when it has one in this result. */
  readonly confirmed: WireDoc | null;
}

export type ChangeType = 'added' | 'modified' | 'removed';

export interface ViewChange {
  readonly type: ChangeType;
  readonly doc: ViewDoc;
  /** Index before the change in the list as changed so far (-1 for added). */
  readonly oldIndex: number;
  /** Index after the change (-1 for removed). */
  readonly newIndex: number;
}

export type ViewComparator = (a: ViewDoc, b: ViewDoc) => number;

/** Whether a write to `path` can change the result of `target`. */
export function targetCovers(target: ListenTarget, path: string): boolean {
  return 'doc' in target ? target.doc === path : isDocInCollection(path, target.query.collection);
}

function overlaps(a: FieldPath, b: FieldPath): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

interface Working {
  f: WireFields;
  pendingServerTimes: FieldPath[];
  pending: boolean;
}

/** One pending write on one document; null when the document is (or stays) absent. */
function applyPending(current: Working | null, w: WireWrite, time: [number, number]): Working | null {
  const pre = w.precondition;
  if (pre && 'exists' in pre && pre.exists !== (current !== null)) return current;
  if (w.op === 'verify') return current;
  if (w.op === 'delete') return null;
  let serverTimes = w.mask === undefined ? [] : (current?.pendingServerTimes ?? []).filter((p) => !w.mask!.some((m) => overlaps(m, p)));
  for (const t of w.transforms ?? []) {
    serverTimes = serverTimes.filter((p) => !overlaps(p, t.field));
    if (t.kind === 'serverTime') serverTimes.push(t.field);
  }
  return { f: applyWrite(current?.f ?? null, w, time), pendingServerTimes: serverTimes, pending: true };
}

/** The visible documents of a target, in result order. */
export function computeView(
  target: ListenTarget,
  confirmed: ReadonlyMap<string, WireDoc>,
  pending: readonly PendingWriteSet[],
): ViewDoc[] {
  const touched = new Map<string, Working | null>();
  for (const batch of pending) {
    for (const w of batch.writes) {
      if (!targetCovers(target, w.path)) continue;
      const before = touched.has(w.path) ? touched.get(w.path)! : fromConfirmed(confirmed.get(w.path));
      touched.set(w.path, applyPending(before, w, batch.localTime));
    }
  }
  const docs: ViewDoc[] = [];
  for (const [path, doc] of confirmed) {
    if (touched.has(path)) continue;
    docs.push({ path, f: doc.f, pendingServerTimes: [], hasPendingWrites: false, confirmed: doc });
  }
  for (const [path, w] of touched) {
    if (w === null) continue;
    docs.push({ path, f: w.f, pendingServerTimes: w.pendingServerTimes, hasPendingWrites: w.pending, confirmed: confirmed.get(path) ?? null });
  }
  if ('doc' in target) return docs.filter((d) => d.path === target.doc);
  const q = target.query;
  // Confirmed documents the client has not touched match by the server's word; only local copies are
  // matched here. The confirmed documents arrive mostly in result order, which the sort keeps cheap.
  const matching = docs.filter((d) => d.confirmed === null || touched.has(d.path) ? matchesQuery(q, d) : true).sort(compareForQuery(q));
  return applyLimit(q, matching);
}

function fromConfirmed(doc: WireDoc | undefined): Working | null {
  return doc ? { f: doc.f, pendingServerTimes: [], pending: false } : null;
}

/** Paths of all documents that pending writes touch inside a target. */
export function pendingPathsIn(target: ListenTarget, pending: readonly PendingWriteSet[]): Set<string> {
  const out = new Set<string>();
  for (const batch of pending) for (const w of batch.writes) if (targetCovers(target, w.path)) out.add(w.path);
  return out;
}

/** The order of a target's results. */
export function viewComparator(target: ListenTarget): ViewComparator {
  return 'doc' in target ? () => 0 : compareForQuery(target.query);
}

function sameServerTimes(a: readonly FieldPath[], b: readonly FieldPath[]): boolean {
  return a.length === b.length && a.every((p, i) => p.join('\u0000') === b[i].join('\u0000'));
}

/** Whether a document looks the same to a reader: same fields, same pending state. */
export function sameViewDoc(a: ViewDoc, b: ViewDoc): boolean {
  if (a.f === b.f) return a.hasPendingWrites === b.hasPendingWrites && sameServerTimes(a.pendingServerTimes, b.pendingServerTimes);
  // The server's copies of one version are one state: a result read again (a listener registered anew)
  // is not compared field by field, which for big documents (inline photos) would cost a full pass each.
  if (!a.hasPendingWrites && !b.hasPendingWrites && a.confirmed !== null && b.confirmed !== null && a.confirmed.v === b.confirmed.v) return true;
  return (
    a.hasPendingWrites === b.hasPendingWrites &&
    sameServerTimes(a.pendingServerTimes, b.pendingServerTimes) &&
    valuesEqual({ m: a.f }, { m: b.f })
  );
}

const CHANGE_ORDER: Record<ChangeType, number> = { removed: 0, added: 1, modified: 2 };

/**
 * The changes that turn `before` into `after`: removals first, then additions, then modifications, each
 * group in result order; the indexes are those of applying the changes one after the other, as Firestore
 * reports them.
 */
export function diffViews(before: readonly ViewDoc[], after: readonly ViewDoc[], compare: ViewComparator): ViewChange[] {
  const oldByPath = new Map(before.map((d) => [d.path, d]));
  const newByPath = new Map(after.map((d) => [d.path, d]));
  const pending: Array<{ type: ChangeType; doc: ViewDoc }> = [];
  for (const d of before) if (!newByPath.has(d.path)) pending.push({ type: 'removed', doc: d });
  for (const d of after) {
    const old = oldByPath.get(d.path);
    if (!old) pending.push({ type: 'added', doc: d });
    else if (!sameViewDoc(old, d)) pending.push({ type: 'modified', doc: d });
  }
  pending.sort((x, y) => CHANGE_ORDER[x.type] - CHANGE_ORDER[y.type] || compare(x.doc, y.doc));
  const tracker = [...before];
  const changes: ViewChange[] = [];
  for (const { type, doc } of pending) {
    let oldIndex = -1;
    let newIndex = -1;
    if (type !== 'added') {
      oldIndex = tracker.findIndex((d) => d.path === doc.path);
      tracker.splice(oldIndex, 1);
    }
    if (type !== 'removed') {
      newIndex = insertionIndex(tracker, doc, compare);
      tracker.splice(newIndex, 0, doc);
    }
    changes.push({ type, doc, oldIndex, newIndex });
  }
  return changes;
}

function insertionIndex(list: readonly ViewDoc[], doc: ViewDoc, compare: ViewComparator): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compare(list[mid], doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
