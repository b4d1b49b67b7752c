// The live-query engine: listeners of one document or of one query, told of every commit's changes.
//
// Identical queries share one QueryGroup, so matching runs once per group and commit. Each changed
// document is serialized once per commit and the JSON text of a group's changes once, however many
// listeners receive it. Deliveries happen inside the store's commit notification, that is before the
// commit returns to its caller, so a socket queues them before it acknowledges the commit.

import { fieldPathKey } from '../../shared/model/paths.js';
import { normalizedOrder } from '../../shared/model/query.js';
import type { WireCursor, WireDoc, WireQuery } from '../../shared/model/wire.js';
import type { ChangeKind } from '../../shared/protocol.js';
import { encodeValue } from '../db/indexKey.js';
import type { CommitResult, DocChange, DocumentStore } from '../db/storeTypes.js';
import { QueryGroup, type GroupChange } from './queryGroup.js';

export interface LiveChange {
  k: ChangeKind;
  doc: WireDoc;
}

/** One commit's changes for one target: the changes and their JSON text (a WireChange[] array). */
export interface LiveDelivery {
  changes: readonly LiveChange[];
  changesJson: string;
}

export type LiveListener = (delivery: LiveDelivery) => void;

export interface LiveRegistration<T> {
  initial: T;
  stop(): void;
}

export interface LiveQueries {
  listenDoc(path: string, listener: LiveListener): LiveRegistration<WireDoc | null>;
  /** `query` must be validated already. */
  listenQuery(query: WireQuery, listener: LiveListener): LiveRegistration<WireDoc[]>;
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

/** Serializes documents once per commit; a path and version name one state of a document. */
class CommitJson {
  private readonly docs = new Map<string, string>();

  doc(d: WireDoc): string {
    const key = `${d.v}\u0000${d.path}`;
    let json = this.docs.get(key);
    if (json === undefined) {
      json = JSON.stringify(d);
      this.docs.set(key, json);
    }
    return json;
  }

  changes(changes: readonly LiveChange[]): string {
    return '[' + changes.map((c) => `{"k":"${c.k}","doc":${this.doc(c.doc)}}`).join(',') + ']';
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

function docChangeOf(c: DocChange): LiveChange {
  if (c.before === null) return { k: 'added', doc: c.after! };
  if (c.after === null) return { k: 'removed', doc: c.before };
  return { k: 'modified', doc: c.after };
}

export function createLiveQueries(store: DocumentStore): LiveQueries {
  const docTargets = new Map<string, Set<LiveListener>>();
  const groups = new Map<string, QueryGroup<LiveListener>>();
  const groupsByCollection = new Map<string, Set<QueryGroup<LiveListener>>>();
  let listenerCount = 0;

  function onCommit(result: CommitResult): void {
    if (result.changes.length === 0) return;
    const json = new CommitJson();
    const byCollection = new Map<string, DocChange[]>();
    for (const c of result.changes) {
      const list = byCollection.get(c.collection);
      if (list === undefined) byCollection.set(c.collection, [c]);
      else list.push(c);
      const listeners = docTargets.get(c.path);
      if (listeners !== undefined) {
        const changes = [docChangeOf(c)];
        deliver([...listeners], { changes, changesJson: json.changes(changes) });
      }
    }
    for (const [collection, changes] of byCollection) {
      const affected = groupsByCollection.get(collection);
      if (affected === undefined) continue;
      for (const group of [...affected]) {
        const groupChanges: GroupChange[] = group.changesFor(changes);
        if (groupChanges.length === 0) continue;
        deliver([...group.listeners], { changes: groupChanges, changesJson: json.changes(groupChanges) });
      }
    }
  }

  const unsubscribe = store.onCommit(onCommit);

  return {
    listenDoc(path, listener) {
      let set = docTargets.get(path);
      if (set === undefined) docTargets.set(path, (set = new Set()));
      set.add(listener);
      listenerCount++;
      let stopped = false;
      return {
        initial: store.get(path),
        stop() {
          if (stopped) return;
          stopped = true;
          listenerCount--;
          const current = docTargets.get(path);
          current?.delete(listener);
          if (current?.size === 0) docTargets.delete(path);
        },
      };
    },

    listenQuery(query, listener) {
      const key = queryGroupKey(query);
      const existing = groups.get(key);
      const group = existing ?? new QueryGroup<LiveListener>(key, query, store);
      // The first result is read before anything is registered: a query the store refuses leaves no
      // listener behind (nobody would ever stop it).
      const initial = group.current();
      if (existing === undefined) {
        groups.set(key, group);
        let inCollection = groupsByCollection.get(query.collection);
        if (inCollection === undefined) groupsByCollection.set(query.collection, (inCollection = new Set()));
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
          const inCollection = groupsByCollection.get(query.collection);
          inCollection?.delete(joined);
          if (inCollection?.size === 0) groupsByCollection.delete(query.collection);
        },
      };
    },

    stats() {
      return { listeners: listenerCount, docTargets: docTargets.size, queryGroups: groups.size };
    },

    close() {
      unsubscribe();
      docTargets.clear();
      groups.clear();
      groupsByCollection.clear();
      listenerCount = 0;
    },
  };
}
