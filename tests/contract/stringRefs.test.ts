// Long strings named by their place on the connection, through the public client API against a real
// server: a member who holds the group's chat gets the readers of a message by number, sees them whole,
// and a client that reconnects (a new, empty table) still reads every delivery right.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../helpers/testServer.js';
import { arrayUnion, collection, doc, onSnapshot, setDoc, updateDoc, type DocumentSnapshot, type Firestore, type QuerySnapshot } from '../../web/src/backend/index.js';
import { RawSocketClient } from '../../server/socket/rawSocketClient.js';
import { Recorder, closeClients, newClient, startContractServer } from './contractClients.js';
import { gatedSocket } from './gatedSocket.js';
import { lossySocket } from './lossySocket.js';

/**
 * Ids have a fixed width: `member(1)` is "member-" and twenty digits ending in 01. None is
 * therefore part of another, and the text searches below cannot take member 1 for member 10.
 */
const member = (n: number): string => `member-${String(n).padStart(20, '0')}`;
const MEMBERS = [1, 2, 3, 4, 5].map(member);

let server: TestServer;
let writer: Firestore;
const stops: Array<() => void> = [];

// The tests share this server and chat, and the last one updates the message m1 that the first one
// creates, so they must run in order.
beforeAll(async () => {
  server = await startContractServer();
  writer = newClient(server);
  await setDoc(doc(writer, 'chats/g'), { members: MEMBERS, name: 'Группа' });
});

afterAll(async () => {
  for (const stop of stops) stop();
  await closeClients();
  await server.stop();
});

/**
 * Gives undefined while the message is not in the snapshot or has no readers, which the waits
 * below use to tell that it has arrived.
 */
const readersOf = (snap: QuerySnapshot, id: string): unknown => snap.docs.find((d) => d.id === id)?.data().readBy;

describe('strings named by place', () => {
  it('sends the readers a member holds as numbers, and the member sees their ids', async () => {
    const { gate, Socket } = gatedSocket();
    const reader = newClient(server, Socket);
    const chat = new Recorder<DocumentSnapshot>();
    const messages = new Recorder<QuerySnapshot>();
    stops.push(onSnapshot(doc(reader, 'chats/g'), chat.next), onSnapshot(collection(reader, 'chats/g/messages'), messages.next));
    // The chat must arrive before any message does: it carries all five ids, and only strings
    // already sent on this connection can be named by place.
    await chat.until((s) => s.exists());
    await setDoc(doc(writer, 'chats/g/messages/m1'), { text: 'Привет', readBy: [MEMBERS[0]] });
    await messages.until((s) => s.size === 1);
    // One awaited update per member, so the ids are appended in the order of `MEMBERS`, which the
    // comparison of the JSON texts relies on.
    for (const id of MEMBERS.slice(1)) await updateDoc(doc(writer, 'chats/g/messages/m1'), { readBy: arrayUnion(id) });
    await messages.until((s) => JSON.stringify(readersOf(s, 'm1')) === JSON.stringify(MEMBERS));
    const patches = gate.received.filter((t) => t.includes('"push"'));
    // With no patches the loop below would check nothing and still pass.
    expect(patches.length).toBeGreaterThan(0);
    // Every read mark came as a place in the table: no reader's id was spelled out in a patch.
    for (const text of patches) for (const id of MEMBERS) expect(text).not.toContain(id);
  });

  it('reads every delivery right after reconnecting with a new, empty table', async () => {
    // Guests are not members of the group's chat, so listening to that chat again does not bring
    // their ids to the new connection.
    const guest = (n: number): string => `guest-${String(n).padStart(20, '0')}`;
    await setDoc(doc(writer, 'chats/other'), { members: [guest(1)] });
    const control = { loseNextCommitAnswer: false };
    const reader = newClient(server, lossySocket(control));
    const chat = new Recorder<DocumentSnapshot>();
    const other = new Recorder<DocumentSnapshot>();
    const messages = new Recorder<QuerySnapshot>();
    stops.push(onSnapshot(doc(reader, 'chats/g'), chat.next), onSnapshot(collection(reader, 'chats/g/messages'), messages.next));
    // A string only the first connection carried: the second one's table has another at its place.
    const stopOther = onSnapshot(doc(reader, 'chats/other'), other.next);
    await other.until((s) => s.exists());
    // Stopped before the connection is cut, so the client does not listen to this document again
    // and `guest(1)` stays out of the second table. A place remembered from the first connection
    // would then give a wrong reader.
    stopOther();
    await setDoc(doc(writer, 'chats/g/messages/m2'), { text: 'Ещё', readBy: [MEMBERS[0]] });
    await messages.until((s) => readersOf(s, 'm2') !== undefined);
    // The reader's own read mark: its answer is lost and the connection cut; the client reconnects.
    control.loseNextCommitAnswer = true;
    await updateDoc(doc(reader, 'chats/g/messages/m2'), { readBy: arrayUnion(MEMBERS[1]) });
    // `guest(2)` is new to the reader here, and m3 uses it again below, when the second connection
    // has already carried it.
    await updateDoc(doc(writer, 'chats/g/messages/m2'), { readBy: arrayUnion(guest(2)) });
    await messages.until((s) => JSON.stringify(readersOf(s, 'm2')) === JSON.stringify([MEMBERS[0], MEMBERS[1], guest(2)]));
    await setDoc(doc(writer, 'chats/g/messages/m3'), { text: 'И ещё', readBy: [MEMBERS[0]] });
    await messages.until((s) => readersOf(s, 'm3') !== undefined);
    await updateDoc(doc(writer, 'chats/g/messages/m3'), { readBy: arrayUnion(guest(2)) });
    // The cast is sound because the wait before it has already seen m3 with its readers; on
    // undefined, reading the length would throw.
    const last = await messages.until((s) => (readersOf(s, 'm3') as string[]).length === 2);
    expect(readersOf(last, 'm3')).toEqual([MEMBERS[0], guest(2)]);
  });

  it('spells every string out for a listen that did not ask, and refuses a malformed ask', async () => {
    const raw = await RawSocketClient.connect(server.url);
    try {
      // The id has to be read before the request that uses it; deliveries name their listen by
      // this id as `target`.
      const chatId = raw.peekId();
      expect((await raw.request({ t: 'listen', target: { doc: 'chats/g' } })).t).toBe('ok');
      const messagesId = raw.peekId();
      expect((await raw.request({ t: 'listen', target: { query: { collection: 'chats/g/messages', filters: [] } } })).t).toBe('ok');
      const texts: string[] = [];
      raw.onFrame = (frame, text) => {
        if (frame.t === 'snap' && frame.target === messagesId) texts.push(text);
      };
      // Set up before the writes so that the delivery cannot slip by. It waits for member 10, the
      // later write, so the text with member 9 has been collected by then.
      const second = raw.waitFor((f) => f.t === 'snap' && f.target === messagesId && JSON.stringify(f).includes(member(10)));
      await updateDoc(doc(writer, 'chats/g/messages/m1'), { readBy: arrayUnion(member(9)) });
      await updateDoc(doc(writer, 'chats/g/messages/m1'), { readBy: arrayUnion(member(10)) });
      await second;
      // The texts are joined because the two ids may come in separate frames. Neither is in the
      // chat's member list.
      expect(texts.join('')).toContain(member(9));
      expect(texts.join('')).toContain(member(10));
      expect(chatId).not.toBe(messagesId);
      // The cast gets the wrong type of `refs` past the compiler, so that the server's own check
      // is what answers.
      const refused = await raw.request({ t: 'listen', target: { doc: 'chats/g' }, refs: 'yes' } as never);
      expect(refused).toMatchObject({ t: 'err', code: 'invalid-argument' });
    } finally {
      // In `finally`, so the raw connection is closed before the server stops even when an
      // expectation fails; `closeClients` is not given this client here.
      await raw.close();
    }
  });
});
