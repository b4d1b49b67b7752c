// A hostile client on the raw socket trying the query language against the production rules: a query
// that could return a document the caller may not read is refused whatever operators it uses, and
// malformed queries get the codes the client API gives them.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawSocketClient } from '../../server/socket/rawSocketClient.js';
import type { WireQuery } from '../../shared/model/wire.js';
import type { ServerFrame } from '../../shared/protocol.js';
import { startTestServer, type TestServer } from '../helpers/testServer.js';

/**
 * Two accounts each own one group chat on a shared server, and every query is sent as the first
 * account, so the second one's chat is the document that must not leak. Filters are written by
 * hand in wire form, where a list is wrapped as an object with the key `a` and an integer with the
 * key `i`. Refused and malformed queries go out both as a one-time query and as a listen, which
 * must answer with the same code. Allowed queries are also checked for the exact paths returned.
 */
interface RawUser {
  uid: string;
  socket: RawSocketClient;
}

let server: TestServer;
let alice: RawUser;
let bob: RawUser;
const sockets: RawSocketClient[] = [];

/**
 * Signs up over HTTP, then authenticates a new socket with the granted token, so later requests on
 * it run as that account. The socket is recorded at once, which lets `afterAll` close it even if a
 * later setup step fails.
 */
async function rawUser(name: string): Promise<RawUser> {
  const res = await fetch(`${server.url}/auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `${name}@example.com`, password: 'secret-password' }),
  });
  const grant = (await res.json()) as { idToken: string; user: { uid: string } };
  const socket = await RawSocketClient.connect(server.url);
  sockets.push(socket);
  await socket.request({ t: 'auth', token: grant.idToken });
  return { uid: grant.user.uid, socket };
}

function ownGroup(owner: RawUser, id: string) {
  // The owner is the only member and the only administrator, so the other account has no claim to
  // read this chat.
  const members = { a: [owner.uid] };
  return owner.socket.request({
    t: 'commit',
    writes: [{ op: 'set', path: `chats/${id}`, fields: { type: 'group', name: id, members, admins: members, createdBy: owner.uid } }],
  });
}

const codeOf = (answer: ServerFrame): string => (answer.t === 'err' ? answer.code : answer.t);
/**
 * An error and an empty result both come out as an empty list, so a test must check the code
 * before it trusts the paths.
 */
const paths = (answer: ServerFrame): string[] => (answer.t === 'ok' ? (answer.docs ?? []).map((d) => d.path) : []);

beforeAll(async () => {
  server = await startTestServer();
  alice = await rawUser('q_alice');
  bob = await rawUser('q_bob');
  expect(codeOf(await ownGroup(alice, 'alice_room'))).toBe('ok');
  expect(codeOf(await ownGroup(bob, 'bob_room'))).toBe('ok');
});

afterAll(async () => {
  await Promise.all(sockets.map((s) => s.close()));
  // The optional call keeps the cleanup from throwing when the server never started.
  await server?.stop();
});

/**
 * `value` must already be in wire form and fit the operator: a bare uid for `array-contains`, a
 * wrapped list for `array-contains-any`. The nested list in the `not-in` row excludes one whole
 * value of the field, the array holding just the caller's uid.
 */
const members = (op: '==' | 'array-contains' | 'array-contains-any' | 'in' | '!=' | 'not-in', value: WireQuery['filters'][number]['value']) => ({
  field: ['members'],
  op,
  value,
});

describe('queries the rules must refuse', () => {
  it.each<[string, () => WireQuery]>([
    ['chats of oneself or another user', () => ({ collection: 'chats', filters: [members('array-contains-any', { a: [alice.uid, bob.uid] })] })],
    ['chats of everyone but oneself', () => ({ collection: 'chats', filters: [members('not-in', { a: [{ a: [alice.uid] }] })] })],
    ['chats by id alone', () => ({ collection: 'chats', filters: [{ field: ['__name__'], op: 'in', value: { a: ['bob_room'] } }] })],
    ['rate limits of two users', () => ({ collection: 'rateLimits', filters: [{ field: ['uid'], op: 'in', value: { a: [alice.uid, bob.uid] } }] })],
    ['rate limits of anyone else', () => ({ collection: 'rateLimits', filters: [{ field: ['uid'], op: '!=', value: alice.uid }] })],
  ])('%s', async (_name, make) => {
    // One query object serves both requests, so the listen is refused for exactly what the
    // one-time query was.
    const q = make();
    expect(codeOf(await alice.socket.request({ t: 'query', query: q }))).toBe('permission-denied');
    expect(codeOf(await alice.socket.request({ t: 'listen', target: { query: q } }))).toBe('permission-denied');
  });
});

describe('queries the rules allow', () => {
  // Naming a foreign id is allowed as long as another filter confines the result to the caller's
  // chats: the second row asks for both rooms and gets just its own. The caller has a single chat,
  // so the last one by name is that same room.
  it.each<[string, () => WireQuery, string[]]>([
    ['own chats by array-contains-any naming only oneself', () => ({ collection: 'chats', filters: [members('array-contains-any', { a: [alice.uid] })] }), ['chats/alice_room']],
    [
      'own chats among some ids',
      () => ({ collection: 'chats', filters: [members('array-contains', alice.uid), { field: ['__name__'], op: 'in', value: { a: ['bob_room', 'alice_room'] } }] }),
      ['chats/alice_room'],
    ],
    [
      'own chats, the last one by name',
      () => ({ collection: 'chats', filters: [members('array-contains', alice.uid)], orderBy: [{ field: ['name'], dir: 'asc' }], limit: 1, limitToLast: true }),
      ['chats/alice_room'],
    ],
  ])('%s', async (_name, make, expected) => {
    const answer = await alice.socket.request({ t: 'query', query: make() });
    expect(codeOf(answer)).toBe('ok');
    expect(paths(answer)).toEqual(expected);
  });
});

describe('malformed queries', () => {
  // Most rows include this filter, which the allowed queries above show to be acceptable, so that
  // the refusal comes from the query's form and not from its reach. It is a function because the
  // uid is unknown while the table is built.
  const own = () => members('array-contains', alice.uid);
  // The first row generates t0 to t30, which is 31 values. The cursor row gives three values
  // against an order of one field.
  it.each<[string, () => unknown, string]>([
    ['31 in values', () => ({ collection: 'chats', filters: [own(), { field: ['type'], op: 'in', value: { a: Array.from({ length: 31 }, (_, i) => `t${i}`) } }] }), 'invalid-argument'],
    ['not-in with !=', () => ({ collection: 'chats', filters: [own(), { field: ['a'], op: 'not-in', value: { a: [1] } }, { field: ['b'], op: '!=', value: 'x' }] }), 'invalid-argument'],
    ['limitToLast without orderBy', () => ({ collection: 'chats', filters: [own()], limit: 1, limitToLast: true }), 'unimplemented'],
    [
      'a cursor with more values than the order',
      () => ({ collection: 'chats', filters: [own()], orderBy: [{ field: ['name'], dir: 'asc' }], startAt: { values: ['a', 'b', 'c'], inclusive: true } }),
      'invalid-argument',
    ],
    ['a cursor on the id that is no id', () => ({ collection: 'chats', filters: [own()], startAt: { values: [{ i: 1 }], inclusive: true } }), 'invalid-argument'],
    ['a list filter without a list', () => ({ collection: 'chats', filters: [members('array-contains-any', alice.uid)] }), 'invalid-argument'],
  ])('%s', async (_name, make, code) => {
    // The rows return unknown so that they can hold shapes the type may not admit; the cast passes
    // them on as they are, leaving the server to judge them.
    expect(codeOf(await alice.socket.request({ t: 'query', query: make() as WireQuery }))).toBe(code);
    expect(codeOf(await alice.socket.request({ t: 'listen', target: { query: make() as WireQuery } }))).toBe(code);
  });
});
