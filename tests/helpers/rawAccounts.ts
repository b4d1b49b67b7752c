// Accounts and signed-in sockets for tests that speak the raw protocol, the way an attacker would: an
// account made through the account service's HTTP endpoint and database sockets that present its token.

import { RawSocketClient } from '../../server/socket/rawSocketClient.js';
import { toWireFields } from '../../shared/model/values.js';
import type { WireWrite } from '../../shared/model/wire.js';

export interface RawAccount {
  uid: string;
  idToken: string;
}

let accountCount = 0;

/** Signs up a fresh account through POST /auth/signUp. */
export async function signUpRaw(baseUrl: string, tag: string): Promise<RawAccount> {
  accountCount += 1;
  const res = await fetch(`${baseUrl}/auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `${tag}${accountCount}-${Date.now()}@example.com`, password: 'raw-secret1' }),
  });
  const body = (await res.json()) as { user?: { uid: string }; idToken?: string; error?: { code: string } };
  if (!res.ok || body.user === undefined || body.idToken === undefined) throw new Error(`sign-up failed: ${body.error?.code}`);
  return { uid: body.user.uid, idToken: body.idToken };
}

/** A database socket signed in as the account; throws when the server refuses the token. */
export async function signedInSocket(baseUrl: string, account: RawAccount): Promise<RawSocketClient> {
  const client = await RawSocketClient.connect(baseUrl);
  const answer = await client.request({ t: 'auth', token: account.idToken });
  if (answer.t !== 'ok') {
    await client.close();
    throw Object.assign(new Error(answer.message), { code: answer.code });
  }
  return client;
}

/** A plain `set` of JS values, as the store takes it. */
export function setWrite(path: string, data: Record<string, unknown>): WireWrite {
  return { op: 'set', path, fields: toWireFields(data) };
}
