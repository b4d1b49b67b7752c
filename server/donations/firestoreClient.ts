// The donation job's side of the document database's REST interface v1: reading a document, a
// structured query and a commit, each with the run's bearer token. Values are written in the API's
// typed JSON form.

import type { DonationConfig } from './jobConfig.js';
import { httpRequest, isRecord, parseJson, type HttpAnswer } from './httpClient.js';
import { cut, JobFailure, QUOTE_LENGTH } from './jobFailure.js';

export interface Firestore {
  /** "projects/<id>/databases/(default)/documents", the prefix of every document name. */
  root: string;
  get(path: string): Promise<RestDocument | null>;
  runQuery(structuredQuery: object): Promise<HttpAnswer>;
  commit(writes: object[]): Promise<HttpAnswer>;
}

export interface RestDocument {
  name?: string;
  fields: Record<string, unknown>;
  updateTime?: string;
}

function encodePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

export function openFirestore(config: DonationConfig, accessToken: string): Firestore {
  const root = `projects/${config.projectId}/databases/(default)/documents`;
  const base = `${config.firestoreBaseUrl}/v1/projects/${encodeURIComponent(config.projectId)}/databases/(default)/documents`;
  const headers = { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json', Accept: 'application/json' };
  return {
    root,
    async get(path) {
      const answer = await httpRequest('GET', `${base}/${encodePath(path)}`, headers);
      if (answer.status === 404) return null;
      if (answer.status >= 300) throw new JobFailure(`FS get ${answer.status}: ${cut(answer.body, QUOTE_LENGTH.read)}`);
      const doc = parseJson(answer.body);
      if (!isRecord(doc)) throw new JobFailure(`FS get ${answer.status}: ${cut(answer.body, QUOTE_LENGTH.read)}`);
      return { ...doc, fields: isRecord(doc.fields) ? doc.fields : {} } as RestDocument;
    },
    runQuery(structuredQuery) {
      return httpRequest('POST', `${base}:runQuery`, headers, JSON.stringify({ structuredQuery }));
    },
    commit(writes) {
      return httpRequest('POST', `${base}:commit`, headers, JSON.stringify({ writes }));
    },
  };
}

/** A whole number read from a REST value: integerValue as is, doubleValue and numeric text cut; else 0. */
export function wholeNumberOf(value: unknown): number {
  if (!isRecord(value)) return 0;
  const raw = value.integerValue ?? value.doubleValue ?? value.stringValue;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' ? parseFloat(raw) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

export function stringOf(value: unknown): string | null {
  return isRecord(value) && typeof value.stringValue === 'string' ? value.stringValue : null;
}

/** "YYYY-MM-DDTHH:MM:SSZ" of a moment, in UTC, whole seconds. */
export function restTimeOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19) + 'Z';
}
