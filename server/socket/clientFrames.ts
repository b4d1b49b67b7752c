// Reading client frames of the database socket: one JSON text per frame, checked for its shape before
// anything acts on it. Contents (paths, values, queries, writes) are validated further by the store and
// the shared model; this module checks what the frame itself must carry.

import { DatabaseError } from '../../shared/model/errors.js';
import { KNOWN_DOCS, type ClientFrame, type KnownDoc } from '../../shared/protocol.js';

export const FRAME_LIMITS = {
  /** Longest identity token accepted, in characters. */
  maxTokenLength: 8192,
  /** Id used in an error answer to a frame whose own id cannot be read. */
  unknownId: 0,
} as const;

/**
 * An invalid-argument error that also carries the id of the frame at fault, so the error answer
 * can be tied to its request.
 */
export class FrameError extends DatabaseError {
  constructor(
    readonly frameId: number,
    message: string,
  ) {
    super('invalid-argument', message);
  }
}

const FRAME_TYPES = ['auth', 'get', 'query', 'listen', 'unlisten', 'commit', 'ping'] as const;

/**
 * Null and arrays need their own tests because typeof gives 'object' for both.
 */
function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/**
 * Beyond the safe integers JSON.parse rounds, so two different ids could arrive as the same
 * number. 0 passes; -1, 1.5 and "3" do not.
 */
function isRequestId(x: unknown): x is number {
  return typeof x === 'number' && Number.isSafeInteger(x) && x >= 0;
}

function isKnownDoc(x: unknown): x is KnownDoc {
  return isRecord(x) && typeof x.path === 'string' && typeof x.v === 'number' && Number.isSafeInteger(x.v);
}

/** Parses one text frame; throws FrameError (invalid-argument) naming what is wrong. */
export function parseClientFrame(text: string): ClientFrame {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new FrameError(FRAME_LIMITS.unknownId, 'Malformed frame: not valid JSON.');
  }
  if (!isRecord(raw)) throw new FrameError(FRAME_LIMITS.unknownId, 'Malformed frame: a frame must be a JSON object.');
  const id = raw.id;
  // Until the id is checked, errors carry unknownId; every later one carries the frame's own id.
  if (!isRequestId(id)) throw new FrameError(FRAME_LIMITS.unknownId, 'Malformed frame: "id" must be a non-negative integer.');
  const t = raw.t;
  if (typeof t !== 'string' || !(FRAME_TYPES as readonly string[]).includes(t)) {
    // A missing type becomes null, because JSON.stringify(undefined) returns undefined and slice
    // would throw on it. The cut keeps a long value from being echoed whole.
    throw new FrameError(id, `Unknown frame type: ${JSON.stringify(t ?? null).slice(0, 40)}.`);
  }
  // Throws at runtime but narrows no types for the compiler, hence the casts after each call.
  const need = (ok: boolean, what: string): void => {
    if (!ok) throw new FrameError(id, `Malformed "${t}" frame: ${what}.`);
  };
  switch (t) {
    case 'auth':
      // A frame without a token is refused: undefined is not null, so having none must be said
      // outright.
      need(raw.token === null || (typeof raw.token === 'string' && raw.token.length <= FRAME_LIMITS.maxTokenLength), '"token" must be a string or null');
      return { t, id, token: raw.token as string | null };
    case 'get':
      need(typeof raw.path === 'string', '"path" must be a document path');
      return { t, id, path: raw.path as string };
    case 'query':
      need(isRecord(raw.query), '"query" must be an object');
      return { t, id, query: raw.query as never };
    case 'listen': {
      const target = raw.target;
      need(isRecord(target), '"target" must be {doc} or {query}');
      const r = target as Record<string, unknown>;
      const keys = Object.keys(r);
      // Exactly one key, so {doc, query} together is refused, as is {doc: 'a/b', extra: 1}.
      need(keys.length === 1 && (typeof r.doc === 'string' || isRecord(r.query)), '"target" must be {doc: path} or {query: query}');
      const listenTarget = typeof r.doc === 'string' ? { doc: r.doc } : { query: r.query as never };
      need(raw.refs === undefined || typeof raw.refs === 'boolean', '"refs" must be true or false');
      // False and absent give the same frame, one without a refs property.
      const refs = raw.refs === true ? { refs: true } : {};
      if (raw.known === undefined) return { t, id, target: listenTarget, ...refs };
      // The whole list is checked before it is cut, so one bad entry past maxEntries still refuses
      // the frame, while good entries past it are dropped silently.
      need(Array.isArray(raw.known) && (raw.known as unknown[]).every(isKnownDoc), '"known" must be a list of {path, v}');
      return { t, id, target: listenTarget, known: (raw.known as KnownDoc[]).slice(0, KNOWN_DOCS.maxEntries), ...refs };
    }
    case 'unlisten':
      // The frame's own id differs from target; whether such a listen exists is not checked here.
      need(isRequestId(raw.target), '"target" must be the id of the listen frame');
      return { t, id, target: raw.target as number };
    case 'commit':
      need(Array.isArray(raw.writes), '"writes" must be an array');
      need(raw.mutationId === undefined || typeof raw.mutationId === 'string', '"mutationId" must be a string');
      return raw.mutationId === undefined
        ? { t, id, writes: raw.writes as never }
        : { t, id, writes: raw.writes as never, mutationId: raw.mutationId as string };
    // Only 'ping' gets here, since other names were refused above. A type added to FRAME_TYPES
    // needs its own case, or it would be returned as a ping.
    default:
      return { t: 'ping', id };
  }
}
