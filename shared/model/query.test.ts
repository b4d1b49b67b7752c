import { describe, expect, it } from 'vitest';
import { DatabaseError } from './errors.js';
import { compareForQuery, effectiveOrder, matchesQuery, runQueryInMemory, validateQuery } from './query.js';
import { toWireFields, toWireValue } from './values.js';
import type { FilterOp, WireQuery } from './wire.js';

const q = (filters: Array<[string, FilterOp, unknown]>, extra: Partial<WireQuery> = {}): WireQuery => ({
  collection: 'chats',
  filters: filters.map(([f, op, v]) => ({ field: f.split('.'), op, value: toWireValue(v) })),
  ...extra,
});
const doc = (id: string, data: Record<string, unknown>, collection = 'chats') => ({ path: `${collection}/${id}`, f: toWireFields(data) });

describe('validateQuery', () => {
  it('accepts the supported combinations', () => {
    const valid = [
      q([['members', 'array-contains', 'u1']], { orderBy: { field: ['updatedAt'], dir: 'desc' }, limit: 50 }),
      q([['type', '==', 'group'], ['a', '==', 1], ['nameLower', '>=', 'ан'], ['nameLower', '<=', 'ан\uf8ff']]),
      q([['n', '>', 1], ['n', '<', 5]], { orderBy: { field: ['n'], dir: 'asc' } }),
      q([], { collection: 'chats/c1/messages', limit: 10_000 }),
    ];
    for (const v of valid) expect(validateQuery(JSON.parse(JSON.stringify(v)))).toEqual(v);
  });

  it.each<[string, unknown, RegExp]>([
    ['not an object', null, /object/],
    ['an extra key', { ...q([]), offset: 1 }, /Unexpected key "offset"/],
    ['a document path', q([], { collection: 'chats/c1' }), /odd/],
    ['two array-contains', q([['a', 'array-contains', 1], ['b', 'array-contains', 2]]), /one 'array-contains'/],
    ['ranges on two fields', q([['a', '>=', 1], ['b', '<', 2]]), /same field/],
    ['an order off the range field', q([['a', '>=', 1]], { orderBy: { field: ['b'], dir: 'asc' } }), /order on that field/],
    ['an unknown operator', { ...q([]), filters: [{ field: ['a'], op: 'in', value: { a: [] } }] }, /Unsupported operator/],
    ['a malformed value', { ...q([]), filters: [{ field: ['a'], op: '==', value: 1 }] }, /Malformed value/],
    ['a range on null', q([['a', '>', null]]), /Null and NaN/],
    ['a bad direction', q([], { orderBy: { field: ['a'], dir: 'up' as 'asc' } }), /direction/],
    ['a zero limit', q([], { limit: 0 }), /limit/],
    ['a fractional limit', q([], { limit: 1.5 }), /limit/],
    ['too large a limit', q([], { limit: 10_001 }), /limit/],
    ['a bad field path', { ...q([]), filters: [{ field: [], op: '==', value: null }] }, /field path/],
  ])('refuses %s', (_, query, message) => {
    expect(() => validateQuery(query)).toThrow(DatabaseError);
    expect(() => validateQuery(query)).toThrow(message);
  });
});

describe('matchesQuery', () => {
  it.each<[string, WireQuery, Record<string, unknown>, boolean]>([
    ['== across int and double', q([['n', '==', 1]]), { n: 1.0 }, true],
    ['== string vs number', q([['n', '==', '1']]), { n: 1 }, false],
    ['== null', q([['n', '==', null]]), { n: null }, true],
    ['== NaN', q([['n', '==', NaN]]), { n: NaN }, true],
    ['== on a missing field', q([['n', '==', null]]), {}, false],
    ['== map, key order ignored', q([['m', '==', { a: 1, b: 2 }]]), { m: { b: 2, a: 1 } }, true],
    ['range stays within numbers', q([['n', '>', 0]]), { n: 'zzz' }, false],
    ['range stays within strings', q([['s', '<', 'b']]), { s: 1 }, false],
    ['range on a number', q([['n', '>=', 2], ['n', '<', 3]]), { n: 2.5 }, true],
    ['prefix search', q([['s', '>=', 'ан'], ['s', '<=', 'ан\uf8ff']]), { s: 'анна' }, true],
    ['prefix search with an astral char', q([['s', '>=', 'ан'], ['s', '<=', 'ан\uf8ff']]), { s: 'ан😀' }, false],
    ['array-contains', q([['l', 'array-contains', 2]]), { l: [1, 2.0] }, true],
    ['array-contains on a non-array', q([['l', 'array-contains', 2]]), { l: 2 }, false],
    ['dotted field', q([['a.b', '==', true]]), { a: { b: true } }, true],
    ['missing order field', q([], { orderBy: { field: ['t'], dir: 'asc' } }), { x: 1 }, false],
  ])('%s', (_, query, data, expected) => {
    expect(matchesQuery(query, doc('d', data))).toBe(expected);
  });

  it('matches only documents directly in the collection', () => {
    const query = q([]);
    expect(matchesQuery(query, doc('a', {}))).toBe(true);
    expect(matchesQuery(query, { path: 'chats/a/messages/m', f: {} })).toBe(false);
    expect(matchesQuery(query, { path: 'chatsx/a', f: {} })).toBe(false);
    expect(matchesQuery({ ...query, collection: 'chats/a/messages' }, { path: 'chats/a/messages/m', f: {} })).toBe(true);
  });
});

describe('ordering and the in-memory runner', () => {
  const docs = [
    doc('c', { t: 2, k: 'x' }),
    doc('a', { t: 2, k: 'x' }),
    doc('b', { t: 1.5, k: 'y' }),
    doc('d', { t: 'late', k: 'x' }),
    doc('e', { k: 'x' }),
    doc('z', { t: 0 }, 'users'),
  ];
  const ids = (list: Array<{ path: string }>) => list.map((d) => d.path.split('/')[1]);

  it('uses orderBy, else the range field, else the document id', () => {
    expect(effectiveOrder(q([]))).toEqual({ field: null, dir: 'asc' });
    expect(effectiveOrder(q([['t', '>', 0]]))).toEqual({ field: ['t'], dir: 'asc' });
    expect(ids(runQueryInMemory(q([]), docs))).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(ids(runQueryInMemory(q([['t', '>', 0]]), docs))).toEqual(['b', 'a', 'c']);
  });

  it('sorts across types, breaks ties by id in the same direction, then limits', () => {
    const desc = q([['k', '==', 'x']], { orderBy: { field: ['t'], dir: 'desc' } });
    expect(ids(runQueryInMemory(desc, docs))).toEqual(['d', 'c', 'a']);
    expect(ids(runQueryInMemory({ ...desc, limit: 2 }, docs))).toEqual(['d', 'c']);
    const cmp = compareForQuery(desc);
    expect(cmp(docs[0], docs[1])).toBeLessThan(0);
  });

  it('orders document ids by code point', () => {
    const list = [doc('\uffff', {}), doc('\u{1F600}', {}), doc('a', {})];
    expect(ids(runQueryInMemory(q([]), list))).toEqual(['a', '\uffff', '\u{1F600}']);
  });
});
