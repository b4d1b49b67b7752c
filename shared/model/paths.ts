// Document paths ("chats/abc/messages/xyz") and field paths (["lastRead", "abc"]).

import { DatabaseError } from './errors.js';
import { MODEL_LIMITS, type FieldPath } from './wire.js';

/** Names of the form `__name__` are reserved by the store, for ids and field names alike. */
const RESERVED_NAME = /^__.*__$/;
/** Characters a dotted field path may not contain (they have other meanings in Firestore's syntax). */
const FORBIDDEN_DOTTED = /[~*/[\]]/;
/** Segments written bare in a field path key; every other segment is quoted in backticks. */
const SIMPLE_SEGMENT = /^[_a-zA-Z][_a-zA-Z0-9]*$/;

/** Length of a string in UTF-8 bytes, without allocating. Lone surrogates count as 3 bytes (U+FFFD). */
export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const next = s.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/** A UTF-16 surrogate without its partner: SQLite would store it as U+FFFD, so two names could collide. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function invalid(message: string): DatabaseError {
  return new DatabaseError('invalid-argument', message);
}

function checkSegments(path: string, kind: 'document' | 'collection'): string[] {
  if (typeof path !== 'string' || path === '') throw invalid(`Invalid ${kind} path: it must be a non-empty string.`);
  const segments = path.split('/');
  for (const s of segments) {
    if (s === '') throw invalid(`Invalid ${kind} path "${path}": it must not contain an empty segment.`);
    if (s === '.' || s === '..') throw invalid(`Invalid ${kind} path "${path}": a segment must not be "." or "..".`);
    if (RESERVED_NAME.test(s)) throw invalid(`Invalid ${kind} path "${path}": "${s}" is a reserved name.`);
    if (LONE_SURROGATE.test(s)) throw invalid(`Invalid ${kind} path: a segment contains a broken character.`);
    if (utf8Length(s) > MODEL_LIMITS.maxNameBytes) {
      throw invalid(`Invalid ${kind} path "${path}": a segment is longer than ${MODEL_LIMITS.maxNameBytes} bytes.`);
    }
  }
  const even = segments.length % 2 === 0;
  if (kind === 'document' && !even) {
    throw invalid(`Invalid document path "${path}": it must have an even number of segments.`);
  }
  if (kind === 'collection' && even) {
    throw invalid(`Invalid collection path "${path}": it must have an odd number of segments.`);
  }
  return segments;
}

/** Valid document paths seen lately with their segments: a path is checked again and again while one write is handled. */
const checkedDocPaths = new Map<string, readonly string[]>();
/** Checked paths kept at most; they start over when full. */
const CHECKED_DOC_PATHS_KEPT = 4096;

/** Segments of a valid document path; throws invalid-argument otherwise. */
export function docPathSegments(path: string): readonly string[] {
  const known = checkedDocPaths.get(path);
  if (known !== undefined) return known;
  const segments = checkSegments(path, 'document');
  if (checkedDocPaths.size >= CHECKED_DOC_PATHS_KEPT) checkedDocPaths.clear();
  checkedDocPaths.set(path, segments);
  return segments;
}

/** Segments of a valid collection path; throws invalid-argument otherwise. */
export function collectionPathSegments(path: string): string[] {
  return checkSegments(path, 'collection');
}

/** "chats/abc/messages/xyz" → "chats/abc/messages". */
export function parentCollectionPath(docPath: string): string {
  const at = docPath.lastIndexOf('/');
  return at < 0 ? '' : docPath.slice(0, at);
}

/** The id at the end of a path: "chats/abc" → "abc". */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function joinPath(...segments: string[]): string {
  return segments.join('/');
}

/** Checks one field name (a map key or a field path segment); `where` names it in the message. */
export function validateFieldName(name: string, where: string = name): void {
  if (typeof name !== 'string' || name === '') throw invalid(`Invalid field name in "${where}": field names must not be empty.`);
  if (RESERVED_NAME.test(name)) throw invalid(`Invalid field name "${where}": names of the form __name__ are reserved.`);
  if (LONE_SURROGATE.test(name)) throw invalid(`Invalid field name in "${where}": it contains a broken character.`);
  if (utf8Length(name) > MODEL_LIMITS.maxNameBytes) {
    throw invalid(`Invalid field name "${where}": longer than ${MODEL_LIMITS.maxNameBytes} bytes.`);
  }
}

/** Checks a field path given as segments: at least one, each a valid field name. */
export function validateFieldPath(fp: FieldPath): void {
  if (!Array.isArray(fp) || fp.length === 0) throw invalid('Invalid field path: it must have at least one segment.');
  for (const s of fp) {
    if (typeof s !== 'string') throw invalid('Invalid field path: every segment must be a string.');
    validateFieldName(s, fp.join('.'));
  }
}

/** The dotted form of `updateDoc` ("lastRead.abc") as segments. */
export function parseFieldPath(dotted: string): FieldPath {
  if (typeof dotted !== 'string') throw invalid('Invalid field path: it must be a string.');
  if (FORBIDDEN_DOTTED.test(dotted)) {
    throw invalid(`Invalid field path (${dotted}). Paths must not contain '~', '*', '/', '[', or ']'.`);
  }
  const segments = dotted.split('.');
  if (segments.some((s) => s === '')) {
    throw invalid(`Invalid field path (${dotted}). Paths must not be empty, begin with '.', end with '.', or contain '..'.`);
  }
  validateFieldPath(segments);
  return segments;
}

/**
 * A canonical string for a field path: segments joined by ".", each segment that is not a simple
 * identifier quoted in backticks with "\" escaping "\" and "`". Distinct paths give distinct keys.
 */
export function fieldPathKey(fp: FieldPath): string {
  return fp
    .map((s) => (SIMPLE_SEGMENT.test(s) ? s : '`' + s.replace(/[\\`]/g, (c) => '\\' + c) + '`'))
    .join('.');
}

/** The inverse of `fieldPathKey`; throws invalid-argument on a malformed key. */
export function fieldPathFromKey(key: string): FieldPath {
  const out: string[] = [];
  let i = 0;
  const bad = (): DatabaseError => invalid(`Malformed field path key: ${key}`);
  while (true) {
    let seg = '';
    if (key[i] === '`') {
      i++;
      while (i < key.length && key[i] !== '`') {
        if (key[i] === '\\') {
          i++;
          if (i >= key.length) throw bad();
        }
        seg += key[i];
        i++;
      }
      if (i >= key.length) throw bad();
      i++;
    } else {
      const end = key.indexOf('.', i);
      seg = key.slice(i, end < 0 ? key.length : end);
      if (!SIMPLE_SEGMENT.test(seg)) throw bad();
      i += seg.length;
    }
    out.push(seg);
    if (i === key.length) return out;
    if (key[i] !== '.') throw bad();
    i++;
  }
}
