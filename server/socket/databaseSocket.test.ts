/*
 * Exercises the database socket without the rest of the server, at two levels. Most tests start a
 * local HTTP server through startLocal and talk to it with RawSocketClient, so frames cross a real
 * WebSocket. The others build DatabaseConnection directly on an in-memory store and call it
 * in-process, which gives them control over turns and token checks. Tests in one describe block
 * may share a server and its store, so documents outlive a test while connections do not. The
 * recurring pattern is to read the next request id, register a waiter for that target, and only
 * then send the frame that triggers it.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServerFrame } from '../../shared/protocol.js';
import type { WireDoc, WireQuery, WireWrite } from '../../shared/model/wire.js';
import { openDocumentStore } from '../db/store.js';
import type { DocumentStore } from '../db/storeTypes.js';
import type { AccessRules, Caller } from '../rules/ruleTypes.js';
import { DEFAULT_BUDGETS, loadSettings, type Settings } from '../settings.js';
import { LoadLedger } from './budgets.js';
import { CommitRateLimiter } from './commitRate.js';
import { createDatabaseSocket, type DatabaseSocket } from './databaseSocket.js';
import { RawSocketClient } from './rawSocketClient.js';
import { DatabaseConnection } from './connection.js';
import { createAccessChecker } from './accessChecks.js';
import { createCommitQueue } from './commitQueue.js';
import { createLiveQueries } from '../live/liveQueries.js';

/** A small server of the database socket alone, with its own rules and a token verifier for tests. */
interface LocalServer {
  url: string;
  store: DocumentStore;
  socket: DatabaseSocket;
  /**
   * Tokens the verifier turns down although they are well formed. The set is live: adding a token
   * affects the next verification, not a caller already signed in.
   */
  revoked: Set<string>;
  close(): Promise<void>;
}

/**
 * Builds a store in a fresh temporary directory, puts the socket on a bare HTTP server and returns
 * handles to both. The caller must await close(), or the port, the database file and the directory
 * stay behind.
 */
async function startLocal(rules: AccessRules, overrides: Partial<Settings> = {}): Promise<LocalServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvika-socket-'));
  // Overrides come last so that they win over the defaults. The merge is shallow: an override of
  // `budgets` replaces the whole object and must itself spread DEFAULT_BUDGETS.
  const settings: Settings = { ...loadSettings({}), port: 0, host: '127.0.0.1', dataDir, devMode: true, ...overrides };
  const store = openDocumentStore(path.join(dataDir, 'documents.sqlite'));
  const revoked = new Set<string>();
  // A token carries its own uid: "token:ann" loses its six-character prefix and gives uid "ann".
  // Anything without the prefix, such as "forged", yields null.
  const verifyToken = (token: string): Caller | null =>
    token.startsWith('token:') && !revoked.has(token) ? { uid: token.slice(6), email: null, emailVerified: false } : null;
  const socket = createDatabaseSocket({ store, rules, verifyToken, settings });
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  server.on('upgrade', (req, s, head) => socket.handleUpgrade(req, s, head));
  // Listening on port 0 lets the system pick a free port, so the URL can only be built once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    store,
    socket,
    revoked,
    async close() {
      // The order matters: the HTTP server's close callback waits for open connections, upgraded
      // ones included, so the sockets must end first. The store closes once nothing can reach it,
      // and its directory is removed last.
      await socket.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Rules for the tests: "secrets" cannot be listed; a document with `owner` is readable by its owner only;
 * "locked" documents cannot be updated; "members" needs a signed-in caller.
 */
const testRules: AccessRules = (req, ctx) => {
  // A rule answers null to allow and a string to refuse, the string being the reason shown in
  // development mode. Listing is judged by the collection alone, never by the documents in it.
  if (req.op === 'list') return req.query.collection === 'secrets' ? 'secrets are not listed' : null;
  if (req.op === 'get') {
    if (req.path.startsWith('members/') && ctx.caller === null) return 'members need sign-in';
    // A document without a string `owner` is readable by everyone. For a signed-out caller the uid
    // is undefined, which equals no string, so owned documents are refused.
    const owner = req.doc?.f.owner;
    return typeof owner === 'string' && owner !== ctx.caller?.uid ? 'owner only' : null;
  }
  // Only updates are refused, so a first write can still create a document under "locked/" and a
  // second one to the same path fails.
  if (req.op === 'update' && req.path.startsWith('locked/')) return 'locked documents stay';
  return null;
};

/**
 * The cast lets tests pass plain object literals as fields without building typed wire values.
 */
const set = (p: string, fields: Record<string, unknown>): WireWrite => ({ op: 'set', path: p, fields: fields as never });

describe('database socket', () => {
  let srv: LocalServer;
  let client: RawSocketClient;

  beforeAll(async () => {
    // A limit of three lets the listener test reach it with few requests; the other tests on this
    // server must stay within it.
    srv = await startLocal(testRules, { maxListenersPerConnection: 3 });
  });
  afterAll(async () => {
    await srv.close();
  });
  beforeEach(async () => {
    // A fresh connection for each test means request ids start again at 1 and no sign-in or
    // listener carries over. Documents written earlier do remain in the shared store.
    client = await RawSocketClient.connect(srv.url);
  });
  afterEach(async () => {
    await client.close();
  });

  // Each row gives a name, the raw frame, the id expected in the error and its code. The id is
  // echoed when the frame carries a readable one, as with 5 for the unknown type; otherwise the
  // error carries 0, as for broken JSON or binary data.
  it.each<[string, string | Buffer, number, string]>([
    ['text that is not JSON', '{nope', 0, 'invalid-argument'],
    ['a JSON array', '[1,2]', 0, 'invalid-argument'],
    ['a frame without id', '{"t":"ping"}', 0, 'invalid-argument'],
    ['an unknown frame type', '{"t":"drop","id":5}', 5, 'invalid-argument'],
    ['a get without path', '{"t":"get","id":6}', 6, 'invalid-argument'],
    ['a get of a collection path', '{"t":"get","id":7,"path":"chats"}', 7, 'invalid-argument'],
    ['a get of a path with an empty segment', '{"t":"get","id":8,"path":"chats//a"}', 8, 'invalid-argument'],
    ['a malformed value', '{"t":"commit","id":9,"writes":[{"op":"set","path":"a/b","fields":{"x":{"q":1}}}]}', 9, 'invalid-argument'],
    ['an unknown write op', '{"t":"commit","id":10,"writes":[{"op":"patch","path":"a/b"}]}', 10, 'invalid-argument'],
    ['writes that are not an array', '{"t":"commit","id":11,"writes":{}}', 11, 'invalid-argument'],
    ['an unknown query operator', '{"t":"query","id":12,"query":{"collection":"c","filters":[{"field":["a"],"op":"!=","value":1}]}}', 12, 'invalid-argument'],
    ['a listen target of both kinds', '{"t":"listen","id":13,"target":{"doc":"a/b","query":{}}}', 13, 'invalid-argument'],
    ['an auth token that is not a string', '{"t":"auth","id":14,"token":42}', 14, 'invalid-argument'],
    ['a binary frame', Buffer.from([1, 2, 3]), 0, 'invalid-argument'],
  ])('answers %s with an error and stays usable', async (_name, raw, id, code) => {
    // The waiter is registered before sending so the answer cannot slip past it. sendRaw is needed
    // because these frames bypass the client's own framing and numbering.
    const answer = client.waitFor((f) => f.t === 'err');
    client.sendRaw(raw);
    const err = (await answer) as Extract<ServerFrame, { t: 'err' }>;
    expect([err.id, err.code]).toEqual([id, code]);
    expect(err.message.length).toBeGreaterThan(10);
    // An answered ping shows that the error did not cost the client its connection.
    expect((await client.request({ t: 'ping' })).t).toBe('ok');
  });

  it('refuses oversized documents and batches, keeping nothing of them', async () => {
    // The first write is valid and the second holds 1,048,576 characters of text in one field.
    // Pairing them shows that one bad write rejects the whole batch, which the read of docs/ok
    // below confirms.
    const big = await client.request({ t: 'commit', writes: [set('docs/ok', { a: 'b' }), set('docs/big', { x: 'y'.repeat(1024 * 1024) })] });
    expect(big).toMatchObject({ t: 'err', code: 'invalid-argument' });
    // Indexes run from 0 to 500, giving 501 writes that are each harmless; only their number
    // causes the refusal.
    const many = await client.request({ t: 'commit', writes: Array.from({ length: 501 }, (_, i) => set(`docs/d${i}`, {})) });
    expect(many).toMatchObject({ t: 'err', code: 'invalid-argument' });
    expect(await client.request({ t: 'get', path: 'docs/ok' })).toMatchObject({ t: 'ok', doc: null });
    expect(await client.request({ t: 'get', path: 'docs/d0' })).toMatchObject({ t: 'ok', doc: null });
  });

  it('limits the live queries of one connection', async () => {
    for (let i = 0; i < 3; i++) expect((await client.request({ t: 'listen', target: { doc: `docs/l${i}` } })).t).toBe('ok');
    expect(await client.request({ t: 'listen', target: { doc: 'docs/l9' } })).toMatchObject({ t: 'err', code: 'resource-exhausted' });
    // The count covers the whole server, so exactly three also means that connections closed by
    // earlier tests left no listeners behind.
    expect(srv.socket.stats()).toMatchObject({ listeners: 3 });
    // Target 1 is the id of this connection's first listen, for docs/l0. Ending it frees one
    // place, and the listen refused a moment ago then succeeds.
    expect((await client.request({ t: 'unlisten', target: 1 })).t).toBe('ok');
    expect((await client.request({ t: 'listen', target: { doc: 'docs/l9' } })).t).toBe('ok');
  });

  it('refuses by the rules, naming the operation, the collection and (in development mode) the rule', async () => {
    // Both writes pass while signed out: locked/a does not exist yet, so this is no update, and
    // the rules restrict reading an owned note but not writing one.
    await client.request({ t: 'commit', writes: [set('locked/a', { n: { i: 1 } }), set('notes/n', { owner: 'bob' })] });
    // The requests go out together, and Promise.all keeps the results in request order whatever
    // order the answers arrive in. The last one shows that a `verify` write is judged as a get:
    // its refusal names that operation and the owner rule.
    const cases = await Promise.all([
      client.request({ t: 'query', query: { collection: 'secrets', filters: [] } }),
      client.request({ t: 'listen', target: { query: { collection: 'secrets', filters: [] } } }),
      client.request({ t: 'get', path: 'notes/n' }),
      client.request({ t: 'commit', writes: [set('free/x', {}), set('locked/a', { n: { i: 2 } })] }),
      client.request({ t: 'commit', writes: [{ op: 'verify', path: 'notes/n', precondition: { version: 0 } }] }),
    ]);
    // A frame that is not an error maps to false, so an unexpected success fails the comparison
    // instead of being skipped.
    expect(cases.map((c) => c.t === 'err' && [c.code, c.message])).toEqual([
      ['permission-denied', expect.stringMatching(/list.*"secrets".*secrets are not listed/)],
      ['permission-denied', expect.stringMatching(/list.*"secrets"/)],
      ['permission-denied', expect.stringMatching(/get.*"notes".*owner only/)],
      ['permission-denied', expect.stringMatching(/update.*"locked".*locked documents stay/)],
      ['permission-denied', expect.stringMatching(/get.*"notes".*owner only/)],
    ]);
    // free/x was allowed by itself but shared a batch with the refused update, so it must not
    // exist.
    expect(await client.request({ t: 'get', path: 'free/x' })).toMatchObject({ t: 'ok', doc: null });
  });

  it('signs in with a valid token, signs out on an invalid one, and ends listeners the caller may no longer hold', async () => {
    await client.request({ t: 'commit', writes: [set('notes/mine', { owner: 'ann' }), set('members/list', {})] });
    expect(await client.request({ t: 'auth', token: 'token:ann' })).toMatchObject({ t: 'ok', uid: 'ann' });
    const noteTarget = client.peekId();
    expect((await client.request({ t: 'listen', target: { doc: 'notes/mine' } })).t).toBe('ok');
    const membersTarget = client.peekId();
    expect((await client.request({ t: 'listen', target: { doc: 'members/list' } })).t).toBe('ok');

    // Registered before the bad token is sent, because the listener's end may arrive ahead of the
    // answer to the auth request.
    const ended = client.waitFor((f) => f.t === 'listenError' && f.target === noteTarget);
    // A failed auth does more than return an error: it drops the earlier caller "ann". The note
    // then fails the owner rule and the members document fails the sign-in rule, so both listeners
    // end.
    const bad = await client.request({ t: 'auth', token: 'forged' });
    expect(bad).toMatchObject({ t: 'err', code: 'unauthenticated' });
    expect(await ended).toMatchObject({ code: 'permission-denied' });
    // The client keeps the frames it has received, so the second ended listener can be looked up
    // afterwards without a waiter of its own.
    expect(client.frames.some((f) => f.t === 'listenError' && f.target === membersTarget)).toBe(true);
    expect(await client.request({ t: 'get', path: 'notes/mine' })).toMatchObject({ code: 'permission-denied' });

    // A token revoked later signs the caller out at the next verification.
    await client.request({ t: 'auth', token: 'token:ann' });
    expect(await client.request({ t: 'get', path: 'notes/mine' })).toMatchObject({ t: 'ok' });
    srv.revoked.add('token:ann');
    expect(await client.request({ t: 'auth', token: 'token:ann' })).toMatchObject({ code: 'unauthenticated' });
    // The revoked set belongs to the server shared by this block, so a leftover entry would break
    // later sign-ins as "ann".
    srv.revoked.clear();
  });

  it('checks a document listen again at each delivery', async () => {
    await client.request({ t: 'commit', writes: [set('notes/shared', { text: 'a' })] });
    const target = client.peekId();
    const initial = client.waitFor((f) => f.t === 'snap' && f.target === target && f.initial === true);
    await client.request({ t: 'listen', target: { doc: 'notes/shared' } });
    expect(await initial).toMatchObject({ docs: [{ path: 'notes/shared', f: { text: 'a' } }] });
    const ended = client.waitFor((f) => f.t === 'listenError' && f.target === target);
    // The client is signed out, so giving the document an owner makes it unreadable to its own
    // listener from this very commit on.
    await client.request({ t: 'commit', writes: [set('notes/shared', { text: 'b', owner: 'zed' })] });
    expect(await ended).toMatchObject({ code: 'permission-denied' });
    // The one snapshot is the initial one. The text "b" must not reach the listener, not even in a
    // last delivery before the error.
    expect(client.frames.filter((f) => f.t === 'snap' && f.target === target)).toHaveLength(1);
  });

  it('queues every delivery of a commit before the commit is acknowledged', async () => {
    const other = await RawSocketClient.connect(srv.url);
    const query = { collection: 'rooms', filters: [{ field: ['open'], op: '==' as const, value: true }] };
    // Both clients listen to the same query, but each connection numbers its own requests, so the
    // two targets have to be tracked separately.
    const mine = client.peekId();
    await client.request({ t: 'listen', target: { query } });
    const theirs = other.peekId();
    await other.request({ t: 'listen', target: { query } });
    const delivered = other.waitFor((f) => f.t === 'snap' && f.target === theirs && f.initial !== true);
    const ack = await client.request({ t: 'commit', writes: [set('rooms/r1', { open: true })], mutationId: 'c1:1' });
    // The lookup is by identity: the frame the request resolved with is the same object the client
    // stored, so its index is its place in the order of arrival.
    const ackAt = client.frames.indexOf(ack);
    const snapAt = client.frames.findIndex((f) => f.t === 'snap' && f.target === mine && f.initial !== true);
    expect(snapAt).toBeGreaterThanOrEqual(0);
    expect(snapAt).toBeLessThan(ackAt);
    expect(await delivered).toMatchObject({ changes: [{ k: 'added', doc: { path: 'rooms/r1' } }] });
    // A resend after a lost acknowledgement applies once and is acknowledged with the same version.
    const again = await other.request({ t: 'commit', writes: [set('rooms/r1', { open: false })], mutationId: 'c1:1' });
    expect(again).toMatchObject({ t: 'ok', version: (ack as { version: number }).version });
    expect(await other.request({ t: 'get', path: 'rooms/r1' })).toMatchObject({ doc: { f: { open: true } } });
    await other.close();
  });

  it('answers the frames sent behind a commit after it, seeing what it wrote', async () => {
    const others = await Promise.all([1, 2, 3].map(() => RawSocketClient.connect(srv.url)));
    // Id 2 is the read. The ids are written by hand here because sendRaw does not use the client's
    // counter.
    const answers = others.map((c) => c.waitFor((f) => f.t === 'ok' && f.id === 2));
    // Each sends a commit and a read of what it writes at once; the commits share one group.
    others.forEach((c, i) => {
      c.sendRaw(JSON.stringify({ t: 'commit', id: 1, writes: [set(`burst/d${i}`, { n: { i } })] }));
      // The read is sent without waiting for the commit's answer. It must still see the new
      // document, so the connection has to hold it back until the commit ahead of it is done.
      c.sendRaw(JSON.stringify({ t: 'get', id: 2, path: `burst/d${i}` }));
    });
    const reads = await Promise.all(answers);
    reads.forEach((read, i) => expect(read).toMatchObject({ doc: { path: `burst/d${i}`, f: { n: { i } } } }));
    // Comparing the full list of received frames checks order and count together: the commit's
    // answer, then the read's, and nothing else.
    others.forEach((c) => expect(c.frames.map((f) => (f.t === 'ok' || f.t === 'err' ? f.id : f.t))).toEqual([1, 2]));
    await Promise.all(others.map((c) => c.close()));
  });
});

describe('a connection that pipelines a burst of frames', () => {
  it('has them answered in order over several turns, and another connection is answered meanwhile', async () => {
    const store = openDocumentStore(':memory:');
    const live = createLiveQueries(store);
    const commits = createCommitQueue(store);
    const ledger = new LoadLedger(DEFAULT_BUDGETS);
    const readRate = new CommitRateLimiter(DEFAULT_BUDGETS.readBytesPerSecond, DEFAULT_BUDGETS.readBurstBytes);
    const log: Array<[string, number]> = [];
    // Builds a connection with no WebSocket beneath it: each answer is logged as the connection's
    // name and the frame id. The connections share the store, commit queue, ledger and read rate,
    // but each has its own load and commit rate. No test frame here listens, so sendFrames can do
    // nothing.
    const connect = (name: string) =>
      new DatabaseConnection(
        {
          store,
          live,
          access: createAccessChecker(testRules, store, false),
          commits,
          verifyToken: () => null,
          maxListeners: 10,
          load: ledger.open('127.0.0.1', { unsent: () => 0, drop: () => undefined })!,
          commitRate: new CommitRateLimiter(DEFAULT_BUDGETS.commitsPerSecond, DEFAULT_BUDGETS.commitBurst),
          readRate,
        },
        { send: (text) => log.push([name, (JSON.parse(text) as { id: number }).id]), sendFrames: () => undefined },
      );
    const busy = connect('busy');
    const other = connect('other');
    const burst = 2000;
    // As they come off one read of the socket: the whole burst, then the other connection's frame.
    for (let id = 1; id <= burst; id++) busy.handleText(JSON.stringify({ t: 'ping', id }));
    other.handleText(JSON.stringify({ t: 'ping', id: 1 }));
    // The position equals the number of busy answers logged before the other connection's. Nothing
    // is awaited since the burst, so the other must have been answered within its own handleText
    // call; a missing answer gives -1 and fails the next check. The upper bound is 200 of the 2000
    // frames.
    const answeredBefore = log.findIndex(([name]) => name === 'other');
    expect(answeredBefore).toBeGreaterThan(0);
    expect(answeredBefore).toBeLessThan(burst / 10);
    // The log is complete at 2001 entries. Each setImmediate yields a turn in which the remaining
    // frames can be worked off, and the bound on turns makes a stalled queue fail here instead of
    // looping on.
    for (let turns = 0; log.length < burst + 1; turns++) {
      expect(turns).toBeLessThan(burst);
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Spreading the work over turns must not reorder, drop or repeat answers: the busy
    // connection's ids have to read 1 to 2000.
    expect(log.filter(([name]) => name === 'busy').map(([, id]) => id)).toEqual(Array.from({ length: burst }, (_, i) => i + 1));
    busy.close();
    other.close();
    live.close();
    store.close();
  });
});

describe('a big result', () => {
  const BIG_DOCS = 5;
  // Each document repeats its own digit a million times, so the five hold about five million
  // characters and a mixed-up text would be noticed.
  const bigText = (k: number) => String(k).repeat(1_000_000);
  let srv: LocalServer;
  beforeAll(async () => {
    srv = await startLocal(testRules);
    // Writing straight to the store skips the socket, its rules and its frame limit; only the
    // reading side is under test.
    for (let k = 0; k < BIG_DOCS; k++) srv.store.commit([set(`big/d${k}`, { n: { i: k }, text: bigText(k) })]);
  });
  afterAll(async () => {
    await srv.close();
  });

  it('is read in slices: another connection is answered meanwhile, and the result is whole and current', async () => {
    const [reader, other] = await Promise.all([RawSocketClient.connect(srv.url), RawSocketClient.connect(srv.url)]);
    const query: WireQuery = { collection: 'big', filters: [], orderBy: [{ field: ['n'], dir: 'asc' }], limit: BIG_DOCS };
    const id = reader.peekId();
    const first = reader.waitFor((f) => f.t === 'snap' && f.target === id);
    // The acknowledgement is deliberately not awaited, so that the other client's commit and ping
    // are sent while the listen is still outstanding.
    void reader.request({ t: 'listen', target: { query } });
    // A change while the result is read: the listener ends up with it, in its first result or after.
    const changed = other.request({ t: 'commit', writes: [set('big/d2', { n: { i: 2 }, text: 'short' })] });
    const ping = await other.request({ t: 'ping' });
    let snapSeen = false;
    void first.then(() => (snapSeen = true));
    expect(ping.t).toBe('ok');
    expect(snapSeen).toBe(false);
    expect((await changed).t).toBe('ok');
    const snap = (await first) as Extract<ServerFrame, { t: 'snap' }>;
    const docs = snap.docs as WireDoc[];
    // Sorted by `n`, the paths must run from big/d0 to big/d4 with none missing or doubled, even
    // though d2 was rewritten in the meantime.
    expect(docs.map((d) => d.path)).toEqual(Array.from({ length: BIG_DOCS }, (_, k) => `big/d${k}`));
    expect(docs[0].f.text).toBe(bigText(0));
    // The commit may land before or after d2 is read. If the first result already has the short
    // text it is the latest; otherwise a further snapshot for the same target must bring it, and
    // `f !== snap` keeps the first from matching again.
    const latest = docs[2].f.text === 'short' ? snap : await reader.waitFor((f) => f.t === 'snap' && f.target === id && f !== snap);
    // Searching the serialized frame works for both shapes, a full result with `docs` or a later
    // one with `changes`.
    expect(JSON.stringify(latest)).toContain('short');
    await Promise.all([reader.close(), other.close()]);
  });

  it('is refused at once when it is larger than the reader may hold', async () => {
    // The budget holds the text of three documents, about 3,000,000 characters, but not a fourth.
    // The spread keeps the other budgets at their defaults.
    const small = await startLocal(testRules, { budgets: { ...DEFAULT_BUDGETS, listenerBytesPerConnection: 3_500_000 } });
    for (let k = 0; k < BIG_DOCS; k++) small.store.commit([set(`big/d${k}`, { n: { i: k }, text: bigText(k) })]);
    const reader = await RawSocketClient.connect(small.url);
    const answer = await reader.request({ t: 'listen', target: { query: { collection: 'big', filters: [] } } });
    expect(answer).toMatchObject({ t: 'err', code: 'resource-exhausted' });
    // Going over the listener budget refuses that one request; the connection itself goes on
    // answering.
    expect((await reader.request({ t: 'ping' })).t).toBe('ok');
    await reader.close();
    await small.close();
  });
});

describe('database socket lifecycle', () => {
  it('refuses other upgrade paths and ends every connection on close', async () => {
    const srv = await startLocal(() => null);
    // An upgrade on another path is answered with a plain HTTP response, so no WebSocket opens and
    // connect rejects.
    await expect(RawSocketClient.connect(srv.url, '/elsewhere')).rejects.toThrow();
    const clients = await Promise.all([RawSocketClient.connect(srv.url), RawSocketClient.connect(srv.url)]);
    await clients[0].request({ t: 'listen', target: { doc: 'a/b' } });
    expect(srv.socket.stats()).toEqual({ connections: 2, listeners: 1 });
    // The close handlers are attached before the server shuts down, since an event fired earlier
    // would be missed and the wait below would never end.
    const closed = clients.map((c) => new Promise((resolve) => c.ws.once('close', resolve)));
    await srv.close();
    await Promise.all(closed);
  });
});

describe('a connection whose token stops verifying', () => {
  it('is signed out at the next verification and loses the listeners that needed the caller', () => {
    const store = openDocumentStore(':memory:');
    store.commit([set('notes/mine', { owner: 'ann' })]);
    const live = createLiveQueries(store);
    // The verifier reads this flag on each call, so flipping it makes an already accepted token
    // fail without a new auth frame.
    let valid = true;
    const sent: ServerFrame[] = [];
    const connection = new DatabaseConnection(
      {
        store,
        live,
        access: createAccessChecker(testRules, store, false),
        commits: createCommitQueue(store),
        verifyToken: (t) => (valid && t === 'token:ann' ? { uid: 'ann', email: null, emailVerified: false } : null),
        maxListeners: 10,
        load: new LoadLedger(DEFAULT_BUDGETS).open('127.0.0.1', { unsent: () => 0, drop: () => undefined })!,
        commitRate: new CommitRateLimiter(DEFAULT_BUDGETS.commitsPerSecond, DEFAULT_BUDGETS.commitBurst),
        readRate: new CommitRateLimiter(DEFAULT_BUDGETS.readBytesPerSecond, DEFAULT_BUDGETS.readBurstBytes),
      },
      {
        send: (text) => sent.push(JSON.parse(text) as ServerFrame),
        // A delivery arrives as a list of frames, each cut into fragments; these must be joined
        // before parsing, as one fragment need not be valid JSON.
        sendFrames: (frames) => frames.forEach((parts) => sent.push(JSON.parse(Buffer.concat(parts).toString()) as ServerFrame)),
      },
    );
    connection.handleText(JSON.stringify({ t: 'auth', id: 1, token: 'token:ann' }));
    connection.handleText(JSON.stringify({ t: 'listen', id: 2, target: { doc: 'notes/mine' } }));
    // The test calls what the heartbeat would call. With the token still valid, the listener must
    // survive, which shows that rechecking alone does not end it.
    connection.reverify();
    expect(sent.some((f) => f.t === 'listenError')).toBe(false);
    valid = false;
    connection.reverify();
    // Everything here runs synchronously, so the newest entry is the result of reverify. Target 2
    // is the id given to the listen above.
    expect(sent.at(-1)).toMatchObject({ t: 'listenError', target: 2, code: 'permission-denied' });
    // Outside development mode the refusal does not name the rule.
    expect((sent.at(-1) as { message: string }).message).not.toMatch(/owner only/);
    // The connection stays open after losing its caller but now acts as signed out, so the owner
    // rule refuses the same document to a plain read as well.
    connection.handleText(JSON.stringify({ t: 'get', id: 3, path: 'notes/mine' }));
    expect(sent.at(-1)).toMatchObject({ t: 'err', id: 3, code: 'permission-denied' });
    connection.close();
    // Neither the ended listener nor the closed connection may leave a subscription behind in the
    // live queries.
    expect(live.stats().listeners).toBe(0);
    live.close();
    store.close();
  });
});
