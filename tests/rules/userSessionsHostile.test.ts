// A hostile client on the raw database socket against the device-session records: another signed-in
// user may neither see on which devices someone is signed in nor plant, change or remove their records,
// while the owner's own writes, reads and lists go through.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawSocketClient } from '../../server/socket/rawSocketClient.js';
import type { WireWrite } from '../../shared/model/wire.js';
import type { ServerFrame } from '../../shared/protocol.js';
import { postAuth, tokensOf } from '../auth/rawAuth.js';
import { startTestServer, type TestServer } from '../helpers/testServer.js';

let server: TestServer;
/**
 * Filled by rawUser as connections open, so the teardown can close them without knowing who opened
 * them.
 */
const sockets: RawSocketClient[] = [];
let owner: { uid: string; socket: RawSocketClient };
let intruder: { uid: string; socket: RawSocketClient };

/**
 * Signs up a new account, then presents its ID token as the first request on a fresh socket. The
 * server must already be started, and each name must be new to it, because the e-mail is built
 * from the name.
 */
async function rawUser(name: string): Promise<{ uid: string; socket: RawSocketClient }> {
  const grant = tokensOf(await postAuth(server, 'signUp', { email: `${name}@example.com`, password: 'secret-password' }));
  const socket = await RawSocketClient.connect(server.url);
  // Registered before the sign-in check, so a socket whose authentication fails is still closed in
  // afterAll.
  sockets.push(socket);
  expect(await socket.request({ t: 'auth', token: grant.idToken })).toMatchObject({ t: 'ok', uid: grant.uid });
  return { uid: grant.uid, socket };
}

/**
 * Reduces an answer to one comparable string: the error code for an `err` frame, otherwise the
 * frame type, so a successful commit gives `ok`.
 */
const codeOf = (answer: ServerFrame): string => (answer.t === 'err' ? answer.code : answer.t);

/**
 * Puts the same uid in the document path and in the `uid` field; for uid `u1` and session `x1` the
 * path is `userSessions/u1_x1`. Both times are left to the server through transforms. A case that
 * needs path and field to disagree overrides `path` on the result.
 */
function sessionRecord(uid: string, sessionId: string): WireWrite {
  return {
    op: 'set',
    path: `userSessions/${uid}_${sessionId}`,
    fields: { uid, sessionId, userAgent: 'Mozilla/5.0', platform: 'Linux x86_64' },
    transforms: [{ field: ['lastActive'], kind: 'serverTime' }, { field: ['createdAt'], kind: 'serverTime' }],
  };
}

/**
 * With null there is no filter, so the query asks for the whole collection instead of one user's
 * records.
 */
const listOf = (uid: string | null) => ({
  collection: 'userSessions',
  filters: uid === null ? [] : [{ field: ['uid'], op: '==' as const, value: uid }],
});

beforeAll(async () => {
  server = await startTestServer();
  owner = await rawUser('sessions_owner');
  intruder = await rawUser('sessions_intruder');
  // Gives the refusal cases a real record to aim at, and shows that an owner may create one.
  expect(codeOf(await owner.socket.request({ t: 'commit', writes: [sessionRecord(owner.uid, 'ownerdevice1')] }))).toBe('ok');
});

afterAll(async () => {
  await Promise.all(sockets.map((s) => s.close()));
  await server.stop();
});

describe('device sessions on the raw socket', () => {
  // Each attempt is a function because the table is built while tests are collected, before
  // beforeAll has assigned `owner` and `intruder`.
  it.each<[string, () => Promise<ServerFrame>]>([
    ['reading the owner’s record', () => intruder.socket.request({ t: 'get', path: `userSessions/${owner.uid}_ownerdevice1` })],
    ['listing the owner’s sessions', () => intruder.socket.request({ t: 'query', query: listOf(owner.uid) })],
    ['listing every session', () => intruder.socket.request({ t: 'query', query: listOf(null) })],
    ['listening to the owner’s sessions', () => intruder.socket.request({ t: 'listen', target: { query: listOf(owner.uid) } })],
    ['planting a record for the owner', () => intruder.socket.request({ t: 'commit', writes: [sessionRecord(owner.uid, 'planted')] })],
    ['deleting the owner’s record', () =>
      intruder.socket.request({ t: 'commit', writes: [{ op: 'delete', path: `userSessions/${owner.uid}_ownerdevice1` }] })],
    ['filing a record of its own under the owner’s id', () =>
      intruder.socket.request({ t: 'commit', writes: [{ ...sessionRecord(intruder.uid, 'x1'), path: `userSessions/${owner.uid}_x1` }] })],
  ])('refuses another user %s', async (_name, attempt) => {
    // Expecting this exact code keeps an attempt that fails for another reason from passing as a
    // refusal.
    expect(codeOf(await attempt())).toBe('permission-denied');
  });

  it('leaves the owner’s record in place and lets the owner list and delete it', async () => {
    const listed = await owner.socket.request({ t: 'query', query: listOf(owner.uid) });
    expect(listed).toMatchObject({ t: 'ok' });
    // Runs after the refusal cases on the same server: a successful delete would leave this list
    // empty, and the `planted` record would appear as a second path.
    expect(listed.t === 'ok' ? listed.docs?.map((d) => d.path) : []).toEqual([`userSessions/${owner.uid}_ownerdevice1`]);
    const removal = await owner.socket.request({ t: 'commit', writes: [{ op: 'delete', path: `userSessions/${owner.uid}_ownerdevice1` }] });
    expect(codeOf(removal)).toBe('ok');
  });
});
