// Live listeners through the public client API against a real server: the own write delivered at once
// with a null server time and then confirmed, change kinds and indexes for documents changing, entering
// and leaving a query, refused writes disappearing, and a listener the server refuses.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccessRules } from '../../server/rules/ruleTypes.js';
import {
  Timestamp,
  addDoc,
  collection,
  deleteDoc,
  doc,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type DocumentSnapshot,
  type Firestore,
  type QuerySnapshot,
} from '../../web/src/backend/index.js';
import { testBackend } from '../hosted/testBackend.js';
import { Recorder, closeClient, closeClients, newClient, startContractBackend, type ContractBackend } from './contractClients.js';

let server: ContractBackend;
let db: Firestore;
/**
 * A second client for writes that must reach `db` through the server, without the local pending
 * step that a client's own writes have.
 */
let other: Firestore;
const stops: Array<() => void> = [];

beforeAll(async () => {
  server = await startContractBackend();
  db = newClient(server);
  other = newClient(server);
});

afterAll(async () => {
  // Listeners first, then clients, then the server, so no listener sees the connection drop during
  // teardown.
  for (const stop of stops) stop();
  await closeClients();
  await server.stop();
});

function listen(q: Parameters<typeof onSnapshot>[0]): Recorder<QuerySnapshot> {
  const rec = new Recorder<QuerySnapshot>();
  // The cast lets one helper accept the argument of an overloaded function; the results are
  // recorded as query snapshots, so only queries and collections belong here.
  stops.push(onSnapshot(q as never, rec.next, rec.error));
  return rec;
}

/** The ids after applying a snapshot's changes, one after the other, to the ids before it. */
function replay(before: string[], snap: QuerySnapshot): string[] {
  // Works on a copy, so the caller's list still holds the state before the snapshot.
  const list = [...before];
  for (const c of snap.docChanges()) {
    if (c.type !== 'added') {
      // `oldIndex` counts in the list as the earlier changes of the same snapshot have left it,
      // not in the original list. Applying the changes out of order would fail here.
      expect(list[c.oldIndex]).toBe(c.doc.id);
      list.splice(c.oldIndex, 1);
    }
    // A modified document was taken out above and goes back in at `newIndex`, so a move needs no
    // case of its own.
    if (c.type !== 'removed') list.splice(c.newIndex, 0, c.doc.id);
  }
  // The changes alone must lead to the snapshot's own order, which catches a missing change as
  // well as a wrong index.
  expect(list).toEqual(snap.docs.map((d) => d.id));
  return list;
}

const kinds = (snap: QuerySnapshot) => snap.docChanges().map((c) => `${c.type} ${c.doc.id}`);

describe('own writes', () => {
  it('reach the listener at once with a null server time, then confirmed, before the write resolves', async () => {
    const messages = collection(db, 'chats/c1/messages');
    const rec = listen(query(messages, orderBy('createdAt')));
    // The empty first result must be in before the write, or the next snapshot would not be the
    // pending one.
    expect((await rec.until()).empty).toBe(true);
    // How many snapshots had arrived when the write resolved.
    const sent = addDoc(messages, { text: 'привет', createdAt: serverTimestamp() }).then(() => rec.snaps.length);

    const early = await rec.until();
    const [change] = early.docChanges();
    expect(change.type).toBe('added');
    expect(change.doc.data()).toEqual({ text: 'привет', createdAt: null });
    // The default reading gives null for a server time not yet known; asking for an estimate gives
    // a local time in its place.
    expect(change.doc.get('createdAt', { serverTimestamps: 'estimate' })).toBeInstanceOf(Timestamp);
    // The write is pending, yet `fromCache` stays false, because the server had already answered
    // this query.
    expect([change.doc.metadata.hasPendingWrites, early.metadata.hasPendingWrites, early.metadata.fromCache]).toEqual([true, true, false]);

    const confirmed = await rec.until();
    // The same document is reported again as modified: its time changed from null to the server's
    // value.
    expect(kinds(confirmed)).toEqual([`modified ${change.doc.id}`]);
    expect(confirmed.docs[0].get('createdAt')).toBeInstanceOf(Timestamp);
    expect(confirmed.metadata.hasPendingWrites).toBe(false);
    // The embedded database confirms to the listeners before it answers the writer; the hosted one
    // answers the writer first and may confirm to the listener after.
    expect(await sent).toBe(testBackend() === 'embedded' ? 3 : 2);
  });

  it('deliver a snapshot when only the pending state flips, and other clients see confirmed data only', async () => {
    const ref = doc(db, 'flags/f1');
    const mine = new Recorder<DocumentSnapshot>();
    const theirs = new Recorder<DocumentSnapshot>();
    stops.push(onSnapshot(ref, mine.next), onSnapshot(doc(other, ref.path), theirs.next));
    expect((await mine.until()).exists()).toBe(false);
    expect((await theirs.until()).exists()).toBe(false);
    // Not awaited, so that the pending snapshot is looked at before the confirmed one.
    const written = setDoc(ref, { on: true });
    const early = await mine.until();
    expect([early.get('on'), early.metadata.hasPendingWrites]).toEqual([true, true]);
    const late = await mine.until();
    // The data is the same as before; the pending flag is the only difference, and it still brings
    // a snapshot.
    expect([late.get('on'), late.metadata.hasPendingWrites]).toEqual([true, false]);
    await written;
    const seen = await theirs.until();
    // The other client's first snapshot after the missing document is already the confirmed one,
    // so it was never shown the pending state.
    expect([seen.get('on'), seen.metadata.hasPendingWrites]).toEqual([true, false]);

    // The promise is dropped on purpose; the deletion is followed through the listener alone.
    void deleteDoc(ref);
    const gone = await mine.until();
    if (testBackend() === 'embedded') {
      expect([gone.exists(), gone.metadata.hasPendingWrites]).toEqual([false, true]);
      expect((await mine.until()).metadata.hasPendingWrites).toBe(false);
    } else {
      // The SDK keeps no pending state on a document that is gone.
      expect([gone.exists(), gone.metadata.hasPendingWrites]).toEqual([false, false]);
    }
  });

  it('refused by the server disappear from the listener again', async () => {
    const rec = listen(collection(db, 'refused'));
    await rec.until();
    // The batch is applied whole or not at all. Updating a missing document fails it, and so the
    // valid write to `a` is refused as well.
    const batch = writeBatch(db).set(doc(db, 'refused/a'), { v: 1 }).update(doc(db, 'refused/missing'), { v: 2 });
    const commit = batch.commit();
    const shown = await rec.until();
    // Locally only `a` can be shown: the update has no document to change.
    expect(kinds(shown)).toEqual(['added a']);
    await expect(commit).rejects.toMatchObject({ code: 'not-found' });
    const after = await rec.until();
    expect(kinds(after)).toEqual(['removed a']);
    expect(after.empty).toBe(true);
  });
});

describe('change kinds', () => {
  it('follow documents added, modified, leaving, entering and removed', async () => {
    // Written through the other client, so each step gives one confirmed snapshot and no pending
    // one before it.
    const tasks = collection(other, 'tasks');
    const rec = listen(query(collection(db, 'tasks'), where('status', '==', 'open')));
    // The ids are carried from step to step, so each snapshot is checked against the state the
    // previous one left.
    let ids = replay([], await rec.until());
    const steps: Array<[() => Promise<unknown>, string[]]> = [
      [() => setDoc(doc(tasks, 'b'), { status: 'open', n: 1 }), ['added b']],
      [() => setDoc(doc(tasks, 'a'), { status: 'open', n: 1 }), ['added a']],
      [() => updateDoc(doc(tasks, 'b'), { n: 2 }), ['modified b']],
      [() => updateDoc(doc(tasks, 'a'), { status: 'done' }), ['removed a']],
      [() => setDoc(doc(tasks, 'c'), { status: 'done' }), []],
      [() => updateDoc(doc(tasks, 'c'), { status: 'open' }), ['added c']],
      [() => deleteDoc(doc(tasks, 'b')), ['removed b']],
    ];
    for (const [write, expected] of steps) {
      await write();
      // A document created outside the query brings no snapshot, and waiting for one would hang.
      // If one did come, the next step would pick it up and its kinds would not match.
      if (expected.length === 0) continue;
      const snap = await rec.until();
      expect(kinds(snap)).toEqual(expected);
      ids = replay(ids, snap);
    }
    // `a` left by its status and `b` was deleted, which leaves `c`, the one that entered by an
    // update.
    expect(ids).toEqual(['c']);
  });

  it('report a document pushed out of a limited query and one moving inside it, with their indexes', async () => {
    const ranks = collection(other, 'ranks');
    await Promise.all([1, 2, 3].map((r) => setDoc(doc(ranks, `r${r}`), { rank: r })));
    const rec = listen(query(collection(db, 'ranks'), orderBy('rank', 'desc'), limit(3)));
    let ids = replay([], await rec.until());
    expect(ids).toEqual(['r3', 'r2', 'r1']);

    await setDoc(doc(ranks, 'r9'), { rank: 9 });
    let snap = await rec.until();
    // With three places taken, r9 pushes out r1. The removal comes first, at index 2, and only
    // then the insertion at 0; -1 stands for the side on which the document is absent.
    expect(snap.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([
      ['removed', 'r1', 2, -1],
      ['added', 'r9', -1, 0],
    ]);
    ids = replay(ids, snap);

    await updateDoc(doc(ranks, 'r2'), { rank: 10 });
    snap = await rec.until();
    // The list was r9, r3, r2. Rank 10 lifts r2 from index 2 to 0, reported as one modification
    // and not as a removal and an addition.
    expect(snap.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([['modified', 'r2', 2, 0]]);
    expect(replay(ids, snap)).toEqual(['r2', 'r9', 'r3']);
  });
});

describe('a listener the server refuses', () => {
  it('calls its error callback with the code and ends, while the connection stays usable', async () => {
    // Only listing `secret` is refused. The hosted rules below say the same, so both back ends
    // must give the same outcome.
    const rules: AccessRules = (req) => (req.op === 'list' && req.query.collection === 'secret' ? 'secret is closed' : null);
    const firestoreRules = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{collection}/{id} {
      allow get, write: if true;
      allow list: if collection != 'secret';
    }
  }
}
`;
    // Needs its own server, because the shared one was started without rules. Client and server
    // are closed in the `finally`, as `afterAll` does not stop this server.
    const guarded = await startContractBackend({ rules, firestoreRules });
    const client = newClient(guarded);
    try {
      const rec = new Recorder<QuerySnapshot>();
      stops.push(onSnapshot(collection(client, 'secret'), rec.next, rec.error));
      expect(await rec.failure()).toMatchObject({ code: 'permission-denied' });
      expect(rec.snaps).toHaveLength(0);
      // Uses the same client after the refusal: an ended listener must not take the others down
      // with it.
      const open = new Recorder<QuerySnapshot>();
      stops.push(onSnapshot(collection(client, 'open'), open.next, open.error));
      expect((await open.until()).empty).toBe(true);
    } finally {
      await closeClient(client);
      await guarded.stop();
    }
  });
});
