// The document database's REST interface v1, the part server jobs use, over the embedded store:
// read a document (GET), run a structured query (POST …/documents:runQuery), commit writes with field
// transforms and preconditions (POST …/documents:commit) and create a document with a chosen id
// (POST …/documents/<collection>?documentId=…, 409 when it exists). Requests carry a bearer token of the
// token endpoint and act with full rights; commits reach live listeners like every other commit.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { DatabaseError, type ErrorCode } from '../../shared/model/errors.js';
import { autoId } from '../../shared/model/autoId.js';
import { docPathSegments, collectionPathSegments } from '../../shared/model/paths.js';
import { getField } from '../../shared/model/fields.js';
import type { WireDoc, WireWrite } from '../../shared/model/wire.js';
import type { DocumentStore } from '../db/storeTypes.js';
import { readJsonBody, sendJson, type HttpHandler } from '../http/router.js';
import { queryFromRest } from './restQuery.js';
import { fieldsFromRest, fieldsToRest, timestampToRest, valueToRest, type RestValue } from './restValues.js';
import { writeFromRest } from './restWrites.js';

export const REST_LIMITS = {
  /** Largest request body: a full batch of large documents. */
  maxBodyBytes: 16 * 1024 * 1024,
} as const;

const API_PREFIX = '/v1/projects/';
const DATABASE = '(default)';

/**
 * Codes absent from this table are answered with 500. Several codes share one HTTP status, so
 * clients tell them apart by the `status` text in the error body.
 */
const HTTP_OF: Partial<Record<ErrorCode, number>> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  'out-of-range': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  aborted: 409,
  'resource-exhausted': 429,
  cancelled: 499,
  unimplemented: 501,
  unavailable: 503,
  'deadline-exceeded': 504,
};

export interface RestOptions {
  store: DocumentStore;
  projectId: string;
  verifyAccessToken(token: string): boolean;
}

/**
 * The code is sent twice: 'not-found' becomes HTTP 404 and, in the body, the upper-case form
 * NOT_FOUND.
 */
function sendError(res: ServerResponse, code: ErrorCode, message: string): void {
  sendJson(res, HTTP_OF[code] ?? 500, {
    error: { code: HTTP_OF[code] ?? 500, message, status: code.toUpperCase().replace(/-/g, '_') },
  });
}

/**
 * A missing header or another scheme gives the empty string, which then goes to verifyAccessToken
 * like any other token. The scheme's spelling is matched with its case.
 */
function bearerToken(req: IncomingMessage): string {
  const header = req.headers.authorization ?? '';
  return header.startsWith('Bearer ') ? header.slice('Bearer '.length).trim() : '';
}

/** The request's path after ".../documents", split into the document path and a ":verb" suffix. */
interface Target {
  project: string;
  path: string;
  verb: string;
}

/**
 * `/v1/projects/p1/databases/(default)/documents:runQuery` gives project `p1`, an empty path and
 * the verb `runQuery`. Null means the address does not belong to this interface, and the handler
 * then leaves the request to others.
 */
function parseTarget(pathname: string): Target | null {
  if (!pathname.startsWith(API_PREFIX)) return null;
  // The ":verb" is split off before decoding, so an encoded colon in a document id stays part of the id.
  const raw = pathname.slice(API_PREFIX.length);
  // The colon is looked for in the last segment alone, so a plain colon in an earlier segment
  // stays part of the path.
  const lastSlash = raw.lastIndexOf('/');
  const colon = raw.indexOf(':', lastSlash + 1);
  const verb = colon >= 0 ? raw.slice(colon + 1) : '';
  let segments: string[];
  try {
    segments = (colon >= 0 ? raw.slice(0, colon) : raw).split('/').map(decodeURIComponent);
  } catch {
    // decodeURIComponent throws on a broken escape such as `%zz`; such an address counts as not
    // ours.
    return null;
  }
  const [project, databasesWord, database, documentsWord, ...inner] = segments;
  // The comparison runs on decoded segments, so `%28default%29` is accepted as the database name
  // too.
  if (databasesWord !== 'databases' || database !== DATABASE || documentsWord !== 'documents') return null;
  return { project, path: inner.join('/'), verb };
}

export function restDocumentsHandler(options: RestOptions): HttpHandler {
  const { store, projectId } = options;
  const root = `projects/${projectId}/databases/${DATABASE}/documents`;

  function docToRest(doc: WireDoc): Record<string, unknown> {
    return {
      name: `${root}/${doc.path}`,
      fields: fieldsToRest(doc.f),
      createTime: timestampToRest(doc.ct),
      updateTime: timestampToRest(doc.ut),
    };
  }

  // Cuts the resource name down to the path the store uses: with the root removed,
  // `…/documents/users/a` becomes `users/a`. Names under another project or database are refused,
  // because they do not start with this root.
  function pathOfName(name: unknown): string {
    if (typeof name !== 'string' || !name.startsWith(`${root}/`)) {
      throw new DatabaseError('invalid-argument', `Document name ${JSON.stringify(name)} is not in ${root}.`);
    }
    const path = name.slice(root.length + 1);
    // The result is dropped; the call is here for the error it can throw on a path that does not
    // name a document.
    docPathSegments(path);
    return path;
  }

  function readDocument(res: ServerResponse, path: string): void {
    docPathSegments(path);
    const doc = store.get(path);
    if (doc === null) sendError(res, 'not-found', `Document (${root}/${path}) not found.`);
    else sendJson(res, 200, docToRest(doc));
  }

  function runQuery(res: ServerResponse, parent: string, body: unknown): void {
    if (parent !== '') docPathSegments(parent);
    // Taken before the query runs, so the reported time is not later than the state the documents
    // were read from.
    const readTime = timestampToRest(nowPair());
    const docs = store.query(queryFromRest(body, parent));
    // An empty result still sends one entry, which holds the read time and no document.
    sendJson(res, 200, docs.length === 0 ? [{ readTime }] : docs.map((d) => ({ document: docToRest(d), readTime })));
  }

  function commit(res: ServerResponse, body: unknown): void {
    const raw = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).writes : undefined;
    if (!Array.isArray(raw)) throw new DatabaseError('invalid-argument', 'commit needs a list of writes.');
    // The whole list is translated before anything is committed, so one malformed write stops the
    // batch with nothing stored. Keep this free of awaits up to the commit: the documents loaded
    // for preconditions must still be current when it runs.
    const writes = raw.map((w) => writeFromRest(w, pathOfName, (p) => store.get(p)));
    const result = store.commit(writes);
    const commitTime = timestampToRest(result.commitTime);
    // Looked up by path for the transform results. A deleted document has no state afterwards, and
    // a path without a listed change is treated the same way.
    const after = new Map(result.changes.map((c) => [c.path, c.after]));
    sendJson(res, 200, {
      writeResults: writes.map((w) => writeResult(w, after.get(w.path) ?? null, commitTime)),
      commitTime,
    });
  }

  function create(res: ServerResponse, collection: string, url: URL, body: unknown): void {
    collectionPathSegments(collection);
    // `||` rather than `??`, so an empty `documentId=` also gets a generated id.
    const id = url.searchParams.get('documentId') || autoId();
    const fields = fieldsFromRest(typeof body === 'object' && body !== null ? ((body as Record<string, unknown>).fields ?? {}) : {});
    const path = `${collection}/${id}`;
    // The existence test travels with the write instead of being a separate read, so an existing
    // document makes the commit itself fail and is not overwritten.
    store.commit([{ op: 'set', path, fields, precondition: { exists: false } }]);
    // Read back because the answer needs the create and update times, which the fields sent in do
    // not include.
    sendJson(res, 200, docToRest(store.get(path) as WireDoc));
  }

  // Returns false only for addresses parseTarget does not recognise; otherwise the request is
  // answered here or an unexpected error is thrown on. The token is checked before a body is read,
  // so a refused caller's upload is not parsed.
  return async (req, res, url) => {
    const target = parseTarget(url.pathname);
    if (target === null) return false;
    try {
      if (target.project !== projectId) throw new DatabaseError('not-found', `Project ${target.project} not found.`);
      if (!options.verifyAccessToken(bearerToken(req))) {
        throw new DatabaseError('unauthenticated', 'Request is missing a valid access token.');
      }
      if (req.method === 'GET' && target.verb === '') readDocument(res, target.path);
      else if (req.method === 'POST' && target.verb === 'runQuery') runQuery(res, target.path, await readJsonBody(req, REST_LIMITS.maxBodyBytes));
      else if (req.method === 'POST' && target.verb === 'commit' && target.path === '') commit(res, await readJsonBody(req, REST_LIMITS.maxBodyBytes));
      else if (req.method === 'POST' && target.verb === '') create(res, target.path, url, await readJsonBody(req, REST_LIMITS.maxBodyBytes));
      else throw new DatabaseError('unimplemented', `${req.method} ${url.pathname} is not supported.`);
    } catch (err) {
      // A DatabaseError keeps its own code. JSON syntax errors and the oversized body, recognised
      // by its exact message text, become invalid-argument; anything else is rethrown to the
      // caller.
      if (err instanceof DatabaseError) sendError(res, err.code, err.message);
      else if (err instanceof SyntaxError || (err instanceof Error && err.message === 'body too large')) sendError(res, 'invalid-argument', err.message);
      else throw err;
    }
    return true;
  };
}

/**
 * Splits the clock into whole seconds and nanoseconds: 1700000000123 ms becomes [1700000000,
 * 123000000].
 */
function nowPair(): [number, number] {
  const ms = Date.now();
  return [Math.floor(ms / 1000), (ms % 1000) * 1_000_000];
}

function writeResult(w: WireWrite, after: WireDoc | null, commitTime: string): Record<string, unknown> {
  const out: Record<string, unknown> = { updateTime: commitTime };
  if (w.op === 'set' && w.transforms !== undefined && after !== null) {
    // Results keep the order of the transforms and are read from the document after the whole
    // commit, so two transforms of one field report the same final value. A field that is absent
    // afterwards is reported as null.
    out.transformResults = w.transforms.map((t): RestValue => {
      const v = getField(after.f, t.field);
      return valueToRest(v === undefined ? null : v);
    });
  }
  return out;
}
