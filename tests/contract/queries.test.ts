// Queries through the public client API against a real server: the order across value types, every
// filter, orders and limits, with one-time reads and live listeners giving the same results.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Timestamp,
  collection,
  doc,
  getDocs,
  limit,
  orderBy,
  query,
  where,
  writeBatch,
  type Firestore,
  type QuerySnapshot,
} from '../../web/src/backend/index.js';
import { closeClients, listenOnce, newClient, startContractBackend, type ContractBackend } from './contractClients.js';

let server: ContractBackend;
let db: Firestore;

// One document per value, named so that the id order differs from the value order.
const MIXED: Array<[string, unknown]> = [
  ['m01', { b: 1 }],
  ['m02', [1, 2]],
  ['m03', 'b'],
  ['m04', 2],
  ['m05', Timestamp.fromMillis(2000)],
  ['m06', true],
  ['m07', null],
  ['m08', 'a'],
  ['m09', 0.5],
  ['m10', [1]],
  ['m11', false],
  ['m12', Timestamp.fromMillis(1000)],
  ['m13', -3],
  ['m14', { a: 9 }],
];
/**
 * Within a type the values decide: false before true, -3 before 0.5 before 2, and [1] before [1,
 * 2] because a prefix sorts first. The map with key `a` comes before the one with key `b`,
 * although its value 9 is larger.
 */
const MIXED_ORDER = ['m07', 'm11', 'm06', 'm13', 'm09', 'm04', 'm12', 'm05', 'm08', 'm03', 'm10', 'm02', 'm14', 'm01'];

/**
 * The odd entries carry the cases: eve's age is a string, cat's tags are empty and cal has none,
 * and two people are 25, so that ties occur.
 */
const PEOPLE = [
  { id: 'ann', name: 'ann', age: 31, tags: ['admin', 'dev'] },
  { id: 'bob', name: 'bob', age: 25, tags: ['dev'] },
  { id: 'cat', name: 'catherine', age: 40, tags: [] },
  { id: 'dan', name: 'dan', age: 25, tags: ['ops'] },
  { id: 'eve', name: 'eve', age: '31', tags: ['admin'] },
  { id: 'cal', name: 'calvin', age: 19 },
];

beforeAll(async () => {
  server = await startContractBackend();
  db = newClient(server);
  const batch = writeBatch(db);
  for (const [id, v] of MIXED) batch.set(doc(db, 'mixed', id), { v });
  // Has no field `v`, so it must be missing from both ordered results below.
  batch.set(doc(db, 'mixed', 'none'), { other: 1 });
  // The id is split off and names the document; it is not stored as a field.
  for (const { id, ...fields } of PEOPLE) batch.set(doc(db, 'people', id), fields);
  await batch.commit();
});

afterAll(async () => {
  await closeClients();
  await server.stop();
});

const ids = (snap: QuerySnapshot) => snap.docs.map((d) => d.id);

describe('order across types', () => {
  it.each([
    ['asc', MIXED_ORDER],
    ['desc', [...MIXED_ORDER].reverse()],
  ] as const)('orders %s: null, booleans, numbers, timestamps, strings, arrays, maps; documents without the field left out', async (dir, expected) => {
    // No two values are equal, so descending is the exact reverse and no tie rule comes into play.
    const q = query(collection(db, 'mixed'), orderBy('v', dir));
    expect(ids(await getDocs(q))).toEqual(expected);
    expect(ids(await listenOnce(q))).toEqual(expected);
  });
});

describe('filters, orders and limits', () => {
  // A function, because the case table is built before `beforeAll` has set `db`. The queries in
  // the table are functions for the same reason.
  const people = () => collection(db, 'people');
  it.each([
    ['== on a number', () => query(people(), where('age', '==', 25)), ['bob', 'dan']],
    ['== does not match another type', () => query(people(), where('age', '==', 31)), ['ann']],
    ['array-contains', () => query(people(), where('tags', 'array-contains', 'admin')), ['ann', 'eve']],
    ['>=', () => query(people(), where('age', '>=', 31)), ['ann', 'cat']],
    ['>', () => query(people(), where('age', '>', 31)), ['cat']],
    ['<=', () => query(people(), where('age', '<=', 25)), ['cal', 'bob', 'dan']],
    ['<', () => query(people(), where('age', '<', 25)), ['cal']],
    ['prefix search', () => query(people(), where('name', '>=', 'ca'), where('name', '<=', 'ca\uf8ff')), ['cal', 'cat']],
    ['order by a string, descending', () => query(people(), orderBy('name', 'desc')), ['eve', 'dan', 'cat', 'cal', 'bob', 'ann']],
    ['order with ties broken by id', () => query(people(), where('age', '>=', 0), orderBy('age')), ['cal', 'bob', 'dan', 'ann', 'cat']],
    ['limit on a descending order (a string sorts after every number)', () => query(people(), orderBy('age', 'desc'), limit(2)), ['eve', 'cat']],
    ['limit without an order takes the first ids', () => query(people(), limit(3)), ['ann', 'bob', 'cal']],
    ['equality and range together', () => query(people(), where('tags', 'array-contains', 'dev'), where('age', '<', 30)), ['bob']],
  ] as const)('%s', async (_name, make, expected) => {
    expect(ids(await getDocs(make()))).toEqual(expected);
    // The listener must agree with the one-time read, in order as well as in content.
    expect(ids(await listenOnce(make()))).toEqual(expected);
  });

  it('orders a range on one field by another field first, then by the range field', async () => {
    const q = query(collection(db, 'people'), where('age', '>', 1), orderBy('name'));
    // eve drops out, since a string age never satisfies a numeric range. The rest follow their
    // names and not their ages; calvin comes before catherine, so cal precedes cat.
    expect(ids(await getDocs(q))).toEqual(['ann', 'bob', 'cal', 'cat', 'dan']);
  });
});
