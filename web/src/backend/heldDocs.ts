// The documents a new listen names as already held (shared/protocol.ts, `known`): copies the client has
// of documents in the target's result, taken from its listeners, so that the server sends unchanged
// ones as path and version alone. A moving message window listens again over mostly the same messages,
// and without this every one of them, inline photos and all, would come again.

import { matchesQuery } from '../../../shared/model/query.js';
import type { WireDoc } from '../../../shared/model/wire.js';
import { KNOWN_DOCS, type KnownDoc, type ListenTarget } from '../../../shared/protocol.js';

/** What a listen names, and the copies it names them from (kept until its first result is filled in). */
export interface HeldOffer {
  readonly known: KnownDoc[];
  readonly copies: ReadonlyMap<string, WireDoc>;
}

function mayBeInResult(target: ListenTarget, doc: WireDoc): boolean {
  return 'doc' in target ? doc.path === target.doc : matchesQuery(target.query, doc);
}

/**
 * The held copies, out of `sources` in order (the first ones are preferred), that may be in the target's
 * result: at most `KNOWN_DOCS.maxEntries`, the newest version of each. Null when none fits.
 */
export function heldOffer(target: ListenTarget, sources: Iterable<ReadonlyMap<string, WireDoc>>): HeldOffer | null {
  const copies = new Map<string, WireDoc>();
  for (const source of sources) {
    for (const doc of source.values()) {
      const kept = copies.get(doc.path);
      if (kept !== undefined) {
        if (doc.v > kept.v) copies.set(doc.path, doc);
        continue;
      }
      if (copies.size >= KNOWN_DOCS.maxEntries || !mayBeInResult(target, doc)) continue;
      copies.set(doc.path, doc);
    }
  }
  if (copies.size === 0) return null;
  return { known: [...copies.values()].map((d) => ({ path: d.path, v: d.v })), copies };
}
