// A world for the economy's tests: a server, users registered as the registration page does, balances
// and promo codes set directly in the store (as the donation job and administrators would), further
// signed-in clients of one account, raw socket sessions, and the sums the money must add up to.

import { WebSocket } from 'ws';
import { initializeApp } from '../../web/src/backend/app.js';
import { deleteApp, signInWithEmailAndPassword, signOut, terminate } from '../../web/src/backend/index.js';
import { servicesOf, type Services } from '../../web/src/common/firebase.js';
import { RawSocketClient } from '../../server/socket/rawSocketClient.js';
import { toWireFields } from '../../shared/model/values.js';
import type { WireValue, WireWrite } from '../../shared/model/wire.js';
import { signedInUser, stored, type TestUser } from '../messaging/messagingClients.js';
import type { TestServer } from '../helpers/testServer.js';

let appCounter = 0;

/** Sets fields of a document as the server's own jobs do, past the access rules. */
export function setFields(server: TestServer, path: string, data: Record<string, unknown>): void {
  const fields = toWireFields(data);
  server.store.commit([{ op: 'set', path, fields, mask: Object.keys(fields).map((k) => [k]) }]);
}

export function setBalances(server: TestServer, uid: string, balances: { coins?: number; tarvikaCoins?: number }): void {
  setFields(server, `users/${uid}`, balances);
}

export function balancesIn(server: TestServer, uid: string): { coins: number; tarvikaCoins: number } {
  const user = stored(server, `users/${uid}`) ?? {};
  return { coins: user.coins, tarvikaCoins: user.tarvikaCoins };
}

/** The sums of a user's currency-log entries, per currency. */
export function logSums(server: TestServer, uid: string): { coins: number; tarvika: number; entries: number } {
  const docs = server.store.query({ collection: 'currencyLogs', filters: [{ field: ['uid'], op: '==', value: uid }] });
  const sum = (currency: string) =>
    docs.filter((d) => d.f.currency === currency).reduce((s, d) => s + (stored(server, d.path)?.amount ?? 0), 0);
  return { coins: sum('coins'), tarvika: sum('tarvika'), entries: docs.length };
}

export function countWhere(server: TestServer, collection: string, field: string, value: string): number {
  return server.store.query({ collection, filters: [{ field: [field], op: '==', value }] }).length;
}

export async function economyUser(server: TestServer, name: string): Promise<TestUser> {
  return signedInUser(server, name, { start: false });
}

/** Further clients signed in as the same account, each with its own connection (signed in one by one). */
export async function moreClients(server: TestServer, user: TestUser, count: number): Promise<Services[]> {
  const out: Services[] = [];
  for (let i = 0; i < count; i++) {
    appCounter += 1;
    const services = servicesOf(initializeApp({ baseUrl: server.url, WebSocket }, `economy-client-${appCounter}`));
    await signInWithEmailAndPassword(services.auth, user.email, 'secret1');
    out.push(services);
  }
  return out;
}

export async function closeClients(clients: Services[]): Promise<void> {
  await Promise.all(
    clients.map(async (s) => {
      await signOut(s.auth).catch(() => undefined);
      await terminate(s.db).catch(() => undefined);
      deleteApp(s.app);
    }),
  );
}

/** A raw socket signed in as the user. */
export async function rawSession(server: TestServer, user: TestUser): Promise<RawSocketClient> {
  const token = await user.services.auth.currentUser!.getIdToken();
  const socket = await RawSocketClient.connect(server.url);
  const answer = await socket.request({ t: 'auth', token });
  if (answer.t !== 'ok') throw new Error('raw session refused');
  return socket;
}

/** The outcome code of a raw commit: "ok" or the error's code. */
export async function rawCommit(socket: RawSocketClient, writes: WireWrite[]): Promise<string> {
  const answer = await socket.request({ t: 'commit', writes });
  if (answer.t === 'err' && process.env.ECONOMY_TEST_TRACE) console.log(answer.message);
  return answer.t === 'err' ? answer.code : answer.t;
}

// Raw writes, as a hostile client would build them.

const serverTime = (field: string) => ({ field: [field], kind: 'serverTime' as const });

export function rawCreate(path: string, data: Record<string, unknown>, timeFields: string[] = ['createdAt']): WireWrite {
  return { op: 'set', path, fields: toWireFields(data), transforms: timeFields.map(serverTime), precondition: { exists: false } };
}

export function rawLog(id: string, uid: string, amount: number, currency: string, type: string, meta: Record<string, unknown>): WireWrite {
  return rawCreate(`currencyLogs/${id}`, { uid, amount, currency, type, meta, by: uid });
}

/** An update of one's own record: increments of the balances, plain fields and server-time fields. */
export function rawOwnUpdate(
  uid: string,
  increments: Record<string, number>,
  fields: Record<string, unknown> = {},
  timeFields: string[] = [],
): WireWrite {
  const wire = toWireFields(fields);
  const inc = Object.entries(increments).map(([field, n]) => ({ field: [field], kind: 'increment' as const, value: { i: n } as WireValue }));
  return {
    op: 'set',
    path: `users/${uid}`,
    fields: wire,
    mask: Object.keys(wire).map((k) => [k]),
    transforms: [...inc, ...timeFields.map(serverTime)],
    precondition: { exists: true },
  };
}
