/*
 * Runs the document store against a real SQLite file and checks what it stores, what it returns
 * and what it refuses. Each test gets an empty database in its own temporary folder; writes go in
 * through `commit` or `commitAll`, and results are read back with `get` and `query`, so a batch is
 * judged by what later readers see. The tests share `dir` and `store`, and those about lasting
 * state close the store and open the same file again into `store`. The main concern is that a
 * failing batch leaves no document, index row, version or mutation id behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseError } from '../../shared/model/errors.js';
import type { WireFields, WireWrite } from '../../shared/model/wire.js';
import { openDocumentStore, type SqliteDocumentStore } from './store.js';
import type { CommitView } from './storeTypes.js';

let dir: string;
/**
 * Tests that reopen the database must assign the new store here, because the cleanup closes
 * whatever this variable holds.
 */
let store: SqliteDocumentStore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvika-store-'));
  store = openDocumentStore(path.join(dir, 'documents.sqlite'));
});

// The store is closed before its folder is removed, since some platforms refuse to delete a file
// that is still open.
afterEach(() => {
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Without `extra` the write has no mask. `extra` is spread last, so it can add a mask, transforms
 * or a precondition, and would also replace the path or fields.
 */
const set = (p: string, fields: WireFields, extra: Partial<Extract<WireWrite, { op: 'set' }>> = {}): WireWrite => ({
  op: 'set',
  path: p,
  fields,
  ...extra,
});
/**
 * The document must exist unless `extra` brings its own precondition, which replaces this one
 * whole. With an empty mask and no fields, only the transforms change the document.
 */
const update = (p: string, fields: WireFields, mask: string[][], extra: Partial<Extract<WireWrite, { op: 'set' }>> = {}) =>
  set(p, fields, { mask, precondition: { exists: true }, ...extra });

/**
 * Returns the code so that a test can compare it. A call that throws nothing gives 'no error',
 * which matches no expected code and so fails with a readable difference.
 */
function codeOf(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    // An error of another class fails the test here; the expectation is thrown from the catch
    // block, so nothing in this function swallows it.
    expect(err).toBeInstanceOf(DatabaseError);
    return (err as DatabaseError).code;
  }
  return 'no error';
}

describe('commit preconditions', () => {
  beforeEach(() => {
    store.commit([set('users/a', { n: { i: 1 } })]);
  });

  // The writes are wrapped in functions and typed readonly by `as const`, hence the cast where
  // they are committed. Every case must also leave `users/a` as the setup wrote it.
  it.each([
    ['update of a missing document', () => [update('users/zz', { n: { i: 2 } }, [['n']])], 'not-found'],
    ['create of an existing document', () => [set('users/a', {}, { precondition: { exists: false } })], 'already-exists'],
    ['stale version', () => [set('users/a', {}, { precondition: { version: 999 } })], 'aborted'],
    ['version 0 of an existing document', () => [set('users/a', {}, { precondition: { version: 0 } })], 'aborted'],
    ['delete with exists on a missing document', () => [{ op: 'delete', path: 'users/zz', precondition: { exists: true } }], 'not-found'],
  ] as const)('%s fails with %s', (_name, writes, code) => {
    expect(codeOf(() => store.commit(writes() as WireWrite[]))).toBe(code);
    expect(store.get('users/a')?.f).toEqual({ n: { i: 1 } });
  });

  it('accepts matching versions, 0 meaning the document must not exist', () => {
    // The version is read back rather than assumed, so the test doesn't depend on where numbering
    // starts.
    const v = store.get('users/a')!.v;
    store.commit([set('users/a', { n: { i: 5 } }, { precondition: { version: v } }), set('users/b', {}, { precondition: { version: 0 } })]);
    expect(store.get('users/a')?.f).toEqual({ n: { i: 5 } });
    expect(store.get('users/b')).not.toBeNull();
  });
});

describe('commit effects', () => {
  it('merges masked fields deeply, deletes masked paths absent from the data and runs transforms', () => {
    // In the wire form the outer `m` is the field's name and the inner `m` marks a map value. The
    // mask names only `m.y` and `gone`: `y` goes from 2 to 3, `x` and `keep` stay, and `gone` is
    // deleted because the data lacks it. `count` doesn't exist yet, so incrementing by 2 gives 2,
    // and the union adds only `q`, as `p` is already there.
    store.commit([set('users/a', { m: { m: { x: { i: 1 }, y: { i: 2 } } }, keep: 'k', gone: 'g', arr: { a: ['p'] } })]);
    const r = store.commit([
      update('users/a', { m: { m: { y: { i: 3 } } } }, [['m', 'y'], ['gone']], {
        transforms: [
          { field: ['count'], kind: 'increment', value: { i: 2 } },
          { field: ['at'], kind: 'serverTime' },
          { field: ['arr'], kind: 'arrayUnion', value: { a: ['p', 'q'] } },
        ],
      }),
    ]);
    expect(store.get('users/a')?.f).toEqual({
      m: { m: { x: { i: 1 }, y: { i: 3 } } },
      keep: 'k',
      arr: { a: ['p', 'q'] },
      count: { i: 2 },
      at: { t: r.commitTime },
    });
  });

  // The two increments take `n` from 1 to 2 to 3, yet the checker sees a single change for
  // `chats/c`, from 1 to 3. Deleting a missing document without a precondition neither fails nor
  // counts as a change.
  it('applies several writes to one document in order and shows the whole batch to the checker', () => {
    store.commit([set('chats/c', { n: { i: 1 } })]);
    let seen: CommitView | null = null;
    store.commit(
      [
        update('chats/c', {}, [], { transforms: [{ field: ['n'], kind: 'increment', value: { i: 1 } }] }),
        set('chats/c/messages/m', { text: 'hi' }),
        update('chats/c', {}, [], { transforms: [{ field: ['n'], kind: 'increment', value: { i: 1 } }] }),
        { op: 'delete', path: 'chats/nothing' },
      ],
      { check: (view) => (seen = view) },
    );
    // The cast goes through `unknown` because TypeScript doesn't follow the assignment made inside
    // the callback and still takes `seen` to be null.
    const view = seen as unknown as CommitView;
    expect(view.changes.map((c) => [c.path, c.collection, c.before?.f ?? null, c.after?.f ?? null])).toEqual([
      ['chats/c', 'chats', { n: { i: 1 } }, { n: { i: 3 } }],
      ['chats/c/messages/m', 'chats/c/messages', null, { text: 'hi' }],
    ]);
    expect(view.getAfter('chats/c/messages/m')?.f).toEqual({ text: 'hi' });
    expect(view.getBefore('chats/c/messages/m')).toBeNull();
    // Five segments name a collection, not a document; the view answers null instead of throwing.
    expect(view.getAfter('not/a/doc/path/x')).toBeNull();
    expect(store.get('chats/c')?.f).toEqual({ n: { i: 3 } });
  });

  it('keeps nothing of a batch when any part fails', () => {
    store.commit([set('users/a', { n: { i: 1 } })]);
    const before = store.get('users/a');
    const big = 'x'.repeat(1024 * 1024);
    // The first four batches put a valid write to `users/a` ahead of the part that fails, so
    // keeping any earlier work would show as `n` 2. The last one is refused for its 501 writes.
    const attempts: Array<[WireWrite[], ((v: CommitView) => void) | undefined, string]> = [
      [[set('users/a', { n: { i: 2 } }), update('users/missing', {}, [])], undefined, 'not-found'],
      [[set('users/a', { n: { i: 2 } }), set('users/b', { big })], undefined, 'invalid-argument'],
      [[set('users/a', { n: { i: 2 } })], () => { throw new DatabaseError('permission-denied', 'no'); }, 'permission-denied'],
      [[set('users/a', { n: { i: 2 } }), { op: 'set', path: 'users', fields: {} }], undefined, 'invalid-argument'],
      [Array.from({ length: 501 }, (_, i) => set(`users/u${i}`, {})), undefined, 'invalid-argument'],
    ];
    for (const [writes, check, code] of attempts) {
      expect(codeOf(() => store.commit(writes, { check }))).toBe(code);
    }
    // Compares the whole document, so a changed version or update time would fail too, not just
    // changed fields.
    expect(store.get('users/a')).toEqual(before);
    expect(store.get('users/b')).toBeNull();
    expect(store.query({ collection: 'users', filters: [] }).map((d) => d.path)).toEqual(['users/a']);
  });

  it('stamps commits with growing versions and strictly increasing microsecond times', () => {
    const results = Array.from({ length: 50 }, (_, i) => store.commit([set('t/x', { i: { i } })]));
    for (let i = 1; i < results.length; i++) {
      const [s0, n0] = results[i - 1].commitTime;
      const [s1, n1] = results[i].commitTime;
      expect(results[i].version).toBe(results[i - 1].version + 1);
      // The sum is near 1.7e18, beyond exact integers in a double, where neighbouring values are
      // 256 apart. Times that differ by at least a microsecond, 1000 ns, still compare correctly.
      expect(s1 * 1e9 + n1).toBeGreaterThan(s0 * 1e9 + n0);
      expect(n1 % 1000).toBe(0);
    }
    const doc = store.get('t/x')!;
    // The creation time stays that of the first commit while the update time and version follow
    // the last of the 50.
    expect(doc.ct).toEqual(results[0].commitTime);
    expect(doc.ut).toEqual(results[49].commitTime);
    expect(doc.v).toBe(results[49].version);
  });

  // An increment makes a second run visible: `n` would be 2 instead of 1. The repeat answers with
  // the first version and time but an empty list of changes.
  it('applies a batch with a known mutation id once and answers the repeat with the first result', () => {
    const inc = update('w/a', {}, [], { transforms: [{ field: ['n'], kind: 'increment', value: { i: 1 } }] });
    store.commit([set('w/a', { n: { i: 0 } })]);
    const first = store.commit([inc], { mutationId: 'client1:7' });
    const again = store.commit([inc], { mutationId: 'client1:7' });
    expect(again).toEqual({ version: first.version, commitTime: first.commitTime, changes: [], repeated: true });
    expect(store.get('w/a')?.f).toEqual({ n: { i: 1 } });
  });

  it('keeps documents, counters and mutation ids across reopening', () => {
    const r = store.commit([set('users/a', { n: 'x' })], { mutationId: 'm1' });
    store.close();
    store = openDocumentStore(path.join(dir, 'documents.sqlite'));
    expect(store.get('users/a')?.f).toEqual({ n: 'x' });
    // The repeat carries different fields under the same id, so it is recognised by the id alone.
    expect(store.commit([set('users/a', {})], { mutationId: 'm1' }).repeated).toBe(true);
    const next = store.commit([set('users/b', {})]);
    // The repeated commit used up no version number, so the next one directly follows the first.
    expect(next.version).toBe(r.version + 1);
  });
});

describe('group commit', () => {
  // The empty mask keeps the document's other fields, and the precondition turns a missing
  // document into a 'not-found' failure instead of creating it.
  const union = (p: string, element: WireFields[string]): WireWrite =>
    set(p, {}, { mask: [], transforms: [{ field: ['readBy'], kind: 'arrayUnion', value: { a: [element] } }], precondition: { exists: true } });

  it('applies each batch all or none with its own preconditions and checker, as if committed alone in order', () => {
    store.commit([set('m/x', { readBy: { a: ['a'] } })]);
    const refuse = () => {
      throw new DatabaseError('permission-denied', 'no');
    };
    // Failures come back as values in the batch's own position, not as a throw. The first, fourth
    // and last batches apply; the fifth repeats an id recorded earlier in the same group, so `m/y`
    // stays 2.
    const outcomes = store.commitAll([
      { writes: [union('m/x', 'b')] },
      { writes: [union('m/missing', 'c')] },
      { writes: [union('m/x', 'c'), set('m/side', { n: { i: 1 } })], options: { check: refuse } },
      { writes: [set('m/y', { n: { i: 2 } })], options: { mutationId: 'g:1' } },
      { writes: [set('m/y', { n: { i: 3 } })], options: { mutationId: 'g:1' } },
      { writes: 'not writes' as unknown as WireWrite[] },
      { writes: [union('m/x', 'd')] },
    ]);
    const codes = outcomes.map((o) => (o instanceof DatabaseError ? o.code : o.repeated ? 'repeated' : 'ok'));
    expect(codes).toEqual(['ok', 'not-found', 'permission-denied', 'ok', 'repeated', 'invalid-argument', 'ok']);
    // `c` is absent because its batch was refused by the checker, while `d`, sent later, builds on
    // the list that already holds `b`.
    expect(store.get('m/x')?.f.readBy).toEqual({ a: ['a', 'b', 'd'] });
    expect(store.get('m/side')).toBeNull();
    expect(store.get('m/y')?.f).toEqual({ n: { i: 2 } });
    // Versions follow one another over the applied batches, and the next commit goes on from the last.
    const versions = outcomes.flatMap((o) => (o instanceof DatabaseError || o.repeated ? [] : [o.version]));
    // Failed and repeated batches take no number, so the three applied ones are consecutive.
    expect(versions).toEqual([versions[0], versions[0] + 1, versions[0] + 2]);
    expect(store.commit([set('m/z', {})]).version).toBe(versions[2] + 1);
    expect(store.get('m/x')?.v).toBe(versions[2]);
  });

  it('keeps the commit counter of the group across reopening', () => {
    const outcomes = store.commitAll([{ writes: [set('a/1', {})] }, { writes: [set('a/2', {})] }]);
    const last = outcomes[1] as { version: number };
    store.close();
    store = openDocumentStore(path.join(dir, 'documents.sqlite'));
    expect(store.commit([set('a/3', {})]).version).toBe(last.version + 1);
  });

  // The failing middle batch produces no commit event. Settling comes once, after the last commit
  // event, and all of it has happened by the time `commitAll` returns.
  it('tells the commit listeners of each applied batch in order, then settles once', () => {
    const seen: string[] = [];
    store.onCommit((r) => seen.push(`commit ${r.changes.map((c) => c.path).join(',')}`));
    store.onSettle(() => seen.push('settle'));
    store.commitAll([{ writes: [set('a/1', {})] }, { writes: [union('a/none', 'x')] }, { writes: [set('a/2', {})] }]);
    expect(seen).toEqual(['commit a/1', 'commit a/2', 'settle']);
  });
});

describe('group commit with a write that fails', () => {
  it('fails that batch alone and keeps none of its writes, the others applied in order', () => {
    // A trigger makes SQLite refuse one row while a batch is being written, after its first document.
    store.close();
    const file = path.join(dir, 'documents.sqlite');
    const raw = new Database(file);
    // ABORT undoes only the refused insert and leaves the transaction open, so the rows the batch
    // wrote before it go only if the store itself rolls them back. The trigger is part of the
    // database file and stays in force after reopening.
    raw.exec(`CREATE TRIGGER refuse_boom BEFORE INSERT ON documents WHEN NEW.id = 'boom' BEGIN SELECT RAISE(ABORT, 'boom refused'); END`);
    raw.close();
    store = openDocumentStore(file);
    store.commit([set('a/counter', { n: { i: 0 } })]);
    const increment = (): WireWrite =>
      set('a/counter', {}, { mask: [], transforms: [{ field: ['n'], kind: 'increment', value: { i: 1 } }] });
    const outcomes = store.commitAll([
      { writes: [set('a/1', { n: { i: 1 } }), increment()], options: { mutationId: 'w:1' } },
      { writes: [set('a/2', { n: { i: 20 } }), set('fresh/1', {}), increment(), set('a/boom', {})], options: { mutationId: 'w:2' } },
      { writes: [set('a/3', { n: { i: 3 } }), increment()], options: { mutationId: 'w:3' } },
    ]);
    expect(outcomes.map((o) => (o instanceof DatabaseError ? o.code : 'ok'))).toEqual(['ok', 'internal', 'ok']);
    expect(['a/1', 'a/2', 'a/3'].map((p) => store.get(p)?.f.n ?? null)).toEqual([{ i: 1 }, null, { i: 3 }]);
    // The first batch raises the counter from 0 to 1, the failed one's increment is undone, and
    // the third goes from 1 to 2. A result of 3 would mean the rolled back value had been carried
    // on.
    expect(store.get('a/counter')?.f.n).toEqual({ i: 2 });
    const [first, , third] = outcomes as Array<{ version: number }>;
    expect(third.version).toBe(first.version + 1);
    // Looks the value up by a filter, so an index row left behind by the failed batch would show
    // as well.
    expect(store.query({ collection: 'a', filters: [{ field: ['n'], op: '==', value: { i: 20 } }] })).toEqual([]);
    // The failed batch's mutation id was not recorded: sent again (without the refused row) it applies.
    const again = store.commitAll([{ writes: [set('a/2', { n: { i: 20 } })], options: { mutationId: 'w:2' } }])[0];
    expect(again instanceof DatabaseError ? again.code : again.repeated).toBe(false);
    // The collection first written by the failed batch was given its number in the rolled back
    // transaction: a later write gives it one again that lasts.
    const fresh = store.commit([set('fresh/2', {})]);
    expect(fresh.version).toBe((again as { version: number }).version + 1);
    // A document the failed batch saved gets the same version from the batch after it: reads answer
    // with what that batch wrote, not with the state rolled back.
    const [failed, kept] = store.commitAll([
      { writes: [set('a/x', { n: 'rolled back' }), set('a/boom', {})], options: {} },
      { writes: [set('a/x', { n: 'kept' })], options: {} },
    ]);
    expect(failed instanceof DatabaseError).toBe(true);
    // `kept` gets the number right after `fresh`, which is the one the failed batch had held
    // before it was rolled back.
    expect((kept as { version: number }).version).toBe(fresh.version + 1);
    expect(store.query({ collection: 'a', filters: [{ field: ['n'], op: '==', value: 'kept' }] }).map((d) => d.f.n)).toEqual(['kept']);
    expect(store.query({ collection: 'a', filters: [{ field: ['n'], op: '==', value: 'rolled back' }] })).toEqual([]);
    store.close();
    // Opening the file again drops what the old store held in memory, so these checks read what
    // was really saved.
    store = openDocumentStore(file);
    expect(store.get('a/counter')?.f.n).toEqual({ i: 2 });
    expect(store.query({ collection: 'fresh', filters: [] }).map((d) => d.path)).toEqual(['fresh/2']);
    expect(store.commit([set('a/4', {})]).version).toBe(fresh.version + 2);
  });
});

describe('index rows of array fields', () => {
  const contains = (value: WireFields[string]) =>
    store.query({ collection: 'm', filters: [{ field: ['tags'], op: 'array-contains', value }] }).map((d) => d.path);

  // Each row gives the tags before, the tags after, the element searched for and the paths
  // expected. `{ i: 1 }` and `{ d: 1 }` are equal to the query though written differently, so
  // going from both to `{ d: 1 }` alone must still be found by `{ i: 1 }`.
  it.each<[string, WireFields[string][], WireFields[string][], WireFields[string], string[]]>([
    ['an element added at the end is found', ['a'], ['a', 'b'], 'b', ['m/x']],
    ['an element removed is not', ['a', 'b'], ['a'], 'b', []],
    ['an element kept in another form is still found', [{ i: 1 }, 'a'], [{ d: 1 }, 'a'], { i: 1 }, ['m/x']],
    ['an equal element in another form added at the end keeps the row', [{ i: 1 }], [{ i: 1 }, { d: 1 }], { d: 1 }, ['m/x']],
    ['one of two equal elements removed keeps the row', [{ i: 1 }, { d: 1 }], [{ d: 1 }], { i: 1 }, ['m/x']],
    ['a reordered list is found by every element', ['a', 'b'], ['b', 'a'], 'a', ['m/x']],
  ])('%s', (_name, before, after, probe, expected) => {
    store.commit([set('m/x', { tags: { a: before } })]);
    // The second commit replaces an existing document, so the search depends on how index rows are
    // brought from the old list to the new one.
    store.commit([set('m/x', { tags: { a: after } })]);
    expect(contains(probe)).toEqual(expected);
    // The list as a whole must also be found by equality, whichever of its elements changed.
    expect(store.query({ collection: 'm', filters: [{ field: ['tags'], op: '==', value: { a: after } }] }).map((d) => d.path)).toEqual(['m/x']);
  });
});
