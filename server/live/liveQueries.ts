// The live-query engine: listeners of one document or of one query, told of every commit's changes.
//
// Identical queries share one QueryGroup, so matching runs once per group and commit; the groups of a
// collection are indexed by their equality and array-contains values (groupIndex.ts), so a commit only
// looks at the groups its documents can concern. The changes a target gets from the commits applied
// together (one commit, or a group commit) are merged per document and delivered once, when the store
// settles: a document that several commits changed is sent once, in its last state, and a document the
// listeners already hold goes as a patch of its fields. Each delivery's JSON text is made once per
// target, and each document's or patch's text once per settle however many targets carry it. Deliveries
// happen before the commit returns to its caller, so a socket queues them before it acknowledges.

import { fieldPathKey } from '../../shared/model/paths.js';
import { normalizedOrder } from '../../shared/model/query.js';
import type { WireCursor, WireDoc, WireQuery } from '../../shared/model/wire.js';
import { diffDocs, type WireDocPatch } from '../../shared/model/wirePatch.js';
import type { ChangeKind } from '../../shared/protocol.js';
import { encodeValue } from '../db/indexKey.js';
import type { CommitResult, DocChange, DocumentStore, QueryOptions } from '../db/storeTypes.js';
import { docJson } from './docJson.js';
import { CollectionGroups } from './groupIndex.js';
import { QueryGroup, type GroupChange } from './queryGroup.js';

export interface LiveChange {
  k: ChangeKind;
  doc: WireDoc;
  /** For a modification: the state the listener had before (its size is what the listener gives up). */
  before?: WireDoc;
}

/** What one change of a delivery sends: its document whole, or the patch of a document the target holds. */
export type SentChange = { doc: WireDoc } | { patch: WireDocPatch };

/** One commit's changes for one target: the changes and their JSON text (a WireChange[] array). */
export interface LiveDelivery {
  changes: readonly LiveChange[];
  /** What each change sends, in the order of `changeTexts`. */
  sent: readonly SentChange[];
  /** Each change's JSON text (a WireChange). */
  changeTexts: readonly string[];
  changesJson: string;
  /** Each change's JSON text as UTF-8 (the items of a split frame), made once per delivery when first asked. */
  changeBuffers(): readonly Buffer[];
}

export type LiveListener = (delivery: LiveDelivery) => void;

export interface LiveRegistration<T> {
  initial: T;
  stop(): void;
}

export interface LiveQueries {
  listenDoc(path: string, listener: LiveListener): LiveRegistration<WireDoc | null>;
  /**
   * `query` must be validated already. With `maxBytes`, a first result larger than that is refused
   * (resource-exhausted) before anything is registered.
   */
  listenQuery(query: WireQuery, listener: LiveListener, options?: QueryOptions): LiveRegistration<WireDoc[]>;
  stats(): { listeners: number; docTargets: number; queryGroups: number };
  /** Stops listening to the store and forgets every listener. */
  close(): void;
}

/** A string equal for two queries exactly when they ask for the same result. */
export function queryGroupKey(q: WireQuery): string {
  const filters = q.filters
    .map((f) => JSON.stringify([fieldPathKey(f.field), f.op, encodeValue(f.value).toString('base64')]))
    .sort();
  const order = normalizedOrder(q).map((o) => [fieldPathKey(o.field), o.dir]);
  const cursor = (c: WireCursor | undefined) => (c === undefined ? null : [c.inclusive, c.values.map((v) => encodeValue(v).toString('base64'))]);
  return JSON.stringify([q.collection, filters, order, q.limit ?? null, q.limitToLast === true, cursor(q.startAt), cursor(q.endAt)]);
}

/** Serializes documents and patches once per settle; a path and version name one state of a document. */
class SettleJson {
  private readonly patches = new Map<string, { patch: WireDocPatch; json: string } | null>();

  /** The patch from `before` to `after` with its JSON, or null when the whole document says it as well. */
  patch(before: WireDoc, after: WireDoc): { patch: WireDocPatch; json: string } | null {
    const key = `${before.v}\u0000${after.v}\u0000${after.path}`;
    let made = this.patches.get(key);
    if (made === undefined) {
      const patch = diffDocs(before, after);
      made = patch === null ? null : { patch, json: JSON.stringify(patch) };
      this.patches.set(key, made);
    }
    return made;
  }

  change(c: MergedChange): { sent: SentChange; text: string } {
    if (c.k === 'modified' && c.before !== undefined) {
      const made = this.patch(c.before, c.doc);
      if (made !== null) return { sent: { patch: made.patch }, text: `{"k":"modified","patch":${made.json}}` };
    }
    // A document state's text is made once per state (docJson).
    return { sent: { doc: c.doc }, text: `{"k":"${c.k}","doc":${docJson(c.doc)}}` };
  }

  delivery(changes: readonly MergedChange[]): LiveDelivery {
    const made = changes.map((c) => this.change(c));
    const texts = made.map((m) => m.text);
    let buffers: Buffer[] | undefined;
    return {
      changes,
      sent: made.map((m) => m.sent),
      changeTexts: texts,
      changesJson: '[' + texts.join(',') + ']',
      changeBuffers: () => (buffers ??= texts.map((t) => Buffer.from(t))),
    };
  }
}

interface MergedChange extends LiveChange {
  before?: WireDoc;
}

/**
 * The changes of one target since its last delivery, one per document: `held` is the document as the
 * target's listeners hold it (null: not in their result), `now` as it is (null: no longer in it).
 */
class PendingChanges {
  private readonly byPath = new Map<string, { held: WireDoc | null; now: WireDoc | null }>();

  add(c: GroupChange): void {
    const now = c.k === 'removed' ? null : c.doc;
    const entry = this.byPath.get(c.doc.path);
    if (entry !== undefined) entry.now = now;
    else this.byPath.set(c.doc.path, { held: c.k === 'added' ? null : (c.before ?? c.doc), now });
  }

  /** The merged changes, in the order their documents were first changed. */
  take(): MergedChange[] {
    const out: MergedChange[] = [];
    for (const { held, now } of this.byPath.values()) {
      if (held === null && now !== null) out.push({ k: 'added', doc: now });
      else if (held !== null && now === null) out.push({ k: 'removed', doc: held });
      else if (held !== null && now !== null && held.v !== now.v) out.push({ k: 'modified', doc: now, before: held });
    }
    this.byPath.clear();
    return out;
  }
}

function deliver(listeners: Iterable<LiveListener>, delivery: LiveDelivery): void {
  for (const listener of listeners) {
    try {
      listener(delivery);
    } catch (err) {
      console.error('[live] listener failed:', err instanceof Error ? err.message : err);
    }
  }
}

function docChangeOf(c: DocChange): GroupChange {
  if (c.before === null) return { k: 'added', doc: c.after! };
  if (c.after === null) return { k: 'removed', doc: c.before };
  return { k: 'modified', doc: c.after, before: c.before };
}

interface DocTarget {
  listeners: Set<LiveListener>;
  pending: PendingChanges;
}

export function createLiveQueries(store: DocumentStore): LiveQueries {
  const docTargets = new Map<string, DocTarget>();
  const groups = new Map<string, QueryGroup<LiveListener>>();
  const groupsByCollection = new Map<string, CollectionGroups<QueryGroup<LiveListener>>>();
  const pendingGroups = new Map<QueryGroup<LiveListener>, PendingChanges>();
  const dirtyDocs = new Set<DocTarget>();
  let listenerCount = 0;

  function onCommit(result: CommitResult): void {
    if (result.changes.length === 0) return;
    const byCollection = new Map<string, DocChange[]>();
    for (const c of result.changes) {
      const list = byCollection.get(c.collection);
      if (list === undefined) byCollection.set(c.collection, [c]);
      else list.push(c);
      const target = docTargets.get(c.path);
      if (target !== undefined) {
        target.pending.add(docChangeOf(c));
        dirtyDocs.add(target);
      }
    }
    for (const [collection, changes] of byCollection) {
      const inCollection = groupsByCollection.get(collection);
      if (inCollection === undefined) continue;
      for (const [group, touching] of inCollection.affected(changes)) {
        const groupChanges = group.changesFor(touching);
        if (groupChanges.length === 0) continue;
        let pending = pendingGroups.get(group);
        if (pending === undefined) pendingGroups.set(group, (pending = new PendingChanges()));
        for (const c of groupChanges) pending.add(c);
      }
    }
  }

  /** Delivers what the commits since the last settle changed, once per target. */
  function onSettle(): void {
    if (dirtyDocs.size === 0 && pendingGroups.size === 0) return;
    const json = new SettleJson();
    const docs = [...dirtyDocs];
    dirtyDocs.clear();
    const touched = [...pendingGroups];
    pendingGroups.clear();
    for (const target of docs) {
      const changes = target.pending.take();
      if (changes.length > 0) deliver([...target.listeners], json.delivery(changes));
    }
    for (const [group, pending] of touched) {
      const changes = pending.take();
      if (changes.length > 0) deliver([...group.listeners], json.delivery(changes));
    }
  }

  const unsubscribe = store.onCommit(onCommit);
  const unsubscribeSettle = store.onSettle(onSettle);

  return {
    listenDoc(path, listener) {
      let target = docTargets.get(path);
      if (target === undefined) docTargets.set(path, (target = { listeners: new Set(), pending: new PendingChanges() }));
      target.listeners.add(listener);
      listenerCount++;
      let stopped = false;
      return {
        initial: store.get(path),
        stop() {
          if (stopped) return;
          stopped = true;
          listenerCount--;
          const current = docTargets.get(path);
          current?.listeners.delete(listener);
          if (current?.listeners.size === 0) {
            docTargets.delete(path);
            dirtyDocs.delete(current);
          }
        },
      };
    },

    listenQuery(query, listener, options = {}) {
      const key = queryGroupKey(query);
      const existing = groups.get(key);
      const group = existing ?? new QueryGroup<LiveListener>(key, query, store, options);
      // The first result is read before anything is registered: a query the store refuses leaves no
      // listener behind (nobody would ever stop it).
      const initial = group.current(options);
      if (existing === undefined) {
        groups.set(key, group);
        let inCollection = groupsByCollection.get(query.collection);
        if (inCollection === undefined) groupsByCollection.set(query.collection, (inCollection = new CollectionGroups()));
        inCollection.add(group);
      }
      group.listeners.add(listener);
      listenerCount++;
      const joined = group;
      let stopped = false;
      return {
        initial,
        stop() {
          if (stopped) return;
          stopped = true;
          listenerCount--;
          joined.listeners.delete(listener);
          if (joined.listeners.size > 0) return;
          groups.delete(key);
          pendingGroups.delete(joined);
          const inCollection = groupsByCollection.get(query.collection);
          inCollection?.remove(joined);
          if (inCollection?.size === 0) groupsByCollection.delete(query.collection);
        },
      };
    },

    stats() {
      return { listeners: listenerCount, docTargets: docTargets.size, queryGroups: groups.size };
    },

    close() {
      unsubscribe();
      unsubscribeSettle();
      pendingGroups.clear();
      dirtyDocs.clear();
      docTargets.clear();
      groups.clear();
      groupsByCollection.clear();
      listenerCount = 0;
    },
  };
}
