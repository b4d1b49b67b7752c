// One live query shared by every listener that asked for the same query: the changes of a commit are
// worked out once for the group.
//
// Without a limit, whether a document is in the result depends on the document alone, so a change is
// classified from its before and after states: it entered (added), stayed (modified) or left (removed).
// Cursors given by values bound the result by the document alone too, so they need nothing more.
// With a limit, the result is a window of the first `limit` documents (the last ones with limitToLast):
// the group keeps that window, and when a change touches it (a document in it changed, or a matching
// document now sorts into it), the window is read again from the index and compared with the old one, so
// documents that slide in or out of the window become added / removed.

import { compareForQuery, matchesQuery } from '../../shared/model/query.js';
import type { WireDoc, WireQuery } from '../../shared/model/wire.js';
import type { ChangeKind } from '../../shared/protocol.js';
import type { DocChange, DocumentStore, QueryOptions } from '../db/storeTypes.js';

export interface GroupChange {
  k: ChangeKind;
  doc: WireDoc;
  /** For a modified document: its state as the group's listeners hold it (the state before the change). */
  before?: WireDoc;
}

export class QueryGroup<L> {
  readonly listeners = new Set<L>();
  private window: WireDoc[] | null = null;
  private windowPaths = new Set<string>();
  private readonly compare: (a: WireDoc, b: WireDoc) => number;

  constructor(
    readonly key: string,
    readonly query: WireQuery,
    private readonly store: Pick<DocumentStore, 'query'>,
    options: QueryOptions = {},
  ) {
    this.compare = compareForQuery(query);
    // Documents other listeners hold already are not read out again (reuseHeld), here and below.
    if (query.limit !== undefined) this.setWindow(store.query(query, { ...options, reuseHeld: true }));
  }

  /** The current result, for a listener that joins (refused past `maxBytes`, like the store's query). */
  current(options: QueryOptions = {}): WireDoc[] {
    return this.window !== null ? [...this.window] : this.store.query(this.query, { ...options, reuseHeld: true });
  }

  /** The changes one commit makes to this query's result (empty when it does not touch it). */
  changesFor(changes: readonly DocChange[]): GroupChange[] {
    return this.window !== null ? this.windowChanges(changes) : this.plainChanges(changes);
  }

  private plainChanges(changes: readonly DocChange[]): GroupChange[] {
    const out: GroupChange[] = [];
    for (const c of changes) {
      const was = c.before !== null && matchesQuery(this.query, c.before);
      const is = c.after !== null && matchesQuery(this.query, c.after);
      if (is) out.push(was ? { k: 'modified', doc: c.after!, before: c.before! } : { k: 'added', doc: c.after! });
      else if (was) out.push({ k: 'removed', doc: c.before! });
    }
    return out;
  }

  private touchesWindow(changes: readonly DocChange[]): boolean {
    const window = this.window!;
    const full = window.length >= this.query.limit!;
    // The window's edge toward the rest of the result: its last document, or its first with limitToLast.
    const fromEnd = this.query.limitToLast === true;
    const edge = fromEnd ? window[0] : window[window.length - 1];
    const sortsIn = (d: WireDoc): boolean => (fromEnd ? this.compare(d, edge) > 0 : this.compare(d, edge) < 0);
    return changes.some(
      (c) => this.windowPaths.has(c.path) || (c.after !== null && matchesQuery(this.query, c.after) && (!full || sortsIn(c.after))),
    );
  }

  private windowChanges(changes: readonly DocChange[]): GroupChange[] {
    if (!this.touchesWindow(changes)) return [];
    const old = new Map(this.window!.map((d) => [d.path, d]));
    // The window's documents are held: only the ones that changed or came in are read out whole.
    const next = this.store.query(this.query, { reuseHeld: true });
    this.setWindow(next);
    const out: GroupChange[] = [];
    for (const [p, doc] of old) if (!this.windowPaths.has(p)) out.push({ k: 'removed', doc });
    for (const doc of next) {
      const before = old.get(doc.path);
      if (before === undefined) out.push({ k: 'added', doc });
      else if (before.v !== doc.v) out.push({ k: 'modified', doc, before });
    }
    return out;
  }

  private setWindow(docs: WireDoc[]): void {
    this.window = docs;
    this.windowPaths = new Set(docs.map((d) => d.path));
  }
}
