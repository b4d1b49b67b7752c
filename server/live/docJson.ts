// The JSON text of a document state, made once and shared by every frame that carries that state. With
// the store's shared documents (one object per path and version) this means one serialisation per state,
// however many listeners, answers and deliveries send it. The text lives as long as the document object.

import type { WireDoc } from '../../shared/model/wire.js';
import { SPLIT_FRAMES } from '../../shared/protocol.js';
import { storedFieldsText } from '../db/sharedDocs.js';

interface Serialised {
  json: string;
  bytes: number;
  /** The text as UTF-8, made when a big frame first carries the state. */
  buffer?: Buffer;
}

export const FRAME_PARTS = {
  /** Small documents are gathered into fragments of about this size; bigger ones are sent as they are. */
  gatherBytes: 64 * 1024,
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

/** One text frame as UTF-8 fragments, to be sent one after the other as a single message. */
export type FrameFragments = readonly Buffer[];

/**
 * A frame of `prefix` + JSON array of `items` + "}" (each item one UTF-8 JSON text), as the frames to
 * send: one when the items weigh less than `SPLIT_FRAMES.partBytes`, else split parts (shared/protocol.ts),
 * cut between items, all but the last marked `more`. Each big item's bytes go as they are and small ones
 * are gathered, so sending a big result to many listeners copies nothing per listener.
 */
export function splitListFrames(prefix: string, items: readonly Buffer[]): FrameFragments[] {
  const frames: FrameFragments[] = [];
  const head = Buffer.from(prefix + '[');
  let fragments: Buffer[] = [];
  let gathered: Buffer[] = [head];
  let gatheredBytes = head.length;
  let frameBytes = 0;
  const gather = (): void => {
    if (gathered.length === 0) return;
    fragments.push(gathered.length === 1 ? gathered[0] : Buffer.concat(gathered, gatheredBytes));
    gathered = [];
    gatheredBytes = 0;
  };
  const end = (tail: Buffer): void => {
    gathered.push(tail);
    gatheredBytes += tail.length;
    gather();
    frames.push(fragments);
    fragments = [];
  };
  items.forEach((bytes, i) => {
    if (frameBytes > 0 && frameBytes + bytes.length > SPLIT_FRAMES.partBytes) {
      end(MORE_TAIL);
      gathered = [head];
      gatheredBytes = head.length;
      frameBytes = 0;
    } else if (i > 0) {
      gathered.push(COMMA);
      gatheredBytes += COMMA.length;
    }
    frameBytes += bytes.length;
    if (bytes.length >= FRAME_PARTS.gatherBytes) {
      gather();
      fragments.push(bytes);
      return;
    }
    gathered.push(bytes);
    gatheredBytes += bytes.length;
    if (gatheredBytes >= FRAME_PARTS.gatherBytes) gather();
  });
  end(LAST_TAIL);
  return frames;
}

/** The documents' shared UTF-8 texts, the items of a split frame. */
export function docBuffers(docs: readonly WireDoc[]): Buffer[] {
  return docs.map(docBuffer);
}

const MORE_TAIL = Buffer.from('],"more":true}');
const LAST_TAIL = Buffer.from(']}');
const COMMA = Buffer.from(',');

/** A JSON array of documents. */
export function docsJson(docs: readonly WireDoc[]): string {
  return '[' + docs.map(docJson).join(',') + ']';
}

/**
 * Documents of a listener's first result the client already holds at their version: each goes as an
 * unchanged entry (path and version, shared/protocol.ts) instead of its fields. Null: every one goes whole.
 */
export type HeldVersions = ReadonlyMap<string, number> | null;

function isHeld(doc: WireDoc, held: HeldVersions): boolean {
  return held !== null && held.get(doc.path) === doc.v;
}

function unchangedJson(doc: WireDoc): string {
  return `{"path":${JSON.stringify(doc.path)},"v":${doc.v},"unchanged":true}`;
}

/** The JSON texts of a first result's items, as UTF-8, with unchanged entries for held documents. */
export function firstResultBuffers(docs: readonly WireDoc[], held: HeldVersions): Buffer[] {
  return docs.map((d) => (isHeld(d, held) ? Buffer.from(unchangedJson(d)) : docBuffer(d)));
}

/** A first result as a JSON array, with unchanged entries for held documents. */
export function firstResultJson(docs: readonly WireDoc[], held: HeldVersions): string {
  return '[' + docs.map((d) => (isHeld(d, held) ? unchangedJson(d) : docJson(d))).join(',') + ']';
}

/** The bytes a first result sends, with unchanged entries for held documents. */
export function firstResultBytes(docs: readonly WireDoc[], held: HeldVersions): number {
  let n = 0;
  for (const d of docs) n += isHeld(d, held) ? Buffer.byteLength(unchangedJson(d)) : docBytes(d);
  return n;
}
