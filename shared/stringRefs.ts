// Long strings a database connection has carried already, named by their place the next times.
//
// A group's member ids reach each member in the chat itself, then again in the read marks of every
// message: `readBy` grows by one id per reader, and every member's listener gets each new id. Both ends
// of a connection keep the same table of the long strings the server's `snap` frames carried in array
// fields, in the order they first came; a patch sent to a listener that asked for it (`refs` on its listen)
// may then name such a string by its place in the table, a bare JSON number, instead of spelling it out.
// Document values never are bare numbers on the wire (numbers are tagged {i} / {d}), so the two cannot
// be confused.
//
// What the table learns, frame after frame in the order the server sends them:
// - in every whole document of a `snap` frame (first results; added, modified and removed documents):
//   the string elements of its top-level array fields;
// - in every patch: the string elements of the top-level arrays it sets and of the elements it pushes;
// - strings of `STRING_REFS.minLength` to `maxLength` characters, each once, until the table is full.
// Answers to `get` and `query` teach nothing; unchanged entries of a first result carry no fields. A
// string is named by number only in those positions of a patch, and only once it is in the table. A new
// connection starts with an empty table.

import type { WireDoc, WireFields, WireValue } from './model/wire.js';
import type { WireDocPatch } from './model/wirePatch.js';
import { isUnchangedDoc, type ServerFrame } from './protocol.js';

export const STRING_REFS = {
  /** Strings one connection's table holds at most; later ones are always spelled out. */
  maxEntries: 1024,
  /** Shorter strings are spelled out: a number would save little. */
  minLength: 16,
  /** Longer strings are not kept (the table's memory stays small). */
  maxLength: 64,
} as const;

/** A frame named a place its connection's table does not have: the stream can no longer be trusted. */
export class StringRefError extends Error {}

/** One end's table of the strings a connection carried. */
export class StringTable {
  private readonly places = new Map<string, number>();
  private readonly strings: string[] = [];

  get full(): boolean {
    return this.strings.length >= STRING_REFS.maxEntries;
  }

  /** The place of a string the table holds. */
  placeOf(s: string): number | undefined {
    return this.places.get(s);
  }

  /** The string at a place, or undefined when the table has no such place. */
  at(place: number): string | undefined {
    return Number.isInteger(place) && place >= 0 ? this.strings[place] : undefined;
  }

  /** Takes a string in when it is long enough, short enough and new, while there is room. */
  learn(s: string): void {
    if (this.full || s.length < STRING_REFS.minLength || s.length > STRING_REFS.maxLength || this.places.has(s)) return;
    this.places.set(s, this.strings.length);
    this.strings.push(s);
  }
}

function arrayElements(value: WireValue): WireValue[] | null {
  return value !== null && typeof value === 'object' && 'a' in value ? value.a : null;
}

/** Learns the strings of a whole document's top-level arrays. */
export function learnDoc(table: StringTable, doc: WireDoc): void {
  for (const value of Object.values(doc.f)) {
    if (table.full) return;
    const elements = arrayElements(value);
    if (elements === null) continue;
    for (const e of elements) {
      if (table.full) return;
      if (typeof e === 'string') table.learn(e);
    }
  }
}

/** Where a string of a patch goes: its place in the table, or SPELLED_OUT. */
export const SPELLED_OUT = -1;

/** The string positions of a patch in the order both ends walk them: set arrays first, then pushes. */
function* patchLists(patch: WireDocPatch): Generator<{ key: string; pushed: boolean; elements: WireValue[] }> {
  for (const [key, value] of Object.entries(patch.set ?? {})) {
    const elements = arrayElements(value);
    if (elements !== null) yield { key, pushed: false, elements };
  }
  for (const [key, elements] of Object.entries(patch.push ?? {})) yield { key, pushed: true, elements };
}

/**
 * Walks a patch on a connection, learning its strings either way: for each string of those positions
 * in turn, its place when `name` is set and the table holds it already, else SPELLED_OUT. The same
 * places give the same text, whichever connection sends it.
 */
export function patchPlaces(table: StringTable, patch: WireDocPatch, name: boolean): number[] {
  const places: number[] = [];
  for (const { elements } of patchLists(patch)) {
    for (const e of elements) {
      if (typeof e !== 'string') continue;
      const place = name ? table.placeOf(e) : undefined;
      if (place === undefined) table.learn(e);
      places.push(place ?? SPELLED_OUT);
    }
  }
  return places;
}

/** The patch as sent with the given places (from patchPlaces); `patch` itself when none is named. */
export function patchWithPlaces(patch: WireDocPatch, places: readonly number[]): WireDocPatch {
  if (places.every((p) => p === SPELLED_OUT)) return patch;
  let at = 0;
  const set: WireFields = { ...patch.set };
  const push: Record<string, WireValue[]> = { ...patch.push };
  for (const { key, pushed, elements } of patchLists(patch)) {
    const named = elements.map((e) => {
      if (typeof e !== 'string') return e;
      const place = places[at++];
      // A bare number in an element's place: the wire form of a place in the table.
      return place === SPELLED_OUT ? e : (place as unknown as WireValue);
    });
    if (pushed) push[key] = named;
    else set[key] = { a: named };
  }
  return { ...patch, ...(patch.set !== undefined ? { set } : {}), ...(patch.push !== undefined ? { push } : {}) };
}

/** Puts back the strings named by place in a received list of elements, learning the others. */
function readElements(table: StringTable, elements: unknown): void {
  if (!Array.isArray(elements)) return;
  elements.forEach((e: unknown, i) => {
    if (typeof e === 'string') {
      table.learn(e);
      return;
    }
    if (typeof e !== 'number') return;
    const s = table.at(e);
    if (s === undefined) throw new StringRefError(`A patch names place ${e} of a string table of fewer entries.`);
    elements[i] = s;
  });
}

function readPatch(table: StringTable, patch: WireDocPatch): void {
  for (const value of Object.values(patch.set ?? {})) {
    const elements = arrayElements(value);
    if (elements !== null) readElements(table, elements);
  }
  for (const elements of Object.values(patch.push ?? {})) readElements(table, elements);
}

/**
 * Reads a frame from the server (each part of a split frame on its own) in the order they came: a `snap`
 * frame's named strings are put back in place (the frame is changed in place) and its strings learnt.
 * Other frames pass untouched. Throws StringRefError for a place the table does not have.
 */
export function readFrameStrings(table: StringTable, frame: ServerFrame): void {
  if (frame.t !== 'snap') return;
  for (const d of frame.docs ?? []) if (!isUnchangedDoc(d) && d.f !== null && typeof d.f === 'object') learnDoc(table, d);
  for (const change of frame.changes ?? []) {
    if ('patch' in change) readPatch(table, change.patch);
    else if (change.doc?.f !== null && typeof change.doc?.f === 'object') learnDoc(table, change.doc);
  }
}
