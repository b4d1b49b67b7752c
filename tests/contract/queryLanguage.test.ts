// The query language through the public client API against a real server: in, not-in, !=,
// array-contains-any, documentId(), several orders, ranges on several fields with their implicit order,
// NaN, limitToLast, cursors by values and by document, live windows kept exact, the client's own pending
// writes in these queries, and the refusals with their codes. Written only against the public API, so
// the same file runs against the hosted database's emulator.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  deleteDoc,
  doc,
  documentId,
  endAt,
  endBefore,
  getDoc,
  getDocs,
  limit,
  limitToLast,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  startAfter,
  startAt,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
  type Query,
  type QuerySnapshot,
} from '../../web/src/backend/index.js';
import { testBackend } from '../hosted/testBackend.js';
import { Recorder, closeClients, listenOnce, newClient, startContractBackend, type ContractBackend } from './contractClients.js';

let server: ContractBackend;
let db: Firestore;
/**
 * Makes changes from outside, so that the live tests see them arrive through the server and not as
 * pending writes of `db`.
 */
let other: Firestore;
const stops: Array<() => void> = [];

/**
 * Covers absent, null and odd values side by side: cat's team is null, cal and nan have no team,
 * eve's age is a string, and nan holds NaN both as its age and inside its tags.
 */
const PEOPLE = [
  { id: 'ann', name: 'ann', age: 31, team: 'red', tags: ['admin', 'dev'] },
  { id: 'bob', name: 'bob', age: 25, team: 'blue', tags: ['dev'] },
  { id: 'cat', name: 'catherine', age: 40, team: null, tags: [] },
  { id: 'dan', name: 'dan', age: 25, team: 'red', tags: ['ops'] },
  { id: 'eve', name: 'eve', age: '31', team: 'green', tags: ['admin'] },
  { id: 'cal', name: 'calvin', age: 19 },
  { id: 'nan', name: 'nan', age: NaN, tags: [NaN, 'ops'] },
];

beforeAll(async () => {
  server = await startContractBackend();
  db = newClient(server);
  other = newClient(server);
  const batch = writeBatch(db);
  for (const { id, ...fields } of PEOPLE) batch.set(doc(db, 'people', id), fields);
  // Gives l1 to l9 with distinct numbers, so windows and pages can be worked out by counting; the
  // even ones are 2, 4, 6 and 8.
  for (let i = 1; i <= 9; i++) batch.set(doc(db, 'lines', `l${i}`), { n: i, even: i % 2 === 0 });
  await batch.commit();
});

afterAll(async () => {
  for (const stop of stops) stop();
  await closeClients();
  await server.stop();
});

const ids = (snap: QuerySnapshot) => snap.docs.map((d) => d.id);
/**
 * Functions, since `db` is not yet set when the case tables are built.
 */
const people = () => collection(db, 'people');
const lines = () => collection(db, 'lines');

function listen(q: Query): Recorder<QuerySnapshot> {
  const rec = new Recorder<QuerySnapshot>();
  stops.push(onSnapshot(q, rec.next, rec.error));
  return rec;
}

/** Both ways of reading a query give `expected`. */
async function expectResult(q: Query, expected: readonly string[]): Promise<void> {
  // Order counts, not only membership. The one-time read runs first, the listener second, on the
  // same query object.
  expect(ids(await getDocs(q))).toEqual(expected);
  expect(ids(await listenOnce(q))).toEqual(expected);
}

/**
 * The code of a refused query, whether the client refuses it while building it, when it runs, or the
 * server refuses it.
 */
async function refusal(make: () => Query): Promise<string> {
  try {
    // `make` is called inside the `try`, so an error thrown while the query is being built is
    // caught just like a rejected read.
    await getDocs(make());
  } catch (err) {
    return (err as { code: string }).code;
  }
  // Not an error code, so a query that wrongly runs fails the comparison with a readable word.
  return 'accepted';
}

/**
 * Cases the Firestore emulator never answers (its answer stream fails over the stored NaN and null values
 * and the SDK waits for it); the hosted run leaves them out.
 */
const EMULATOR_NEVER_ANSWERS = new Set([
  'in with null',
  'a range never matches NaN',
  'array-contains NaN matches nothing',
  'ties broken by id in the last direction',
]);

/** A table of cases without those the run's back end cannot answer. */
function answerable<T extends readonly [string, ...unknown[]]>(cases: readonly T[]): T[] {
  // Cases are matched by their exact name. A renamed case must be renamed in the set too, or the
  // hosted run will wait for an answer that does not come.
  return cases.filter(([name]) => testBackend() === 'embedded' || !EMULATOR_NEVER_ANSWERS.has(name));
}

describe('filters', () => {
  // Without a range the results come in id order, whatever the order of the listed values. `!=`
  // orders by its field: for age, NaN comes first, then 19, 31, 40 and last the string '31'. For
  // `!= null` the teams run blue, green, red, and ann precedes dan because their team is the same.
  it.each(answerable([
    ['in', () => query(people(), where('team', 'in', ['red', 'green'])), ['ann', 'dan', 'eve']],
    ['in across integers and doubles', () => query(people(), where('age', 'in', [25.0, 40])), ['bob', 'cat', 'dan']],
    ['in is type-sensitive', () => query(people(), where('age', 'in', ['25'])), []],
    ['in with null', () => query(people(), where('team', 'in', [null, 'blue'])), ['bob', 'cat']],
    ['in with an array value matches the whole array', () => query(people(), where('tags', 'in', [['dev'], ['ops', 'x']])), ['bob']],
    ['documentId() not-in', () => query(people(), where(documentId(), 'not-in', ['ann', 'bob', 'cal', 'cat'])), ['dan', 'eve', 'nan']],
    ['not-in leaves out missing and null fields', () => query(people(), where('team', 'not-in', ['red'])), ['bob', 'eve']],
    ['!= leaves out missing and null fields, orders by the field', () => query(people(), where('team', '!=', 'red')), ['bob', 'eve']],
    ['!= matches other types', () => query(people(), where('age', '!=', 25)), ['nan', 'cal', 'ann', 'cat', 'eve']],
    ['!= null', () => query(people(), where('team', '!=', null)), ['bob', 'eve', 'ann', 'dan']],
    ['array-contains-any', () => query(people(), where('tags', 'array-contains-any', ['ops', 'admin'])), ['ann', 'dan', 'eve', 'nan']],
    ['array-contains-any with a filter beside it', () => query(people(), where('tags', 'array-contains-any', ['dev', 'ops']), where('team', '==', 'red')), ['ann', 'dan']],
    ['documentId() in', () => query(people(), where(documentId(), 'in', ['eve', 'bob', 'zed'])), ['bob', 'eve']],
    ['documentId() in by reference', () => query(people(), where(documentId(), 'in', [doc(db, 'people', 'cat')])), ['cat']],
    ['documentId() range', () => query(people(), where(documentId(), '>=', 'd'), where(documentId(), '<', 'f')), ['dan', 'eve']],
  ] as const))('%s', async (_name, make, expected) => {
    await expectResult(make(), expected);
  });

  // NaN sorts before the other numbers, yet no range includes it, not even one starting at
  // -Infinity. Equality does find it as a field value, while `array-contains` does not find the
  // NaN in nan's tags.
  it.each(answerable([
    ['a range never matches NaN', () => query(people(), where('age', '<', 100)), ['cal', 'bob', 'dan', 'ann', 'cat']],
    ['a range from -Infinity never matches NaN', () => query(people(), where('age', '>=', -Infinity)), ['cal', 'bob', 'dan', 'ann', 'cat']],
    ['array-contains NaN matches nothing', () => query(people(), where('tags', 'array-contains', NaN)), []],
    ['== NaN matches NaN', () => query(people(), where('age', '==', NaN)), ['nan']],
  ] as const))('NaN: %s', async (_name, make, expected) => {
    await expectResult(make(), expected);
  });
});

describe('orders', () => {
  // The id tie-break follows the direction of the last order: with age descending, dan comes
  // before bob at 25. Two ranges without an order sort by field path, age before name, which gives
  // bob 25, ann 31, cat 40. Ordering by team keeps cat, whose team is null, but drops cal and nan,
  // who have none.
  it.each(answerable([
    ['several orders in their own directions', () => query(people(), where('age', '>=', 0), orderBy('age', 'desc'), orderBy('name')), ['cat', 'ann', 'bob', 'dan', 'cal']],
    ['ties broken by id in the last direction', () => query(people(), orderBy('age', 'desc'), where('age', '<', 30)), ['dan', 'bob', 'cal']],
    ['ranges on two fields, ordered by their paths', () => query(people(), where('name', '<', 'd'), where('age', '>', 20)), ['bob', 'ann', 'cat']],
    ['a range ordered by another field first', () => query(people(), where('age', '>', 20), orderBy('name', 'desc')), ['dan', 'cat', 'bob', 'ann']],
    ['an explicit order leaves out documents without the field', () => query(people(), orderBy('team'), orderBy('name')), ['cat', 'bob', 'eve', 'ann', 'dan']],
    ['documentId() as an order', () => query(people(), where('team', '==', 'red'), orderBy(documentId(), 'desc')), ['dan', 'ann']],
  ] as const))('%s', async (_name, make, expected) => {
    await expectResult(make(), expected);
  });
});

describe('limitToLast', () => {
  it('gives the last documents in the query order', async () => {
    // The last three are returned in the query's own order, not reversed.
    await expectResult(query(lines(), orderBy('n'), limitToLast(3)), ['l7', 'l8', 'l9']);
    // Descending, the even lines run 8, 6, 4, 2, so the last two are l4 and l2.
    await expectResult(query(lines(), where('even', '==', true), orderBy('n', 'desc'), limitToLast(2)), ['l4', 'l2']);
  });

  it('gives way to a later limit, and a later limitToLast to it', async () => {
    // The two limits do not combine; the later one replaces the earlier. With `limit(3)` last the
    // count starts at the front, and in the next line `limitToLast(2)` takes from the end of all
    // nine.
    await expectResult(query(lines(), orderBy('n'), limitToLast(2), limit(3)), ['l1', 'l2', 'l3']);
    await expectResult(query(lines(), orderBy('n'), limit(3), limitToLast(2)), ['l8', 'l9']);
  });
});

describe('cursors', () => {
  // Cursors follow the query's direction: descending, after 6 up to 4 gives 5 and 4. Fewer values
  // than orders bound only the leading ones, so `startAt(25)` admits both people aged 25. An empty
  // string sorts after the numbers, which leaves eve alone.
  it.each([
    ['startAt a value', () => query(lines(), orderBy('n'), startAt(7)), ['l7', 'l8', 'l9']],
    ['startAfter a value', () => query(lines(), orderBy('n'), startAfter(7)), ['l8', 'l9']],
    ['endAt a value', () => query(lines(), orderBy('n'), endAt(2)), ['l1', 'l2']],
    ['endBefore a value', () => query(lines(), orderBy('n'), endBefore(2)), ['l1']],
    ['between two values, descending', () => query(lines(), orderBy('n', 'desc'), startAfter(6), endAt(4)), ['l5', 'l4']],
    ['values for two orders', () => query(people(), orderBy('age'), orderBy('name'), startAfter(25, 'bob'), endBefore(40)), ['dan', 'ann']],
    ['a prefix of the orders', () => query(people(), orderBy('age'), orderBy('name', 'desc'), startAt(25), limit(2)), ['dan', 'bob']],
    ['a document id value', () => query(people(), orderBy(documentId()), startAfter('cat'), endAt('eve')), ['dan', 'eve']],
    ['a value of another type than the field', () => query(people(), orderBy('age'), startAt('')), ['eve']],
    ['with limitToLast', () => query(lines(), orderBy('n'), endBefore(8), limitToLast(2)), ['l6', 'l7']],
  ] as const)('%s', async (_name, make, expected) => {
    await expectResult(make(), expected);
  });

  it('by document snapshot use its order values and its id, so ties page exactly', async () => {
    const bob = await getDoc(doc(db, 'people', 'bob'));
    const byAge = () => query(people(), where('age', '>', 0), orderBy('age'));
    // By age the order is cal, bob, dan, ann, cat. bob and dan are both 25, but the id in the
    // cursor separates them, so dan is kept; the plain value 25 could not tell them apart.
    await expectResult(query(byAge(), startAfter(bob)), ['dan', 'ann', 'cat']);
    await expectResult(query(byAge(), startAt(bob)), ['bob', 'dan', 'ann', 'cat']);
    await expectResult(query(byAge(), endBefore(bob)), ['cal']);
    await expectResult(query(byAge(), endAt(bob)), ['cal', 'bob']);
    // The implicit order of an inequality field counts as well.
    const dan = await getDoc(doc(db, 'people', 'dan'));
    // No order is given, so the cursor works on age, taken from the range, and then on the id:
    // after dan at 25 come ann and cat.
    await expectResult(query(people(), where('age', '>', 0), startAfter(dan)), ['ann', 'cat']);
  });

  it('page forward with startAfter(last) and back with endBefore(first) and limitToLast', async () => {
    const byN = query(lines(), orderBy('n', 'desc'));
    const seen: string[][] = [];
    let snap = await getDocs(query(byN, limit(4)));
    // Nine lines in pages of four give 4, 4 and 1. The short page does not end the loop; the empty
    // read after it does.
    while (!snap.empty) {
      seen.push(ids(snap));
      // The last document of each page is the cursor for the next, so a page neither repeats nor
      // skips a document.
      snap = await getDocs(query(byN, startAfter(snap.docs[snap.docs.length - 1]), limit(4)));
    }
    expect(seen).toEqual([['l9', 'l8', 'l7', 'l6'], ['l5', 'l4', 'l3', 'l2'], ['l1']]);
    const last = await getDoc(doc(db, 'lines', 'l5'));
    // Before l5 in descending order lie l9 to l6. `limitToLast` takes the two nearest to the
    // cursor, which makes this the previous page; a plain limit would give l9 and l8.
    expect(ids(await getDocs(query(byN, endBefore(last), limitToLast(2))))).toEqual(['l7', 'l6']);
  });
});

describe('live windows', () => {
  it('keep a limitToLast window exact as documents enter and leave', async () => {
    const feed = (client: Firestore) => collection(client, 'feed');
    // Written and awaited before listening, so the first snapshot already has the full window.
    await Promise.all([1, 2, 3, 4].map((t) => setDoc(doc(feed(other), `f${t}`), { t })));
    const rec = listen(query(feed(db), orderBy('t'), limitToLast(2)));
    expect(ids(await rec.until())).toEqual(['f3', 'f4']);
    // Each step gives the write, the window after it and the changes. Deleting f5 must bring f3
    // back, a document that had left the window. Moving f4 to 0 puts it before f2, so f3 fills the
    // gap again.
    const steps: Array<[() => Promise<unknown>, string[], string[]]> = [
      [() => setDoc(doc(feed(other), 'f5'), { t: 5 }), ['f4', 'f5'], ['removed f3', 'added f5']],
      [() => deleteDoc(doc(feed(other), 'f5')), ['f3', 'f4'], ['removed f5', 'added f3']],
      [() => updateDoc(doc(feed(other), 'f1'), { t: 9 }), ['f4', 'f1'], ['removed f3', 'added f1']],
      [() => updateDoc(doc(feed(other), 'f4'), { t: 0 }), ['f3', 'f1'], ['removed f4', 'added f3']],
    ];
    for (const [write, expected, changes] of steps) {
      await write();
      // Compares ids in order, so a snapshot with the right documents in the wrong order is not
      // accepted.
      const snap = await rec.until((s) => ids(s).join() === expected.join());
      // The leaving document is reported before the entering one.
      expect(snap.docChanges().map((c) => `${c.type} ${c.doc.id}`)).toEqual(changes);
    }
  });

  it('keep cursor bounds and the new filters exact as documents move', async () => {
    const score = (client: Firestore) => collection(client, 'scores');
    // Gives a, b and c the scores 10, 20 and 30, and their own id as `k`.
    await Promise.all(['a', 'b', 'c'].map((id, i) => setDoc(doc(score(other), id), { s: (i + 1) * 10, k: id })));
    const above = listen(query(score(db), orderBy('s'), startAfter(10), endAt(30)));
    const picked = listen(query(score(db), where('k', 'in', ['a', 'c', 'x'])));
    const others = listen(query(score(db), where('k', 'not-in', ['a'])));
    // The start is exclusive and the end inclusive: a at 10 is out, c at 30 is in.
    expect(ids(await above.until())).toEqual(['b', 'c']);
    expect(ids(await picked.until())).toEqual(['a', 'c']);
    expect(ids(await others.until())).toEqual(['b', 'c']);
    // One write touches all three listeners: 25 brings a into the cursor range between b and c,
    // `x` lets it pass `not-in`, and for `in` it swaps one listed value for another.
    await updateDoc(doc(score(other), 'a'), { s: 25, k: 'x' });
    expect(ids(await above.until((s) => s.size === 3))).toEqual(['b', 'a', 'c']);
    // `not-in` orders by its field, so a comes last here with the key `x`, while the listener
    // above places it by its score.
    expect(ids(await others.until((s) => s.size === 3))).toEqual(['b', 'c', 'a']);
    // a matched before and after, so it is a modification and not a removal followed by an
    // addition.
    expect((await picked.until((s) => s.docChanges().length > 0)).docChanges().map((c) => `${c.type} ${c.doc.id}`)).toEqual(['modified a']);
    // 31 lies just past the inclusive end and `y` is not in the list, so c leaves both of the
    // windows checked below.
    await updateDoc(doc(score(other), 'c'), { s: 31, k: 'y' });
    expect(ids(await above.until((s) => s.size === 2))).toEqual(['b', 'a']);
    expect(ids(await picked.until((s) => s.size === 1))).toEqual(['a']);
  });
});

describe('own pending writes', () => {
  it('show at once in in, array-contains-any, limitToLast and cursor queries', async () => {
    const notes = collection(db, 'notes');
    // Seeded by the other client, so none of these three is a pending write of the client under
    // test.
    await Promise.all([1, 2, 3].map((n) => setDoc(doc(other, 'notes', `n${n}`), { n, tags: ['x'] })));
    const queries = [
      query(notes, where(documentId(), 'in', ['n1', 'n9'])),
      query(notes, where('tags', 'array-contains-any', ['y'])),
      query(notes, orderBy('n'), limitToLast(2)),
      query(notes, orderBy('n'), startAfter(2)),
    ];
    const recs = queries.map(listen);
    // All first results must be in before the write, so that n9 can only appear through it.
    for (const rec of recs) await rec.until();
    // Left unawaited until the end, because the snapshots wanted are those shown before the server
    // confirms.
    const written = setDoc(doc(notes, 'n9'), { n: 9, tags: ['y'] });
    // In the order of the queries: n1 and n9 by id, n9 alone by its tag, then n3 and n9 twice, as
    // the last two and as those after 2.
    const expected = [['n1', 'n9'], ['n9'], ['n3', 'n9'], ['n3', 'n9']];
    for (const [i, rec] of recs.entries()) {
      const early = await rec.until((s) => s.docs.some((d) => d.id === 'n9'));
      expect(ids(early)).toEqual(expected[i]);
      // Proves that the snapshot shows the local write and not its confirmed copy.
      expect(early.docs.find((d) => d.id === 'n9')!.metadata.hasPendingWrites).toBe(true);
    }
    await written;
  });
});

describe('refused queries', () => {
  // The numbers 0 to 30, one value more than the 30 allowed.
  const thirtyOne = Array.from({ length: 31 }, (_, i) => i);
  // The limit of 30 applies to the product as well: six `in` values with six `array-contains-any`
  // values make 36 combinations, though each list alone is short enough. `limitToLast` without an
  // order has a code of its own, unlike the other cases.
  it.each([
    ['more than 30 in values', () => query(people(), where('age', 'in', thirtyOne)), 'invalid-argument'],
    ['more than 30 array-contains-any values', () => query(people(), where('tags', 'array-contains-any', thirtyOne)), 'invalid-argument'],
    ['more than 30 disjunctions together', () => query(people(), where('age', 'in', [1, 2, 3, 4, 5, 6]), where('tags', 'array-contains-any', [1, 2, 3, 4, 5, 6])), 'invalid-argument'],
    ['an empty in', () => query(people(), where('age', 'in', [])), 'invalid-argument'],
    ['not-in with !=', () => query(people(), where('age', 'not-in', [1]), where('name', '!=', 'x')), 'invalid-argument'],
    ['two != filters', () => query(people(), where('age', '!=', 1), where('name', '!=', 'x')), 'invalid-argument'],
    ['not-in with in', () => query(people(), where('age', 'not-in', [1]), where('name', 'in', ['x'])), 'invalid-argument'],
    ['limitToLast without orderBy', () => query(people(), limitToLast(2)), 'unimplemented'],
    ['a cursor with more values than orders', () => query(people(), orderBy('age'), startAt(25, 'bob')), 'invalid-argument'],
    ['a cursor before orderBy', () => query(people(), startAt(25), orderBy('age')), 'invalid-argument'],
    ['a zero limit', () => query(people(), limit(0)), 'invalid-argument'],
    ['a document id with a slash', () => query(people(), where(documentId(), '==', 'a/b')), 'invalid-argument'],
  ] as const)('%s', async (_name, make, code) => {
    expect(await refusal(make)).toBe(code);
  });

  it('refuses a snapshot cursor lacking an order field, or a missing document', async () => {
    const cal = await getDoc(doc(db, 'people', 'cal'));
    const missing = await getDoc(doc(db, 'people', 'nobody'));
    // cal exists but has no team, so there is no value to place the cursor with in the second
    // order.
    expect(await refusal(() => query(people(), orderBy('name'), orderBy('team'), startAfter(cal)))).toBe('invalid-argument');
    // A document that does not exist has no position in the order at all, and this gets a
    // different code from a missing field.
    expect(await refusal(() => query(people(), orderBy('name'), startAfter(missing)))).toBe('not-found');
  });

  it('refuses limitToLast without orderBy when it is listened to, too', () => {
    // The error is thrown by the call itself and not handed to an error callback, which is why
    // this test wraps it in a function and awaits nothing.
    expect(() => onSnapshot(query(people(), limitToLast(1)), () => undefined)).toThrow(expect.objectContaining({ code: 'unimplemented' }));
  });
});
