// Test access to a document database over its REST interface with full rights: seeding users, usernames
// and purchase intents, and reading balances and donation records back.

import { signAssertion } from '../../server/donations/serviceToken.js';

export interface RestAdmin {
  put(path: string, fields: Record<string, unknown>): Promise<void>;
  get(path: string): Promise<{ fields: Record<string, Record<string, unknown>>; updateTime: string } | null>;
  /** A whole-number field of a document; null when the document or field is missing. */
  number(path: string, field: string): Promise<number | null>;
}

export function restAdmin(firestoreBaseUrl: string, projectId: string, accessToken: string): RestAdmin {
  const root = `projects/${projectId}/databases/(default)/documents`;
  const base = `${firestoreBaseUrl}/v1/${root}`;
  const headers = { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' };
  const admin: RestAdmin = {
    async put(path, fields) {
      const res = await fetch(`${base}:commit`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ writes: [{ update: { name: `${root}/${path}`, fields } }] }),
      });
      if (!res.ok) throw new Error(`seeding ${path} failed: ${res.status} ${await res.text()}`);
    },
    async get(path) {
      const res = await fetch(`${base}/${path}`, { headers });
      if (res.status === 404) return null;
      if (!res.ok) throw new Error(`reading ${path} failed: ${res.status} ${await res.text()}`);
      return (await res.json()) as { fields: Record<string, Record<string, unknown>>; updateTime: string };
    },
    async number(path, field) {
      const doc = await admin.get(path);
      const v = doc?.fields?.[field];
      if (v === undefined) return null;
      return Number(v.integerValue ?? v.doubleValue);
    },
  };
  return admin;
}

/** REST value helpers for seeding. */
export const rest = {
  str: (s: string) => ({ stringValue: s }),
  int: (n: number) => ({ integerValue: String(n) }),
  time: (ms: number) => ({ timestampValue: new Date(ms).toISOString() }),
};

/** Trades a signed assertion for an access token at a token endpoint; returns the raw answer. */
export async function requestToken(tokenUri: string, assertion: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(tokenUri, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

export async function accessTokenFor(account: { client_email: string; private_key: string; token_uri: string }): Promise<string> {
  const answer = await requestToken(
    account.token_uri,
    signAssertion(account.client_email, account.private_key, account.token_uri, Math.floor(Date.now() / 1000)),
  );
  if (answer.status !== 200) throw new Error(`token refused: ${JSON.stringify(answer.body)}`);
  return answer.body.access_token as string;
}
