// Accounts that speak the database protocol directly, the way an attacker's script would: signed up over
// raw HTTP, each with its own socket, writing wire frames built by hand (no page code involved).

import { toWireFields } from '../../shared/model/values.js';
import type { WireFields, WireWrite } from '../../shared/model/wire.js';
import type { ServerFrame } from '../../shared/protocol.js';
import { RawSocketClient } from '../../server/socket/rawSocketClient.js';
import { startingUserRecord } from '../helpers/records.js';
import type { TestServer } from '../helpers/testServer.js';

export interface RawUser {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
  socket: RawSocketClient;
  /** Sends one commit; gives "ok" or the refusal's code. */
  commit(...writes: WireWrite[]): Promise<string>;
}

export interface RawUsers {
  postAuth(operation: string, body: unknown): Promise<Record<string, unknown>>;
  connect(token: string | null): Promise<{ socket: RawSocketClient; answer: ServerFrame }>;
  /** An account with a signed-in socket and no user record. */
  signUp(name: string): Promise<RawUser>;
  /** An account with its username reserved and its user record written, as registration leaves it. */
  register(name: string, extra?: Record<string, unknown>): Promise<RawUser>;
  closeAll(): Promise<void>;
}

export const codeOf = (answer: ServerFrame): string => (answer.t === 'err' ? answer.code : answer.t);

/** Plain JS data as wire fields (numbers become integers or doubles, arrays and maps nest). */
export const wire = (data: Record<string, unknown>): WireFields => toWireFields(data);

/** A whole-document set; `serverTimes` are top-level fields the server fills with its time. */
export function setDoc(path: string, data: Record<string, unknown>, serverTimes: string[] = []): WireWrite {
  return { op: 'set', path, fields: wire(data), transforms: serverTimes.map((f) => ({ field: [f], kind: 'serverTime' as const })) };
}

/** An update of the given top-level fields (the document must exist). */
export function updateDoc(path: string, data: Record<string, unknown>, serverTimes: string[] = []): WireWrite {
  return {
    op: 'set',
    path,
    fields: wire(data),
    mask: Object.keys(data).map((k) => [k]),
    transforms: serverTimes.map((f) => ({ field: [f], kind: 'serverTime' as const })),
    precondition: { exists: true },
  };
}

export function rawUsers(server: () => TestServer): RawUsers {
  const sockets: RawSocketClient[] = [];

  async function postAuth(operation: string, body: unknown): Promise<Record<string, unknown>> {
    const res = await fetch(`${server().url}/auth/${operation}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await res.json()) as Record<string, unknown>;
  }

  async function connect(token: string | null): Promise<{ socket: RawSocketClient; answer: ServerFrame }> {
    const socket = await RawSocketClient.connect(server().url);
    sockets.push(socket);
    return { socket, answer: await socket.request({ t: 'auth', token }) };
  }

  async function signUp(name: string): Promise<RawUser> {
    const email = `${name}@example.com`;
    const grant = await postAuth('signUp', { email, password: 'secret-password' });
    const idToken = grant.idToken as string;
    const { socket } = await connect(idToken);
    return {
      uid: (grant.user as { uid: string }).uid,
      email,
      idToken,
      refreshToken: grant.refreshToken as string,
      socket,
      commit: async (...writes) => codeOf(await socket.request({ t: 'commit', writes })),
    };
  }

  async function register(name: string, extra: Record<string, unknown> = {}): Promise<RawUser> {
    const user = await signUp(name);
    const record = { ...startingUserRecord({ uid: user.uid, name, username: name, email: user.email }), ...extra };
    const answer = await user.commit(
      setDoc(`usernames/${name}`, { uid: user.uid }, ['createdAt']),
      setDoc(`users/${user.uid}`, record, ['lastSeen', 'createdAt']),
    );
    if (answer !== 'ok') throw new Error(`registration of ${name} refused: ${answer}`);
    return user;
  }

  return {
    postAuth,
    connect,
    signUp,
    register,
    async closeAll() {
      await Promise.all(sockets.splice(0).map((s) => s.close()));
    },
  };
}
