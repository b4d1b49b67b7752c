// Losing the connection, through the public client API against a real server: a restarted server (same
// data folder, same port) with listeners resumed and only what changed meanwhile delivered, writes made
// offline shown at once and applied once, reads failing with unavailable, and a commit whose answer was
// lost applied once when sent again.

import { afterAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../helpers/testServer.js';
import {
  collection,
  doc,
  getDoc,
  increment,
  onSnapshot,
  setDoc,
  updateDoc,
  type DocumentSnapshot,
  type QuerySnapshot,
} from '../../web/src/backend/index.js';
import { Recorder, closeClients, newClient, startContractServer } from './contractClients.js';
import { lossySocket, type LossControl } from './lossySocket.js';

/**
 * Only servers still running at the end belong here. The restart test's first server is not added,
 * because that test closes it itself.
 */
const servers: TestServer[] = [];
const stops: Array<() => void> = [];

afterAll(async () => {
  // Listeners stop first, then the clients close, and the servers go last, so no client is left to
  // see its server vanish and try to reconnect.
  for (const stop of stops) stop();
  await closeClients();
  for (const s of servers) await s.stop();
});

/**
 * Sorted, so the expectations do not depend on the order in which a snapshot lists its changes.
 */
const kinds = (snap: QuerySnapshot) => snap.docChanges().map((c) => `${c.type} ${c.doc.id}`).sort();

describe('a server restart', () => {
  it('resumes listeners with only what changed meanwhile and applies the writes queued offline once', { timeout: 60_000 }, async () => {
    const first = await startContractServer();
    const db = newClient(first);
    await Promise.all([setDoc(doc(db, 'notes/n1'), { v: 1 }), setDoc(doc(db, 'notes/n2'), { v: 2 }), setDoc(doc(db, 'counters/c'), { n: 0 })]);
    const notes = new Recorder<QuerySnapshot>();
    const counter = new Recorder<DocumentSnapshot>();
    // The metadata option matters here: losing the server changes no document, only `fromCache`,
    // and the wait after the close needs a snapshot for just that.
    stops.push(onSnapshot(collection(db, 'notes'), { includeMetadataChanges: true }, notes.next, notes.error));
    stops.push(onSnapshot(doc(db, 'counters/c'), counter.next, counter.error));
    await notes.until((s) => s.size === 2 && !s.metadata.fromCache);
    await counter.until();

    await first.close();
    const offline = await notes.until((s) => s.metadata.fromCache);
    expect(offline.docChanges()).toEqual([]);

    // Not awaited yet: these promises settle only when a server answers, and none is running. Two
    // increments make errors visible: 0 + 1 + 1 is 2, a lost one leaves less and a repeated one
    // gives more.
    const writes = [
      setDoc(doc(db, 'notes/n3'), { v: 3 }),
      updateDoc(doc(db, 'counters/c'), { n: increment(1) }),
      updateDoc(doc(db, 'counters/c'), { n: increment(1) }),
    ];
    const shown = await notes.until((s) => s.size === 3);
    expect(kinds(shown)).toEqual(['added n3']);
    expect([shown.metadata.fromCache, shown.metadata.hasPendingWrites]).toEqual([true, true]);
    expect((await counter.until((s) => s.get('n') === 2)).metadata.fromCache).toBe(true);
    // A listener started offline shows the own writes at once, as from cache.
    const late = new Recorder<QuerySnapshot>();
    stops.push(onSnapshot(collection(db, 'notes'), late.next, late.error));
    const lateFirst = await late.until();
    // Only n3 is expected, although the other listener of the same client still holds n1 and n2.
    // This is why n2 later counts as added for this listener but as modified for the first one.
    expect([lateFirst.docs.map((d) => d.id), lateFirst.metadata.fromCache]).toEqual([['n3'], true]);
    await expect(getDoc(doc(db, 'notes/n1'))).rejects.toMatchObject({ code: 'unavailable' });

    // The same port lets the client reach the new server at the address it already has, and the
    // same folder brings back the seeded documents.
    const second = await startContractServer({ dataDir: first.dataDir, port: first.port });
    servers.push(second);
    // Changed by someone else before the client is back (nothing else runs before this line).
    second.store.commit([
      { op: 'delete', path: 'notes/n1' },
      { op: 'set', path: 'notes/n2', fields: { v: { i: 20 } } },
      { op: 'set', path: 'notes/n4', fields: { v: { i: 4 } } },
    ]);
    await Promise.all(writes);
    const resumed = await notes.until((s) => !s.metadata.fromCache);
    // n3 is listed as modified although its value stays 3: its write is no longer pending.
    expect(kinds(resumed)).toEqual(['added n4', 'modified n2', 'modified n3', 'removed n1']);
    expect(resumed.docs.map((d) => [d.id, d.get('v'), d.metadata.hasPendingWrites])).toEqual([
      ['n2', 20, false],
      ['n3', 3, false],
      ['n4', 4, false],
    ]);
    const lateResumed = await late.until((s) => !s.metadata.fromCache);
    expect(kinds(lateResumed)).toEqual(['added n2', 'added n4', 'modified n3']);
    // The value alone would prove nothing, since the client already showed 2 while offline. The
    // wait is for the confirmed state, and the read after it asks the server.
    expect((await counter.until((s) => !s.metadata.hasPendingWrites)).get('n')).toBe(2);
    expect((await getDoc(doc(db, 'counters/c'))).get('n')).toBe(2);
  });
});

describe('a lost answer', () => {
  it('to a commit the server applied: the write is sent again, applied once and never shown twice', async () => {
    const server = await startContractServer();
    servers.push(server);
    const control: LossControl = { loseNextCommitAnswer: false };
    const db = newClient(server, lossySocket(control));
    const ref = doc(db, 'counters/lossy');
    await setDoc(ref, { n: 0 });
    const seen = new Recorder<DocumentSnapshot>();
    stops.push(onSnapshot(ref, seen.next, seen.error));
    await seen.until();

    await updateDoc(ref, { n: increment(1) });
    control.loseNextCommitAnswer = true;
    await updateDoc(ref, { n: increment(1) });
    // Shows that an answer really was dropped; without this the test could pass with no loss at
    // all.
    expect(control.loseNextCommitAnswer).toBe(false);

    expect((await getDoc(ref)).get('n')).toBe(2);
    await seen.until((s) => s.get('n') === 2 && !s.metadata.hasPendingWrites);
    // A 3 would mean the pending increment was added on top of a server value that already
    // contained it (2 + 1). Checked after the settled snapshot, so the whole sequence is covered.
    expect(seen.snaps.map((s) => s.get('n'))).not.toContain(3);
  });
});
