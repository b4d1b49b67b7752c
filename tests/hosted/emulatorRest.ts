// The Firestore emulator's own REST interface, for test set-up: each test file works in a project of its
// own, loads that project's rules, seeds documents past the rules (as the project owner) and clears them.

import { Timestamp } from 'firebase/firestore';

const OWNER = { Authorization: 'Bearer owner' };

async function call(url: string, init: RequestInit): Promise<unknown> {
  const response = await fetch(url, init);
  const text = await response.text();
  if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${url}: ${response.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

let projectCount = 0;

/** A new project id for one test file; "demo-" keeps the tools from looking for a real project. */
export function freshProjectId(purpose: string): string {
  return `demo-${purpose}-${process.pid}-${++projectCount}`;
}

export async function loadRules(host: string, projectId: string, rules: string): Promise<void> {
  await call(`http://${host}/emulator/v1/projects/${projectId}:securityRules`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
  });
}

export async function clearDocuments(host: string, projectId: string): Promise<void> {
  await call(`http://${host}/emulator/v1/projects/${projectId}/databases/(default)/documents`, { method: 'DELETE' });
}

/** A value in the REST interface's typed form. */
export type RestValue = Record<string, unknown>;

export function restValue(value: unknown): RestValue {
  if (value === null) return { nullValue: null };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'number') {
    return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  }
  if (value instanceof Timestamp) return { timestampValue: value.toDate().toISOString() };
  if (value instanceof Date) return { timestampValue: value.toISOString() };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(restValue) } };
  if (typeof value === 'object') return { mapValue: { fields: restFields(value as Record<string, unknown>) } };
  throw new Error(`No REST form for ${typeof value}`);
}

export function restFields(data: Record<string, unknown>): Record<string, RestValue> {
  return Object.fromEntries(Object.entries(data).map(([key, value]) => [key, restValue(value)]));
}

/** Writes documents as the project owner, past the rules: path → data, null deletes. */
export async function seedDocuments(host: string, projectId: string, docs: Record<string, Record<string, unknown> | null>): Promise<void> {
  const root = `projects/${projectId}/databases/(default)/documents`;
  const writes = Object.entries(docs).map(([path, data]) =>
    data === null ? { delete: `${root}/${path}` } : { update: { name: `${root}/${path}`, fields: restFields(data) } },
  );
  await call(`http://${host}/v1/${root}:commit`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...OWNER },
    body: JSON.stringify({ writes }),
  });
}

/** A REST value in plain form: timestamps as ms, integers and doubles as numbers. */
export function plainValue(value: RestValue): unknown {
  const [[kind, inner]] = Object.entries(value);
  switch (kind) {
    case 'integerValue':
    case 'doubleValue':
      return Number(inner);
    case 'timestampValue':
      return Date.parse(String(inner));
    case 'arrayValue':
      return ((inner as { values?: RestValue[] }).values ?? []).map(plainValue);
    case 'mapValue':
      return plainFields((inner as { fields?: Record<string, RestValue> }).fields ?? {});
    default:
      return inner;
  }
}

function plainFields(fields: Record<string, RestValue>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, plainValue(value)]));
}

/** A stored document in plain form, read as the project owner; null when it does not exist. */
export async function readDocument(host: string, projectId: string, path: string): Promise<Record<string, unknown> | null> {
  const response = await fetch(`http://${host}/v1/projects/${projectId}/databases/(default)/documents/${path}`, { headers: OWNER });
  if (response.status === 404) {
    await response.body?.cancel();
    return null;
  }
  const body = await response.json() as { fields?: Record<string, RestValue> };
  if (!response.ok) throw new Error(`GET ${path}: ${response.status} ${JSON.stringify(body)}`);
  return plainFields(body.fields ?? {});
}
