// The JSON text of a document state, made once and shared by every frame that carries that state. With
// the store's shared documents (one object per path and version) this means one serialisation per state,
// however many listeners, answers and deliveries send it. The text lives as long as the document object.

import type { WireDoc } from '../../shared/model/wire.js';
import { storedFieldsText } from '../db/sharedDocs.js';

interface Serialised {
  json: string;
  bytes: number;
  /** The text as UTF-8, made when a big frame first carries the state. */
  buffer?: Buffer;
}

export const FRAME_PARTS = {
  /** Frames at least this big are sent as parts that share the documents' UTF-8 bytes. */
  minBytes: 256 * 1024,
  /** Small documents are gathered into parts of about this size. */
  partBytes: 64 * 1024,
} as const;

const serialised = new WeakMap<WireDoc, Serialised>();

/** The document's JSON; from the stored text of its fields when it was read from the store. */
function jsonOf(doc: WireDoc): string {
  const fields = storedFieldsText(doc);
  if (fields === undefined) return JSON.stringify(doc);
  return `{"path":${JSON.stringify(doc.path)},"f":${fields},"v":${doc.v},"ct":${JSON.stringify(doc.ct)},"ut":${JSON.stringify(doc.ut)}}`;
}

function serialise(doc: WireDoc): Serialised {
  let known = serialised.get(doc);
  if (known === undefined) {
    const json = jsonOf(doc);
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

/** The document's JSON text as UTF-8 bytes, shared like the text. */
function docBuffer(doc: WireDoc): Buffer {
  const known = serialise(doc);
  known.buffer ??= Buffer.from(known.json);
  return known.buffer;
}

/**
 * `prefix` + JSON array of `docs` + `suffix` as UTF-8 parts: each big document's shared bytes as they
 * are, small ones gathered, so that sending a big result to many listeners copies nothing per listener.
 */
export function docsFrameParts(prefix: string, docs: readonly WireDoc[], suffix: string): Buffer[] {
  const parts: Buffer[] = [];
  let pending: Buffer[] = [Buffer.from(prefix + '[')];
  let pendingBytes = pending[0].length;
  const flush = (): void => {
    if (pending.length === 0) return;
    parts.push(pending.length === 1 ? pending[0] : Buffer.concat(pending, pendingBytes));
    pending = [];
    pendingBytes = 0;
  };
  docs.forEach((doc, i) => {
    const bytes = docBuffer(doc);
    const separator = i > 0 ? COMMA : null;
    if (separator !== null) {
      pending.push(separator);
      pendingBytes += separator.length;
    }
    if (bytes.length >= FRAME_PARTS.partBytes) {
      flush();
      parts.push(bytes);
      return;
    }
    pending.push(bytes);
    pendingBytes += bytes.length;
    if (pendingBytes >= FRAME_PARTS.partBytes) flush();
  });
  pending.push(Buffer.from(']' + suffix));
  pendingBytes += pending[pending.length - 1].length;
  flush();
  return parts;
}

const COMMA = Buffer.from(',');

/** A JSON array of documents. */
export function docsJson(docs: readonly WireDoc[]): string {
  return '[' + docs.map(docJson).join(',') + ']';
}
