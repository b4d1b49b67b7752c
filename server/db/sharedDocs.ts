// One object per state of a document: a path and a commit version name the contents of a document for
// good, so every reader of that state (query windows of live listeners, answers, deliveries) can share
// one parsed copy instead of each parsing its own. Entries are held weakly: a state nobody holds any more
// is collected as usual and its entry goes with it.
//
// The shared documents are read-only for everyone; no code changes a WireDoc after it is made.

import type { WireDoc, WireFields } from '../../shared/model/wire.js';

/** The stored JSON text of a document's fields, kept for documents read from their rows. */
const storedFields = new WeakMap<WireDoc, string>();

/** The JSON text the store holds for the document's fields, when it was read from its row. */
export function storedFieldsText(doc: WireDoc): string | undefined {
  return storedFields.get(doc);
}

/** The UTF-8 size of the stored JSON text of a document's fields, worked out once per state. */
const fieldsBytes = new WeakMap<WireDoc, number>();

/** The size in bytes of the document's fields as stored (their JSON text). */
export function storedFieldsBytes(doc: WireDoc): number {
  let n = fieldsBytes.get(doc);
  if (n === undefined) {
    n = Buffer.byteLength(storedFields.get(doc) ?? JSON.stringify(doc.f));
    fieldsBytes.set(doc, n);
  }
  return n;
}

function stateKey(path: string, version: number): string {
  return `${version}\u0000${path}`;
}

export class SharedDocs {
  private readonly states = new Map<string, WeakRef<WireDoc>>();
  private readonly collected = new FinalizationRegistry<string>((key) => {
    const ref = this.states.get(key);
    if (ref !== undefined && ref.deref() === undefined) this.states.delete(key);
  });

  /** The shared copy of a state, or null when nobody holds it now. */
  find(path: string, version: number): WireDoc | null {
    return this.states.get(stateKey(path, version))?.deref() ?? null;
  }

  /**
   * Makes `doc` the shared copy of its state (or gives the one already shared); `fieldsText`, the JSON
   * text of its fields as stored, is then sent as it is instead of being made again.
   */
  share(doc: WireDoc, fieldsText?: string): WireDoc {
    const key = stateKey(doc.path, doc.v);
    const known = this.states.get(key)?.deref();
    if (known !== undefined) return known;
    this.states.set(key, new WeakRef(doc));
    this.collected.register(doc, key);
    if (fieldsText !== undefined) storedFields.set(doc, fieldsText);
    return doc;
  }

  /**
   * Makes a state just written the shared copy of its path and version, in the place of any copy shared
   * before: a batch rolled back after it was saved leaves its states behind, and its version numbers go
   * to the batches after it, so a copy already shared under this name may hold other contents.
   */
  written(doc: WireDoc, fieldsText: string): void {
    const key = stateKey(doc.path, doc.v);
    if (this.states.get(key)?.deref() === doc) return;
    this.states.set(key, new WeakRef(doc));
    this.collected.register(doc, key);
    storedFields.set(doc, fieldsText);
  }

  /** The shared copy of a stored row: parsed only when no reader holds that state already. */
  fromRow(
    path: string,
    version: number,
    fieldsText: string,
    make: () => { f: WireFields; ct: [number, number]; ut: [number, number] },
  ): WireDoc {
    const known = this.find(path, version);
    if (known !== null) return known;
    return this.share({ path, v: version, ...make() }, fieldsText);
  }
}
