// The JSON text of a document state, made once and shared by every frame that carries that state. With
// the store's shared documents (one object per path and version) this means one serialisation per state,
// however many listeners, answers and deliveries send it. The text lives as long as the document object.

import type { WireDoc } from '../../shared/model/wire.js';

interface Serialised {
  json: string;
  bytes: number;
}

const serialised = new WeakMap<WireDoc, Serialised>();

function serialise(doc: WireDoc): Serialised {
  let known = serialised.get(doc);
  if (known === undefined) {
    const json = JSON.stringify(doc);
    known = { json, bytes: Buffer.byteLength(json) };
    serialised.set(doc, known);
  }
  return known;
}

/** The document as JSON text. */
export function docJson(doc: WireDoc): string {
  return serialise(doc).json;
}

/** The size of the document's JSON text in bytes: what a listener holding it stands for. */
export function docBytes(doc: WireDoc): number {
  return serialise(doc).bytes;
}

/** The size of a list of documents. */
export function docsBytes(docs: readonly WireDoc[]): number {
  let n = 0;
  for (const d of docs) n += docBytes(d);
  return n;
}

/** A JSON array of documents. */
export function docsJson(docs: readonly WireDoc[]): string {
  return '[' + docs.map(docJson).join(',') + ']';
}
