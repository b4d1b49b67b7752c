// Big results read a slice per turn of the event loop. A listen or query whose result weighs megabytes
// (documents of up to a megabyte each) would hold the one thread that serves everybody while SQLite hands
// over the texts, they are parsed and made ready to send: a hundred milliseconds and more for tens of
// megabytes. So a request is first read with a small bound (`sliceAbove`); one refused for passing it is
// weighed, from the sizes SQLite keeps in each row without reading the text (`querySizes`): a result too
// big for the reader's budgets is refused at once, and one that fits has its documents read a slice per
// turn, held, and then the request is answered as usual: its read finds every document held
// (`reuseHeld`) and reads out only those that changed meanwhile. The connection's frames after it wait
// meanwhile (the frame queue is held); the other connections go on.

import type { WireDoc, WireQuery } from '../../shared/model/wire.js';
import type { DocumentStore } from '../db/storeTypes.js';
import { docBuffers, docBytes } from '../live/docJson.js';

const MIB = 1024 * 1024;

export const BIG_RESULT_LIMITS = {
  /** A result whose stored documents weigh more than this is read in slices. */
  sliceAbove: MIB,
  /** Stored bytes read in one turn. */
  sliceBytes: MIB / 2,
} as const;

/** The stored bytes of a query's result, or null when the store cannot tell without reading it. */
export function resultWeight(store: Pick<DocumentStore, 'querySizes'>, query: WireQuery): { bytes: number; paths: string[] } | null {
  const sizes = store.querySizes?.(query);
  if (sizes === undefined) return null;
  let bytes = 0;
  for (const s of sizes) bytes += s.bytes;
  return { bytes, paths: sizes.map((s) => s.path) };
}

/**
 * Reads the documents of `paths` a slice per turn, each made ready to send (its JSON and bytes), and
 * holds them; then calls `done` while they are still held. `gone` ends it early (the connection closed).
 */
export function readInSlices(store: Pick<DocumentStore, 'get'>, paths: readonly string[], gone: () => boolean, done: () => void): void {
  const held: WireDoc[] = [];
  let next = 0;
  const slice = (): void => {
    if (gone()) return;
    let bytes = 0;
    while (next < paths.length && bytes < BIG_RESULT_LIMITS.sliceBytes) {
      const doc = store.get(paths[next++]);
      if (doc === null) continue;
      bytes += docBytes(doc);
      docBuffers([doc]);
      held.push(doc);
    }
    if (next < paths.length) {
      setImmediate(slice);
      return;
    }
    done();
    // Held until the request was answered: its read found them here.
    held.length = 0;
  };
  setImmediate(slice);
}
