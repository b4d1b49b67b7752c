// A hostile client naming, in a listen, documents it claims to hold: naming a document it may not read
// gives nothing of it (neither its fields nor a sign that it is there at that version), a listen it may
// not make is refused as without naming, and a malformed list is refused.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KNOWN_DOCS, type KnownDoc, type ListenTarget, type ServerFrame, type SnapDoc } from '../../shared/protocol.js';
import { startTestServer, type TestServer } from '../helpers/testServer.js';
import { codeOf, rawUsers, setDoc, type RawUser } from './rawUsers.js';

let server: TestServer;
const users = rawUsers(() => server);
let alice: RawUser;
let bob: RawUser;

const group = (owner: RawUser, id: string) =>
  setDoc(`chats/${id}`, { type: 'group', name: id, members: [owner.uid], admins: [owner.uid], createdBy: owner.uid });

/** The version the server holds of a document, as its owner reads it. */
async function versionOf(owner: RawUser, path: string): Promise<number> {
  const answer = await owner.socket.request({ t: 'get', path });
  if (answer.t !== 'ok' || !answer.doc) throw new Error(`cannot read ${path}`);
  return answer.doc.v;
}

/** Listens naming `known`; gives the answer's code and the first result's documents. */
async function listenNaming(user: RawUser, target: ListenTarget, known: unknown): Promise<{ code: string; docs: SnapDoc[] }> {
  const id = user.socket.peekId();
  const first = user.socket.waitFor((f) => f.t === 'snap' && f.target === id);
  const answer = await user.socket.request({ t: 'listen', target, known } as never);
  if (answer.t !== 'ok') {
    first.catch(() => undefined);
    return { code: codeOf(answer), docs: [] };
  }
  const snap = (await first) as Extract<ServerFrame, { t: 'snap' }>;
  await user.socket.request({ t: 'unlisten', target: id });
  return { code: 'ok', docs: snap.docs ?? [] };
}

const ownChats = (user: RawUser): ListenTarget => ({
  query: { collection: 'chats', filters: [{ field: ['members'], op: 'array-contains', value: user.uid }] },
});

/** Alice's saved-messages chat, which no one else may read. */
let aliceRoom: KnownDoc;
let bobRoom: KnownDoc;

beforeAll(async () => {
  server = await startTestServer();
  alice = await users.signUp('k_alice');
  bob = await users.signUp('k_bob');
  expect(await alice.commit(setDoc('chats/k_alice_room', { type: 'saved', members: [alice.uid], createdBy: alice.uid }))).toBe('ok');
  expect(await bob.commit(group(bob, 'k_bob_room'))).toBe('ok');
  aliceRoom = { path: 'chats/k_alice_room', v: await versionOf(alice, 'chats/k_alice_room') };
  bobRoom = { path: 'chats/k_bob_room', v: await versionOf(bob, 'chats/k_bob_room') };
});

afterAll(async () => {
  await users.closeAll();
  await server?.stop();
});

describe('naming documents in a listen', () => {
  it('gives nothing of a named document outside what the caller may read', async () => {
    const { code, docs } = await listenNaming(bob, ownChats(bob), [aliceRoom, bobRoom]);
    expect(code).toBe('ok');
    expect(docs).toEqual([{ ...bobRoom, unchanged: true }]);
  });

  it('refuses a document listen the caller may not make, as without naming', async () => {
    const target = { doc: aliceRoom.path };
    expect((await listenNaming(bob, target, [aliceRoom])).code).toBe('permission-denied');
    expect((await listenNaming(bob, target, undefined)).code).toBe('permission-denied');
  });

  it.each<[string, (room: KnownDoc) => unknown[], 'whole' | 'unchanged']>([
    ['at the version it has', (room) => [room], 'unchanged'],
    ['at another version', (room) => [{ ...room, v: room.v + 1000 }], 'whole'],
    ['past the entries considered', (room) => [...Array.from({ length: KNOWN_DOCS.maxEntries }, (_, i) => ({ path: `chats/none${i}`, v: 1 })), room], 'whole'],
  ])('sends a readable document named %s %s', async (_name, known, expected) => {
    const { docs } = await listenNaming(bob, ownChats(bob), known(bobRoom));
    expect(docs).toHaveLength(1);
    expect('unchanged' in docs[0] ? 'unchanged' : 'whole').toBe(expected);
  });

  it.each<[string, (path: string) => unknown]>([
    ['not a list', (path) => ({ path, v: 1 })],
    ['an entry without a version', (path) => [{ path }]],
    ['a version that is not an integer', (path) => [{ path, v: '1' }]],
  ])('refuses a known list that is %s', async (_name, known) => {
    expect((await listenNaming(bob, ownChats(bob), known(bobRoom.path))).code).toBe('invalid-argument');
  });
});
