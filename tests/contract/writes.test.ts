// Writes through the public client API against a real server: merges and dotted updates, the field
// operations, atomic increments from many clients, batches all-or-none, create-if-absent races and
// transactions, and bad input refused with a code while the connection stays usable.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Timestamp,
  arrayRemove,
  arrayUnion,
  collection,
  createDocIfAbsent,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  increment,
  runTransaction,
  serverTimestamp,
  setDoc,
  updateDoc,
  writeBatch,
  type Firestore,
} from '../../web/src/backend/index.js';
import { closeClients, newClient, startContractBackend, type ContractBackend } from './contractClients.js';
import { testBackend } from '../hosted/testBackend.js';

/** The texts of refusals are each database's own; their codes are the contract. */
const ownTexts = testBackend() === 'embedded';

let server: ContractBackend;
let db: Firestore;
let seq = 0;
/** A fresh document for each case. */
const fresh = () => doc(db, 'writes', `d${++seq}`);

beforeAll(async () => {
  server = await startContractBackend();
  db = newClient(server);
});

afterAll(async () => {
  await closeClients();
  await server.stop();
});

describe('set, merge and update', () => {
  it('set replaces, merge merges maps deeply, update replaces the value at each dotted path', async () => {
    const ref = fresh();
    await setDoc(ref, { a: { x: 1, y: 2 }, b: 1, lastRead: { c1: 5 } });
    await setDoc(ref, { a: { y: 3, z: 4 }, c: true }, { merge: true });
    expect((await getDoc(ref)).data()).toEqual({ a: { x: 1, y: 3, z: 4 }, b: 1, c: true, lastRead: { c1: 5 } });
    await updateDoc(ref, { 'lastRead.c2': 7, 'a.x': 10, b: { whole: 'map' } });
    await updateDoc(ref, 'lastRead.c1', 6, 'c', false);
    expect((await getDoc(ref)).data()).toEqual({ a: { x: 10, y: 3, z: 4 }, b: { whole: 'map' }, c: false, lastRead: { c1: 6, c2: 7 } });
    await setDoc(ref, { only: 1 });
    expect((await getDoc(ref)).data()).toEqual({ only: 1 });
  });

  it('update of a missing document fails with not-found; delete of a missing one succeeds', async () => {
    const ref = fresh();
    await expect(updateDoc(ref, { a: 1 })).rejects.toMatchObject({ code: 'not-found' });
    await deleteDoc(ref);
    expect((await getDoc(ref)).exists()).toBe(false);
  });
});

describe('field operations', () => {
  it.each([
    ['server time', { t: serverTimestamp() }, (d: Record<string, unknown>) => expect(d.t).toBeInstanceOf(Timestamp)],
    ['increment of an integer', { n: increment(2) }, (d: Record<string, unknown>) => expect(d.n).toBe(7)],
    ['increment by a fraction', { n: increment(0.5) }, (d: Record<string, unknown>) => expect(d.n).toBe(5.5)],
    ['increment of a missing field', { fresh: increment(3) }, (d: Record<string, unknown>) => expect(d.fresh).toBe(3)],
    ['array add skips present elements', { list: arrayUnion('b', 'c', 'c') }, (d: Record<string, unknown>) => expect(d.list).toEqual(['a', 'b', 'a', 'c'])],
    ['array remove drops every occurrence', { list: arrayRemove('a') }, (d: Record<string, unknown>) => expect(d.list).toEqual(['b'])],
    ['delete field', { 'm.k': deleteField() }, (d: Record<string, unknown>) => expect(d.m).toEqual({ j: 2 })],
    ['several at once, nested', { 'm.k': increment(1), 'm.at': serverTimestamp(), list: arrayUnion({ x: 1 }) }, (d: Record<string, unknown>) => {
      expect(d.m).toMatchObject({ j: 2, k: 2 });
      expect((d.m as Record<string, unknown>).at).toBeInstanceOf(Timestamp);
      expect(d.list).toEqual(['a', 'b', 'a', { x: 1 }]);
    }],
  ])('%s (update)', async (_name, change, check) => {
    const ref = fresh();
    await setDoc(ref, { n: 5, list: ['a', 'b', 'a'], m: { j: 2, k: 1 } });
    await updateDoc(ref, change);
    check((await getDoc(ref)).data()!);
  });

  it('sentinels work in a set with merge too, and deleteField only there', async () => {
    const ref = fresh();
    await setDoc(ref, { n: 1, gone: 'x', m: { keep: 1 } });
    await setDoc(ref, { n: increment(1), gone: deleteField(), m: { at: serverTimestamp() } }, { merge: true });
    const data = (await getDoc(ref)).data()!;
    expect(data).toMatchObject({ n: 2, m: { keep: 1 } });
    expect((data.m as { at: unknown }).at).toBeInstanceOf(Timestamp);
    expect('gone' in data).toBe(false);
    await expect(setDoc(ref, { gone: deleteField() })).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('increments from 20 clients at once sum exactly', async () => {
    const ref = doc(db, 'counters', 'shared');
    await setDoc(ref, { n: 0 });
    const clients = Array.from({ length: 20 }, () => newClient(server));
    const perClient = 5;
    await Promise.all(clients.map((c) => Promise.all(Array.from({ length: perClient }, () => updateDoc(doc(c, 'counters', 'shared'), { n: increment(1) })))));
    expect((await getDoc(ref)).get('n')).toBe(20 * perClient);
  });
});

describe('batches', () => {
  it('apply all writes together', async () => {
    const [a, b, c] = [fresh(), fresh(), fresh()];
    await setDoc(c, { v: 1 });
    await writeBatch(db).set(a, { v: 1 }).set(b, { v: 2 }).update(c, { v: increment(1) }).commit();
    const values = await Promise.all([a, b, c].map(async (r) => (await getDoc(r)).get('v')));
    expect(values).toEqual([1, 2, 2]);
  });

  it('with one failing write change nothing', async () => {
    const [a, missing, c] = [fresh(), fresh(), fresh()];
    await setDoc(c, { v: 1 });
    const batch = writeBatch(db).set(a, { v: 1 }).update(c, { v: 2 }).update(missing, { v: 3 });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'not-found' });
    expect((await getDoc(a)).exists()).toBe(false);
    expect((await getDoc(c)).get('v')).toBe(1);
  });
});

describe('create if absent', () => {
  it('two clients racing for the same document: exactly one wins', async () => {
    const other = newClient(server);
    for (let round = 0; round < 5; round++) {
      const path = `usernames/name${round}`;
      const results = await Promise.allSettled([
        createDocIfAbsent(doc(db, path), { uid: 'first' }),
        createDocIfAbsent(doc(other, path), { uid: 'second' }),
      ]);
      const won = results.filter((r) => r.status === 'fulfilled');
      expect(won).toHaveLength(1);
      const lost = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
      expect(lost.reason).toMatchObject({ code: 'already-exists' });
      const winner = results[0].status === 'fulfilled' ? 'first' : 'second';
      expect((await getDoc(doc(db, path))).get('uid')).toBe(winner);
    }
    // The emulator settles each race only after several seconds of lock waits.
  }, 120_000);
});

describe('transactions', () => {
  it('run again when a document read changed before the commit', async () => {
    const ref = fresh();
    await setDoc(ref, { n: 1 });
    const other = newClient(server);
    let attempts = 0;
    const result = await runTransaction(db, async (tx) => {
      attempts++;
      const n = (await tx.get(ref)).get('n') as number;
      if (attempts === 1) await updateDoc(doc(other, ref.path), { n: 100 });
      tx.update(ref, { n: n + 1 });
      return n;
    });
    expect(attempts).toBe(2);
    expect(result).toBe(100);
    expect((await getDoc(ref)).get('n')).toBe(101);
  });

  it('run again when a document read but not written changed before the commit', async () => {
    const balance = fresh();
    const receipt = fresh();
    await setDoc(balance, { coins: 10 });
    const other = newClient(server);
    let attempts = 0;
    await runTransaction(db, async (tx) => {
      attempts++;
      const coins = (await tx.get(balance)).get('coins') as number;
      if (attempts === 1) await updateDoc(doc(other, balance.path), { coins: 0 });
      tx.set(receipt, { seen: coins });
    });
    expect(attempts).toBe(2);
    expect((await getDoc(receipt)).get('seen')).toBe(0);
  });

  it('fail with aborted after five attempts that all meet a change', async () => {
    const ref = fresh();
    await setDoc(ref, { n: 0 });
    const other = newClient(server);
    let attempts = 0;
    const run = runTransaction(db, async (tx) => {
      attempts++;
      await tx.get(ref);
      await updateDoc(doc(other, ref.path), { n: increment(1) });
      tx.set(ref, { n: -1 });
    });
    await expect(run).rejects.toMatchObject({ code: 'aborted' });
    expect(attempts).toBe(5);
    expect((await getDoc(ref)).get('n')).toBe(5);
  });

  it('refuse reads after writes, and create a document read as missing only while it stays missing', async () => {
    const ref = fresh();
    await expect(
      runTransaction(db, async (tx) => {
        tx.set(ref, { v: 1 });
        await tx.get(ref);
      }),
    ).rejects.toMatchObject({ code: 'invalid-argument', message: expect.stringContaining('reads to be executed before all writes') });
    const created = await runTransaction(db, async (tx) => {
      if ((await tx.get(ref)).exists()) return false;
      tx.set(ref, { v: 1 });
      return true;
    });
    expect(created).toBe(true);
    expect((await getDoc(ref)).get('v')).toBe(1);
  });
});

describe('bad input', () => {
  const big = 'x'.repeat(600 * 1024);
  const EMBEDDED_BATCH_LIMITS: Array<[string, () => Promise<void>, RegExp]> = [
    ['a batch over 500 writes', () => {
      const batch = writeBatch(db);
      for (let i = 0; i <= 500; i++) batch.set(doc(db, 'writes', `many${i}`), { i });
      return batch.commit();
    }, /at most 500 writes/],
    ['a batch too large to send at once', () => {
      const batch = writeBatch(db);
      for (let i = 0; i < 5; i++) batch.set(doc(db, 'writes', `huge${i}`), { s: big + 'x'.repeat(300 * 1024) });
      return batch.commit();
    }, /too large to send/],
  ];
  it.each([
    ['a document path with an odd number of segments', () => doc(db, 'writes')],
    ['a collection path with an even number of segments', () => collection(db, 'writes/a')],
    ['an empty path segment', () => doc(db, 'writes//a')],
    ['a reserved id', () => doc(db, 'writes/__x__')],
  ])('%s throws at once', (_name, make) => {
    expect(make).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it.each([
    ['a reserved field name', () => setDoc(fresh(), { __x__: 1 }), /reserved/],
    ['an empty field name', () => setDoc(fresh(), { a: { '': 1 } }), /empty/],
    ['a malformed dotted path', () => updateDoc(doc(db, 'counters/shared'), { 'a..b': 1 }), /Invalid field path/],
    ['conflicting update paths', () => updateDoc(doc(db, 'counters/shared'), { a: 1, 'a.b': 2 }), /conflicts/],
    ['undefined', () => setDoc(fresh(), { a: undefined }), /undefined.*field a/],
    ['a function', () => setDoc(fresh(), { f: () => 1 }), /function/],
    ['a symbol', () => setDoc(fresh(), { s: Symbol('s') }), /symbol/],
    ['a bigint', () => setDoc(fresh(), { n: 1n }), /bigint/],
    ['a Map', () => setDoc(fresh(), { m: new Map() }), /Map/],
    ['nested arrays', () => setDoc(fresh(), { a: [[1]] }), /Nested arrays/],
    ['a sentinel inside an array', () => setDoc(fresh(), { a: [serverTimestamp()] }), /inside arrays/],
    ['data that is not an object', () => setDoc(fresh(), 'text' as unknown as object), /plain object/],
    ['a document over 1 MiB', () => setDoc(fresh(), { s: big + big }), /1048576/],
    // The embedded database's own limits; the hosted one takes larger batches.
    ...(ownTexts ? EMBEDDED_BATCH_LIMITS : []),
  ] as Array<[string, () => Promise<unknown>, RegExp]>)('%s is refused with invalid-argument', async (_name, write, message) => {
    await expect(write()).rejects.toMatchObject({ code: 'invalid-argument', message: ownTexts ? expect.stringMatching(message) : expect.any(String) });
    const ref = fresh();
    await setDoc(ref, { still: 'works' });
    expect((await getDoc(ref)).get('still')).toBe('works');
  });

  it('a merge that grows a document over 1 MiB is refused by the server, and the document stays as it was', async () => {
    const ref = fresh();
    await setDoc(ref, { a: big });
    await expect(setDoc(ref, { b: big }, { merge: true })).rejects.toMatchObject({ code: 'invalid-argument', message: ownTexts ? expect.stringMatching(/bytes/) : expect.any(String) });
    const data = (await getDoc(ref)).data()!;
    expect(Object.keys(data)).toEqual(['a']);
  });
});
