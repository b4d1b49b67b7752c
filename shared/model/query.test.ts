/*
 * Pins down the query rules in three stages: which wire queries validation lets through, whether a
 * single document matches, and how a list of documents is ordered, cut by cursors and limited.
 * Queries and documents are built by two small helpers that turn plain values into wire values, so
 * the tables stay readable. Most matching and ordering cases hand the query straight to the
 * function under test without validating it first, so those functions must cope with a lone order
 * object as well as a list.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseError } from './errors.js';
import { compareForQuery, matchesQuery, normalizedOrder, runQueryInMemory, validateQuery } from './query.js';
import { toWireFields, toWireValue } from './values.js';
import type { FilterOp, WireQuery } from './wire.js';

/**
 * Fields are split on dots, so a name that itself contains a dot can't be written through this
 * helper. For list operators each element is converted on its own and wrapped as { a: [...] }; a
 * nested operand such as [[1, 2]] therefore stays a list holding one array. The 'in' test also
 * hits 'array-contains', through "contains". Since extra is spread last, it can replace the
 * collection or the filters.
 */
const q = (filters: Array<[string, FilterOp, unknown]>, extra: Partial<WireQuery> = {}): WireQuery => ({
  collection: 'chats',
  filters: filters.map(([f, op, v]) => ({
    field: f.split('.'),
    op,
    value: Array.isArray(v) && op.includes('in') ? { a: v.map((x) => toWireValue(x)) } : toWireValue(v),
  })),
  ...extra,
});
/**
 * The id becomes the last path segment, which is what filters on __name__ and the final tie-break
 * are checked against.
 */
const doc = (id: string, data: Record<string, unknown>, collection = 'chats') => ({ path: `${collection}/${id}`, f: toWireFields(data) });

describe('validateQuery', () => {
  it('accepts the supported combinations', () => {
    // Several entries sit on or near a limit: 2 'in' values times 3 'array-contains-any' values
    // make 6 disjunctions, under the cap of 30, and a limit of 10,000 is the largest taken, as
    // 10,001 is refused below.
    const valid = [
      q([['members', 'array-contains', 'u1']], { orderBy: [{ field: ['updatedAt'], dir: 'desc' }], limit: 50 }),
      q([['type', '==', 'group'], ['a', '==', 1], ['nameLower', '>=', 'ан'], ['nameLower', '<=', 'ан\uf8ff']]),
      q([['n', '>', 1], ['n', '<', 5]], { orderBy: [{ field: ['n'], dir: 'asc' }] }),
      q([['a', '>=', 1], ['b', '<', 2], ['c', '!=', 3]], { orderBy: [{ field: ['z'], dir: 'desc' }, { field: ['a'], dir: 'asc' }] }),
      q([['t', 'in', ['a', 'b']], ['tags', 'array-contains-any', [1, 2, 3]]]),
      q([['t', 'not-in', ['a', 'b']], ['tags', 'array-contains', 1]]),
      q([['__name__', 'in', ['a', 'b']], ['__name__', '>', 'a']], { limit: 2 }),
      q([], { orderBy: [{ field: ['n'], dir: 'asc' }], limit: 3, limitToLast: true }),
      q([], { orderBy: [{ field: ['n'], dir: 'asc' }], startAt: { values: [{ i: 1 }, 'x'], inclusive: false }, endAt: { values: [{ i: 9 }], inclusive: true } }),
      q([], { collection: 'chats/c1/messages', limit: 10_000 }),
    ];
    // The JSON round trip passes in a fresh plain object, as a query would arrive over the wire,
    // and the result must still equal the original.
    for (const v of valid) expect(validateQuery(JSON.parse(JSON.stringify(v)))).toEqual(v);
  });

  // Rows that spread q([]) and write their filters by hand bypass the value conversion; that is
  // how a raw 1 or an unknown operator gets in. The disjunction row stays below the per-operator
  // count with 6 values each, yet 6 × 6 = 36 exceeds 30.
  it.each<[string, unknown, RegExp]>([
    ['not an object', null, /object/],
    ['an extra key', { ...q([]), offset: 1 }, /Unexpected key "offset"/],
    ['a document path', q([], { collection: 'chats/c1' }), /odd/],
    ['two array-contains', q([['a', 'array-contains', 1], ['b', 'array-contains', 2]]), /one 'array-contains'/],
    ['an unknown operator', { ...q([]), filters: [{ field: ['a'], op: 'like', value: 'x' }] }, /Unsupported operator/],
    ['an empty in', { ...q([]), filters: [{ field: ['a'], op: 'in', value: { a: [] } }] }, /non-empty array is required for 'in'/],
    ['an in without an array', { ...q([]), filters: [{ field: ['a'], op: 'in', value: 'x' }] }, /non-empty array/],
    ['31 in values', q([['a', 'in', Array.from({ length: 31 }, (_, i) => i)]]), /up to 30 comparison values/],
    ['11 not-in values', q([['a', 'not-in', Array.from({ length: 11 }, (_, i) => i)]]), /up to 10 comparison values/],
    ['more than 30 disjunctions', q([['a', 'in', [1, 2, 3, 4, 5, 6]], ['b', 'array-contains-any', [1, 2, 3, 4, 5, 6]]]), /at most 30 disjunctions/],
    ['not-in with !=', q([['a', 'not-in', [1]], ['b', '!=', 2]]), /cannot use '!=' filters with 'not-in' filters/],
    ['two !=', q([['a', '!=', 1], ['b', '!=', 2]]), /more than one '!='/],
    ['two not-in', q([['a', 'not-in', [1]], ['b', 'not-in', [2]]]), /more than one 'not-in'/],
    ['in with not-in', q([['a', 'in', [1]], ['b', 'not-in', [2]]]), /'not-in' filters with 'in'/],
    ['array-contains with array-contains-any', q([['a', 'array-contains', 1], ['b', 'array-contains-any', [2]]]), /'array-contains-any' filters with 'array-contains'/],
    ['array-contains on the document id', q([['__name__', 'array-contains', 'a']]), /documentId/],
    ['a document id with a slash', q([['__name__', '==', 'a/b']]), /plain document ID/],
    ['a document id that is not a string', q([['__name__', 'in', ['a', 1]]]), /valid string document ID/],
    ['a field ordered twice', q([], { orderBy: [{ field: ['a'], dir: 'asc' }, { field: ['a'], dir: 'desc' }] }), /ordered more than once/],
    ['limitToLast without a limit', q([], { orderBy: [{ field: ['a'], dir: 'asc' }], limitToLast: true }), /needs a limit/],
    ['a cursor longer than the order', q([], { orderBy: [{ field: ['a'], dir: 'asc' }], startAt: { values: [1, 'x', 2].map((v) => toWireValue(v)), inclusive: true } }), /Too many values/],
    ['a cursor on the id that is no id', q([], { startAt: { values: [{ i: 1 }], inclusive: true } }), /document ID/],
    ['an empty cursor', q([], { endAt: { values: [], inclusive: true } }), /at least one value/],
    ['a malformed value', { ...q([]), filters: [{ field: ['a'], op: '==', value: 1 }] }, /Malformed value/],
    ['a range on null', q([['a', '>', null]]), /Null and NaN/],
    ['a range on NaN', q([['a', '<=', NaN]]), /Null and NaN/],
    ['a bad direction', q([], { orderBy: { field: ['a'], dir: 'up' as 'asc' } }), /direction/],
    ['a zero limit', q([], { limit: 0 }), /limit/],
    ['a fractional limit', q([], { limit: 1.5 }), /limit/],
    ['too large a limit', q([], { limit: 10_001 }), /limit/],
    ['a bad field path', { ...q([]), filters: [{ field: [], op: '==', value: null }] }, /field path/],
  ])('refuses %s', (_, query, message) => {
    expect(() => validateQuery(query)).toThrow(DatabaseError);
    // A regular expression checks the message alone, so the error class needs the separate
    // assertion above.
    expect(() => validateQuery(query)).toThrow(message);
  });

  it('refuses limitToLast without an explicit order as unimplemented', () => {
    // The range on n implies an order by n, but that is not enough here: the order must be written
    // out. The limit is given so that the missing-limit error can't be the one that fires.
    const attempt = () => validateQuery(q([['n', '>', 1]], { limit: 2, limitToLast: true }));
    expect(attempt).toThrow(expect.objectContaining({ code: 'unimplemented', message: expect.stringMatching(/at least one orderBy/) }));
  });

  it('takes a single order given alone as a list of one', () => {
    // After validation a reader can count on a list, whichever form was sent.
    expect(validateQuery(q([], { orderBy: { field: ['a'], dir: 'desc' } })).orderBy).toEqual([{ field: ['a'], dir: 'desc' }]);
  });
});

describe('matchesQuery', () => {
  // NaN depends on the operator: '==' and 'in' find it, ranges and the array operators don't. Null
  // and missing differ too: '== null' needs the field to exist, and '!=' and 'not-in' skip both.
  // The astral row shows that strings compare by code point: U+1F600 lies above U+F8FF and falls
  // outside the prefix range, whereas by UTF-16 units its first half, D83D, would fall inside.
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
    ['NaN never in a range', q([['n', '<', 5]]), { n: NaN }, false],
    ['NaN never in a range from below', q([['n', '>=', -Infinity]]), { n: NaN }, false],
    ['-Infinity in a range', q([['n', '<', 5]]), { n: -Infinity }, true],
    ['array-contains NaN finds nothing', q([['l', 'array-contains', NaN]]), { l: [NaN] }, false],
    ['array-contains-any NaN finds nothing', q([['l', 'array-contains-any', [NaN]]]), { l: [NaN] }, false],
    ['array-contains-any', q([['l', 'array-contains-any', ['x', 2]]]), { l: [1, 2.0] }, true],
    ['array-contains-any without a hit', q([['l', 'array-contains-any', ['x', 3]]]), { l: [1, 2] }, false],
    ['in across int and double', q([['n', 'in', [5, 1]]]), { n: 1.0 }, true],
    ['in NaN', q([['n', 'in', [NaN]]]), { n: NaN }, true],
    ['in is type-sensitive', q([['n', 'in', ['1']]]), { n: 1 }, false],
    ['in an array value', q([['l', 'in', [[1, 2]]]]), { l: [1, 2] }, true],
    ['not-in', q([['n', 'not-in', [1, 2]]]), { n: 3 }, true],
    ['not-in a listed value', q([['n', 'not-in', [1, 2]]]), { n: 2.0 }, false],
    ['not-in skips null fields', q([['n', 'not-in', [1]]]), { n: null }, false],
    ['not-in skips missing fields', q([['n', 'not-in', [1]]]), {}, false],
    ['not-in with null matches nothing', q([['n', 'not-in', [null, 1]]]), { n: 3 }, false],
    ['!= any other type', q([['n', '!=', 1]]), { n: 'x' }, true],
    ['!= the value', q([['n', '!=', 1]]), { n: 1.0 }, false],
    ['!= skips null fields', q([['n', '!=', 1]]), { n: null }, false],
    ['!= null', q([['n', '!=', null]]), { n: false }, true],
    ['!= NaN skips NaN', q([['n', '!=', NaN]]), { n: NaN }, false],
    ['document id in', q([['__name__', 'in', ['d', 'e']]]), {}, true],
    ['document id range', q([['__name__', '>', 'd']]), {}, false],
    ['ranges on two fields', q([['a', '>=', 1], ['b', '<', 2]]), { a: 1, b: 1 }, true],
    ['ranges on two fields, one fails', q([['a', '>=', 1], ['b', '<', 2]]), { a: 1, b: 2 }, false],
    ['an inequality field must exist', q([['a', '!=', 1]], { orderBy: { field: ['b'], dir: 'asc' } }), { b: 1 }, false],
  ])('%s', (_, query, data, expected) => {
    // The document id is fixed to 'd', which the __name__ rows rely on: 'd' is in ['d', 'e'] but
    // is not greater than 'd'.
    expect(matchesQuery(query, doc('d', data))).toBe(expected);
  });

  it('matches only documents directly in the collection', () => {
    const query = q([]);
    expect(matchesQuery(query, doc('a', {}))).toBe(true);
    // A plain prefix test on "chats/" would wrongly accept this nested message.
    expect(matchesQuery(query, { path: 'chats/a/messages/m', f: {} })).toBe(false);
    // Without the slash in the comparison, "chatsx" would pass as "chats".
    expect(matchesQuery(query, { path: 'chatsx/a', f: {} })).toBe(false);
    expect(matchesQuery({ ...query, collection: 'chats/a/messages' }, { path: 'chats/a/messages/m', f: {} })).toBe(true);
  });
});

describe('ordering and the in-memory runner', () => {
  // By t ascending these run b (1.5), a and c (both 2), then d, since strings sort after numbers.
  // The document e has no t and drops out of any query that orders or filters by it; z belongs to
  // another collection. As c is listed before a, a result with a first shows the id tie-break at
  // work, not the input order.
  const docs = [
    doc('c', { t: 2, k: 'x' }),
    doc('a', { t: 2, k: 'x' }),
    doc('b', { t: 1.5, k: 'y' }),
    doc('d', { t: 'late', k: 'x' }),
    doc('e', { k: 'x' }),
    doc('z', { t: 0 }, 'users'),
  ];
  const ids = (list: Array<{ path: string }>) => list.map((d) => d.path.split('/')[1]);

  it('orders by the explicit orders, then the inequality fields by path, then the document id', () => {
    // Prints each order as "field dir", so the implied entries can be compared as text.
    const norm = (query: WireQuery) => normalizedOrder(query).map((o) => `${o.field.join('.')} ${o.dir}`);
    expect(norm(q([]))).toEqual(['__name__ asc']);
    expect(norm(q([['t', '>', 0]]))).toEqual(['t asc', '__name__ asc']);
    // The filters come as z, b.c, b, z: the implied orders are sorted by path, z is added once,
    // and they take the direction of the last explicit order, here desc, as does the id.
    expect(norm(q([['z', '!=', 0], ['b.c', 'not-in', [1]], ['b', '<', 3], ['z', '>', 1]], { orderBy: { field: ['k'], dir: 'desc' } }))).toEqual([
      'k desc',
      'b desc',
      'b.c desc',
      'z desc',
      '__name__ desc',
    ]);
    // An explicit __name__ is not appended a second time, and t takes asc from k, the last order
    // given, not desc from the first.
    expect(norm(q([['t', '>', 0]], { orderBy: [{ field: ['__name__'], dir: 'desc' }, { field: ['k'], dir: 'asc' }] }))).toEqual([
      '__name__ desc',
      'k asc',
      't asc',
    ]);
    expect(ids(runQueryInMemory(q([]), docs))).toEqual(['a', 'b', 'c', 'd', 'e']);
    // The string 'late' in d is left out because a range stays within the type of its operand.
    expect(ids(runQueryInMemory(q([['t', '>', 0]]), docs))).toEqual(['b', 'a', 'c']);
  });

  it('sorts by several orders in their own directions', () => {
    const two = q([], { orderBy: [{ field: ['k'], dir: 'asc' }, { field: ['t'], dir: 'desc' }] });
    // Within k = 'x', t descending puts 'late' first; c and a tie on 2, and the id follows the
    // last direction, desc, so c precedes a.
    expect(ids(runQueryInMemory(two, docs))).toEqual(['d', 'c', 'a', 'b']);
  });

  it('cuts the last documents with limitToLast, in result order', () => {
    const last = q([], { orderBy: { field: ['t'], dir: 'asc' }, limit: 2, limitToLast: true });
    // Ascending order is b, a, c, d; the last two are kept and returned in that same order, not
    // reversed.
    expect(ids(runQueryInMemory(last, docs))).toEqual(['c', 'd']);
  });

  // A cursor may give fewer values than there are orders, and then only the given ones are
  // compared. So { i: 2 } stands for both a and c, and an exclusive start skips the pair; adding
  // the id 'a' narrows it to one document and c stays. The string cursor 'a' passes over the
  // numbers and leaves d.
  it.each<[string, Partial<WireQuery>, string[]]>([
    ['startAt a value', { startAt: { values: [{ i: 2 }], inclusive: true } }, ['a', 'c', 'd']],
    ['startAfter a value', { startAt: { values: [{ i: 2 }], inclusive: false } }, ['d']],
    ['endAt a value', { endAt: { values: [{ i: 2 }], inclusive: true } }, ['b', 'a', 'c']],
    ['endBefore a value', { endAt: { values: [{ i: 2 }], inclusive: false } }, ['b']],
    ['startAfter a document', { startAt: { values: [{ i: 2 }, 'a'], inclusive: false } }, ['c', 'd']],
    ['startAt and endBefore documents', { startAt: { values: [{ d: 1.5 }, 'b'], inclusive: true }, endAt: { values: [{ i: 2 }, 'c'], inclusive: false } }, ['b', 'a']],
    ['a cursor of another type', { startAt: { values: ['a'], inclusive: true } }, ['d']],
  ])('%s', (_, cursors, expected) => {
    const base = q([], { orderBy: { field: ['t'], dir: 'asc' }, ...cursors });
    expect(ids(runQueryInMemory(validateQuery(base), docs))).toEqual(expected);
  });

  it('reads cursors in the direction of each order', () => {
    const desc = q([], { orderBy: { field: ['t'], dir: 'desc' }, startAt: { values: [{ i: 2 }, 'a'], inclusive: false } });
    // Descending order is d, c, a, b, so "after (2, 'a')" leaves only b; read in ascending terms
    // the cursor would keep c and d.
    expect(ids(runQueryInMemory(desc, docs))).toEqual(['b']);
    const last = q([], { orderBy: { field: ['t'], dir: 'asc' }, endAt: { values: [{ i: 2 }], inclusive: true }, limit: 2, limitToLast: true });
    // The end cursor applies before the limit: it leaves b, a, c, and the last two of those are a
    // and c. Limiting first would have picked c and d.
    expect(ids(runQueryInMemory(last, docs))).toEqual(['a', 'c']);
  });

  it('sorts across types, breaks ties by id in the same direction, then limits', () => {
    const desc = q([['k', '==', 'x']], { orderBy: { field: ['t'], dir: 'desc' } });
    expect(ids(runQueryInMemory(desc, docs))).toEqual(['d', 'c', 'a']);
    // The limit cuts the sorted list d, c, a, not the input order, in which c and a come first.
    expect(ids(runQueryInMemory({ ...desc, limit: 2 }, docs))).toEqual(['d', 'c']);
    const cmp = compareForQuery(desc);
    // Both have t = 2, so the id decides; in descending direction c sorts before a, hence a
    // negative result.
    expect(cmp(docs[0], docs[1])).toBeLessThan(0);
  });

  it('orders document ids by code point', () => {
    const list = [doc('\uffff', {}), doc('\u{1F600}', {}), doc('a', {})];
    // JavaScript's own string comparison works on UTF-16 units and would put the emoji (D83D
    // first) before U+FFFF; by code point, 1F600 is the larger.
    expect(ids(runQueryInMemory(q([]), list))).toEqual(['a', '\uffff', '\u{1F600}']);
  });
});
