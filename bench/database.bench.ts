// Benchmarks of the embedded database: index-driven queries as a collection grows, a live window of big
// documents read again after one of them changes, one write fanned out to
// 500 live listeners beside a bare WebSocket broadcast, acknowledged writes per second, and the server's
// memory per connected client. The servers run in child processes of this module (modes "serve-db" and
// "serve-raw") so that the clients' work does not count as server time or memory.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { validateQuery } from '../shared/model/query.js';
import type { WireQuery, WireWrite } from '../shared/model/wire.js';
import { openDocumentStore } from '../server/db/store.js';
import { QueryGroup } from '../server/live/queryGroup.js';
import { RawSocketClient } from '../server/socket/rawSocketClient.js';
import type { BenchResult } from './run.js';
import { connectMany, listenAndWait, median, serveChild, serveRaw, startChild as startBenchChild, tempDir, timeFanOut, type ChildServer } from './benchChildren.js';

const PLAN = {
  smallCollection: 1_000,
  largeCollection: 100_000,
  /** Documents sharing one owner, so every equality query returns the same number in both sizes. */
  docsPerOwner: 20,
  insertBatch: 500,
  queryWarmup: 300,
  queryRuns: 3_000,
  fanOutListeners: 500,
  fanOutRounds: 20,
  singleWriterCommits: 1_500,
  writers: 20,
  commitsPerWriter: 200,
  memoryClients: 1_000,
  bytesPerKb: 1024,
  /** The window of big documents: its size, each document's text, and the changes timed. */
  bigWindowDocs: 60,
  bigDocChars: 1_000_000,
  windowRereads: 15,
} as const;

/**
 * The path is forked again as the child's program, so the mode check at the end of this module
 * decides what each process does.
 */
const THIS_FILE = fileURLToPath(import.meta.url);

const startChild = (mode: 'serve-db' | 'serve-raw'): Promise<ChildServer> => startBenchChild(THIS_FILE, mode);

/**
 * A linear congruential generator: the same seed gives the same sequence, so runs ask for the same
 * owners. `>>> 0` keeps the state in 32 bits, and the result lies in [0, 1). The product stays
 * below 2^53, so it is exact in a double; a multiplier above 2^21 could lose low bits.
 */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

// ---------------------------------------------------------------------------------------------------
// A live query's window of big documents (in process: the store alone). A change to a document of the
// window reads the window again; the documents it still holds should cost their keys, not their text.

function bigWindowReread(): BenchResult[] {
  const dir = tempDir('window');
  const store = openDocumentStore(path.join(dir, 'documents.sqlite'));
  const collection = 'chats/big/messages';
  const docs = PLAN.bigWindowDocs;
  try {
    for (let i = 0; i < docs; i++) {
      store.commit([{ op: 'set', path: `${collection}/m${i}`, fields: { n: { i }, text: 'x'.repeat(PLAN.bigDocChars) } }]);
    }
    // The limit equals the number of documents, so the window holds the whole collection and no
    // edit moves a document in or out of it.
    const query = validateQuery({ collection, filters: [], orderBy: [{ field: ['n'], dir: 'asc' }], limit: docs });
    const window = new QueryGroup('window', query, store);
    const times: number[] = [];
    for (let k = 0; k < PLAN.windowRereads; k++) {
      // `n` keeps its value, so the order stays the same and only the text changes. With 15 rounds
      // over 60 documents each round edits a different one, and 45 still hold their big text at
      // the end.
      const changed = store.commit([{ op: 'set', path: `${collection}/m${k % docs}`, fields: { n: { i: k % docs }, text: `edit ${k}` } }]);
      // The clock starts after the commit, so the figure holds the window's work and not the
      // write. The changes are then handed to the group directly, as no live layer runs here.
      const started = performance.now();
      window.changesFor(changed.changes);
      times.push(performance.now() - started);
    }
    return [{ name: `live window of ${docs} documents of 1 MB, read again after one changes`, figure: median(times), unit: 'ms', target: '' }];
  } finally {
    // The store is closed before its folder is removed, also when a step above throws.
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------------
// Query time against collection size (in process: the store alone).

function queryScaling(): BenchResult[] {
  const dir = tempDir('query');
  const store = openDocumentStore(path.join(dir, 'documents.sqlite'));
  // Gives the mean time of one query in µs: 60 ms over 3,000 runs is 20 µs. The generator is
  // seeded with the owner count, so both kinds of query ask for the same owners in the same order,
  // and the warm-up uses up the first 300 draws before the clock starts.
  const timeFor = (collection: string, owners: number, make: (owner: string) => WireQuery): number => {
    const rnd = seeded(owners);
    const owner = (): string => `u${Math.floor(rnd() * owners)}`;
    for (let i = 0; i < PLAN.queryWarmup; i++) store.query(make(owner()));
    const started = performance.now();
    for (let i = 0; i < PLAN.queryRuns; i++) store.query(make(owner()));
    return ((performance.now() - started) / PLAN.queryRuns) * 1000;
  };
  const figures: Record<string, { eq: number; contains: number }> = {};
  try {
    for (const size of [PLAN.smallCollection, PLAN.largeCollection]) {
      const collection = `scale${size}`;
      // 1,000 documents give 50 owners and 100,000 give 5,000. The size is a multiple of the owner
      // count, so `i % owners` gives each owner exactly 20 documents.
      const owners = size / PLAN.docsPerOwner;
      for (let start = 0; start < size; start += PLAN.insertBatch) {
        const writes: WireWrite[] = [];
        for (let i = start; i < Math.min(size, start + PLAN.insertBatch); i++) {
          // The second member is another owner: with 50 owners, document 8 has `u8` and `u9` (8 ×
          // 7 + 3 = 59, 59 % 50 = 9). As 7 shares no factor with either owner count, each owner is
          // also second member 20 times, which makes 40 matches for array-contains in both sizes.
          // Changing the owner counts or this formula can make the two sizes incomparable.
          writes.push({
            op: 'set',
            path: `${collection}/d${i}`,
            fields: {
              owner: `u${i % owners}`,
              members: { a: [`u${i % owners}`, `u${(i * 7 + 3) % owners}`] },
              name: `Документ ${i}`,
              n: { i },
              createdAt: { t: [1_700_000_000 + i, 0] },
            },
          });
        }
        store.commit(writes);
      }
      figures[size] = {
        eq: timeFor(collection, owners, (o) => ({ collection, filters: [{ field: ['owner'], op: '==', value: o }] })),
        contains: timeFor(collection, owners, (o) => ({ collection, filters: [{ field: ['members'], op: 'array-contains', value: o }] })),
      };
    }
  } finally {
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // Reached only when both sizes were measured, since an error above leaves the function after the
  // cleanup.
  const small = figures[PLAN.smallCollection];
  const large = figures[PLAN.largeCollection];
  return [
    { name: 'query == (1k docs, 20 results)', figure: small.eq, unit: 'µs', target: '' },
    { name: 'query == (100k docs, 20 results)', figure: large.eq, unit: 'µs', target: '' },
    { name: 'query == 100k / 1k', figure: large.eq / small.eq, unit: '×', target: '≤ 3×' },
    { name: 'query array-contains (1k docs, ~40 results)', figure: small.contains, unit: 'µs', target: '' },
    { name: 'query array-contains (100k docs, ~40 results)', figure: large.contains, unit: 'µs', target: '' },
    { name: 'query array-contains 100k / 1k', figure: large.contains / small.contains, unit: '×', target: '≤ 3×' },
  ];
}

// ---------------------------------------------------------------------------------------------------
// Child servers.

async function serveDb(): Promise<void> {
  // The server is imported when this mode runs, not when the module loads, as the other modes have
  // no use for it here.
  const { startServer } = await import('../server/app.js');
  const { permissiveRules } = await import('../server/rules/ruleTypes.js');
  const dataDir = tempDir('server');
  // Port 0 lets the system pick a free port, so the parent learns the address from `server.url` in
  // the ready message.
  const server = await startServer({
    rules: permissiveRules,
    settings: {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      webDir: path.join(dataDir, 'no-pages'),
      devMode: false,
      maxListenersPerConnection: 10,
      // Every client of these measurements is one signed-out address on loopback: its caps are lifted.
      budgets: { maxConnectionsPerAddress: 10_000, commitsPerSecond: 1_000_000, commitBurst: 1_000_000 },
    },
  });
  // Called once the server has started, because it reports readiness at once and the parent then
  // connects. On stop the server closes before its data folder is removed, and `serveChild` ends
  // the process after both.
  serveChild(server.url, async () => {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
}

async function fanOut(): Promise<{ results: BenchResult[] }> {
  const db = await startChild('serve-db');
  const query: WireQuery = { collection: 'chats/room/messages', filters: [], orderBy: { field: ['createdAt'], dir: 'asc' } };
  let sample = '';
  let dbMs: number;
  try {
    const listeners = await connectMany(db.url, PLAN.fanOutListeners, (c) => listenAndWait(c, { query }));
    const writer = await RawSocketClient.connect(db.url);
    // Drops the frames of the first result, so that what this listener holds afterwards comes from
    // the timed rounds.
    listeners[0].frames.length = 0;
    dbMs = await timeFanOut(
      listeners,
      (round) => {
        // Sent without waiting for the answer: a round ends when the listeners have their frames,
        // not when the writer is acknowledged. The ids 1000 to 1019 are set by hand, and each
        // round writes a new document.
        writer.sendRaw(
          JSON.stringify({
            t: 'commit',
            id: 1000 + round,
            writes: [
              {
                op: 'set',
                path: `chats/room/messages/m${round}`,
                fields: { type: 'text', text: 'Привет! Как дела?', senderId: 'u1', senderName: 'Анна', readBy: { a: ['u1'] } },
                transforms: [{ field: ['createdAt'], kind: 'serverTime' }],
              },
            ],
          }),
        );
      },
      PLAN.fanOutRounds,
    );
    // Taken before the clients close: the last live frame becomes the text of the raw broadcast,
    // so both figures are for delivering the same content.
    sample = JSON.stringify(listeners[0].frames[listeners[0].frames.length - 1]);
    await Promise.all([...listeners, writer].map((c) => c.close()));
  } finally {
    await db.stop();
  }

  // Started after the database child has ended, so the two servers do not compete for the
  // processor.
  const raw = await startChild('serve-raw');
  let rawMs: number;
  try {
    const listeners = await connectMany(raw.url, PLAN.fanOutListeners, async () => undefined);
    const sender = await RawSocketClient.connect(raw.url);
    // The sender is a connection of its own, because the raw server skips the sending client; the
    // 500 listeners then get one frame per round each.
    rawMs = await timeFanOut(listeners, () => sender.sendRaw(sample), PLAN.fanOutRounds);
    await Promise.all([...listeners, sender].map((c) => c.close()));
  } finally {
    await raw.stop();
  }
  return {
    results: [
      { name: `one write to ${PLAN.fanOutListeners} listeners, last delivery`, figure: dbMs, unit: 'ms', target: '' },
      { name: `raw ws broadcast to ${PLAN.fanOutListeners} sockets, last delivery`, figure: rawMs, unit: 'ms', target: '' },
      { name: 'live delivery / raw broadcast', figure: dbMs / rawMs, unit: '×', target: '≤ 3×' },
    ],
  };
}

async function writeThroughput(): Promise<BenchResult[]> {
  const db = await startChild('serve-db');
  // Waits for the answer, so each client has one commit under way at a time and the rate includes
  // the round trip. A refused commit throws instead of being counted as a write.
  const commit = async (c: RawSocketClient, writer: number, i: number): Promise<void> => {
    const answer = await c.request({
      t: 'commit',
      writes: [
        {
          op: 'set',
          path: `chats/w${writer}/messages/m${i}`,
          fields: { type: 'text', text: `Сообщение ${i}`, senderId: `u${writer}`, readBy: { a: [`u${writer}`] } },
          transforms: [{ field: ['createdAt'], kind: 'serverTime' }],
        },
      ],
    });
    if (answer.t !== 'ok') throw new Error(answer.message);
  };
  try {
    const single = await RawSocketClient.connect(db.url);
    let started = performance.now();
    for (let i = 0; i < PLAN.singleWriterCommits; i++) await commit(single, 0, i);
    const singleRate = PLAN.singleWriterCommits / ((performance.now() - started) / 1000);
    await single.close();

    const writers = await connectMany(db.url, PLAN.writers, async () => undefined);
    // Restarted once the writers are connected, so connecting is not part of the rate.
    started = performance.now();
    await Promise.all(
      writers.map(async (c, w) => {
        // Writer numbers start at 1 because chat `w0` already holds the single writer's messages;
        // each commit here creates a document of its own.
        for (let i = 0; i < PLAN.commitsPerWriter; i++) await commit(c, w + 1, i);
      }),
    );
    // The time runs until the slowest writer has finished, over 4,000 commits in all: 2 s would
    // give 2,000 writes/s.
    const manyRate = (PLAN.writers * PLAN.commitsPerWriter) / ((performance.now() - started) / 1000);
    await Promise.all(writers.map((c) => c.close()));
    return [
      { name: 'acknowledged writes, 1 writer', figure: singleRate, unit: 'writes/s', target: '' },
      { name: `acknowledged writes, ${PLAN.writers} writers`, figure: manyRate, unit: 'writes/s', target: '' },
    ];
  } finally {
    await db.stop();
  }
}

async function memoryPerClient(): Promise<BenchResult[]> {
  const db = await startChild('serve-db');
  try {
    // One warm-up client so that lazily loaded code is counted in the baseline, not per client.
    const warm = await RawSocketClient.connect(db.url);
    await listenAndWait(warm, { query: { collection: 'chats', filters: [{ field: ['members'], op: 'array-contains', value: 'warm' }] } });
    // The child collects garbage before it answers. The warm-up client stays connected until after
    // the second reading, so it counts in both and cancels out.
    const before = await db.memory();
    // Each client listens to its own member value and its own chat, so no two clients ask the same
    // query. Both listens have their first result before `connectMany` returns, and so before the
    // second reading.
    const clients = await connectMany(db.url, PLAN.memoryClients, async (c, i) => {
      await listenAndWait(c, { query: { collection: 'chats', filters: [{ field: ['members'], op: 'array-contains', value: `u${i}` }] } });
      await listenAndWait(c, {
        query: { collection: `chats/c${i}/messages`, filters: [], orderBy: { field: ['createdAt'], dir: 'desc' }, limit: 50 },
      });
    });
    const after = await db.memory();
    await Promise.all([...clients, warm].map((c) => c.close()));
    // Growth shared among the clients: 51,200,000 bytes over 1,000 clients is 50 KB each.
    const per = (bytes: number): number => bytes / PLAN.memoryClients / PLAN.bytesPerKb;
    return [
      { name: `server RSS per client (${PLAN.memoryClients} clients, 2 live queries each)`, figure: per(after.rss - before.rss), unit: 'KB', target: '< 100 KB' },
      { name: 'server JS heap per client', figure: per(after.heapUsed - before.heapUsed), unit: 'KB', target: '' },
    ];
  } finally {
    await db.stop();
  }
}

/**
 * The parts run one after another, so none is timed while another loads the machine.
 */
export async function run(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  results.push(...queryScaling());
  results.push(...bigWindowReread());
  results.push(...(await fanOut()).results);
  results.push(...(await writeThroughput()));
  results.push(...(await memoryPerClient()));
  return results;
}

// True when this module is the program being run, which includes its forked children; importing it
// for `run` starts nothing.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const mode = process.argv[2];
  // A serving mode returns once the server is up, and the open server keeps the process alive
  // until the parent sends `stop`. Only the measuring process reaches the explicit exit below.
  if (mode === 'serve-db') await serveDb();
  else if (mode === 'serve-raw') await serveRaw();
  else {
    const { formatTable } = await import('./run.js');
    console.log(formatTable(await run()));
    process.exit(0);
  }
}
