// Benchmarks of the database at scale, under the production access rules with signed-in accounts, each
// printed beside its baseline measured in the same run:
//   - one message in a 500-member group that every member reads: the server's CPU and the bytes sent for
//     the 499 read marks, against the delivery of the message itself;
//   - one message fanned out to 500 member listeners, against a bare `ws` broadcast of the same frame;
//   - acknowledged commits per second of 20 writers against one;
//   - the server's CPU for one typing mark in a private chat with 1,000 other people's chat lists online,
//     against none.
// The server runs in a child process (mode "serve-real"), so the clients' work is not counted.
// BENCH_SCALE_ONLY=writers runs only the writers' phase (with just the writers' accounts), to measure or
// profile it alone (with BENCH_CPU_PROF, see benchChildren.ts).

import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { WireDoc, WireQuery, WireWrite } from '../shared/model/wire.js';
import { applyWireChange } from '../shared/model/wirePatch.js';
import type { ServerFrame } from '../shared/protocol.js';
import { RawSocketClient } from '../server/socket/rawSocketClient.js';
import { FALLBACK_SENDER_NAMES } from '../shared/schema.js';
import { TEST_ACCOUNT_LIMITS } from '../tests/helpers/testServer.js';
import type { BenchResult } from './run.js';
import { connectMany, listenAndWait, median, serveChild, serveRaw, startChild, tempDir, timeFanOut, type ChildServer } from './benchChildren.js';

const PLAN = {
  members: 500,
  /** Accounts that are not in the group: with the members, the chat lists online beside a private chat. */
  outsiders: 500,
  fanOutRounds: 20,
  // Medians of several rounds: one round's CPU time of a 500-listener delivery varies by half with the garbage collector.
  readRounds: 7,
  singleWriterCommits: 1_000,
  writers: 20,
  /** Client processes the writers are spread over. */
  writerProcesses: 4,
  commitsPerWriter: 150,
  writerRounds: 3,
  typingWarmup: 300,
  typingWrites: 1_000,
  signUpConcurrency: 16,
  /** Longest wait for one answer: the read marks of a large group took seconds before they were merged. */
  answerWaitMs: 300_000,
  password: 'bench-password-1',
} as const;

const THIS_FILE = fileURLToPath(import.meta.url);

/**
 * The server's capacity is measured, not the per-account guards: every account signs up from this one
 * address, and the writers commit as fast as their answers come.
 */
const SERVER_CAPACITY = {
  ...TEST_ACCOUNT_LIMITS,
  budgets: { maxConnectionsPerAddress: 10_000, commitsPerSecond: 1_000_000, commitBurst: 1_000_000 },
} as const;

interface Account {
  uid: string;
  idToken: string;
  socket: RawSocketClient;
}

async function serveReal(): Promise<void> {
  const { startServer } = await import('../server/app.js');
  const dataDir = tempDir('scale');
  const server = await startServer({
    settings: { port: 0, host: '127.0.0.1', dataDir, webDir: path.join(dataDir, 'no-pages'), devMode: false, ...SERVER_CAPACITY },
  });
  serveChild(server.url, async () => {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
}

async function signUp(url: string, email: string): Promise<{ uid: string; idToken: string }> {
  const res = await fetch(`${url}/auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PLAN.password }),
  });
  const body = (await res.json()) as { user?: { uid: string }; idToken?: string };
  if (body.user === undefined || body.idToken === undefined) throw new Error(`sign-up refused: ${JSON.stringify(body)}`);
  return { uid: body.user.uid, idToken: body.idToken };
}

/** Registers `count` accounts and connects each with its identity token presented. */
async function accounts(url: string, count: number, tag: string): Promise<Account[]> {
  const grants: Array<{ uid: string; idToken: string }> = [];
  for (let start = 0; start < count; start += PLAN.signUpConcurrency) {
    const n = Math.min(PLAN.signUpConcurrency, count - start);
    grants.push(...(await Promise.all(Array.from({ length: n }, (_, k) => signUp(url, `${tag}${start + k}@example.com`)))));
  }
  const sockets = await connectMany(url, count, async (c, i) => {
    const answer = await c.request({ t: 'auth', token: grants[i].idToken });
    if (answer.t !== 'ok') throw new Error(`auth refused: ${answer.message}`);
  });
  return grants.map((g, i) => ({ uid: g.uid, idToken: g.idToken, socket: sockets[i] }));
}

async function commitOk(c: RawSocketClient, writes: WireWrite[]): Promise<void> {
  const answer = await c.request({ t: 'commit', writes }, PLAN.answerWaitMs);
  if (answer.t !== 'ok') throw new Error(`commit refused: ${answer.message}`);
}

function messageWrite(chatPath: string, id: string, sender: { uid: string }, text: string): WireWrite {
  return {
    op: 'set',
    path: `${chatPath}/messages/${id}`,
    fields: { type: 'text', text, senderId: sender.uid, senderName: FALLBACK_SENDER_NAMES[0], readBy: { a: [sender.uid] }, reactions: { m: {} } },
    transforms: [{ field: ['createdAt'], kind: 'serverTime' }],
  };
}

/** The chat's summary of its latest message, which the sender writes after the message. */
function summaryWrite(chatPath: string, sender: Account, text: string): WireWrite {
  return {
    op: 'set',
    path: chatPath,
    fields: { lastMessage: text, lastSenderId: sender.uid },
    mask: [['lastMessage'], ['lastSenderId']],
    transforms: [
      { field: ['lastMessageTime'], kind: 'serverTime' },
      { field: ['updatedAt'], kind: 'serverTime' },
    ],
    precondition: { exists: true },
  };
}

/** What the client's read mark writes: the reader's id added to `readBy`. */
function readMarkWrite(messagePath: string, reader: Account): WireWrite {
  return {
    op: 'set',
    path: messagePath,
    fields: {},
    mask: [],
    transforms: [{ field: ['readBy'], kind: 'arrayUnion', value: { a: [reader.uid] } }],
    precondition: { exists: true },
  };
}

/** Counts the bytes and keeps the result of one query listener per client, as its deliveries arrive. */
class DeliveryMeter {
  bytes = 0;
  frames = 0;
  private readonly views = new Map<RawSocketClient, Map<string, WireDoc>>();
  private watcher: (() => void) | null = null;

  constructor(clients: readonly RawSocketClient[]) {
    for (const c of clients) {
      const view = new Map<string, WireDoc>();
      this.views.set(c, view);
      c.onFrame = (frame: ServerFrame, text: string) => {
        // The client's own log of frames would hold every byte of the run.
        c.frames.length = 0;
        this.bytes += Buffer.byteLength(text);
        this.frames++;
        if (frame.t === 'snap') {
          // These listens name no held documents: every document of a first result comes whole.
          for (const d of frame.docs ?? []) view.set(d.path, d as WireDoc);
          for (const change of frame.changes ?? []) applyWireChange(view, change);
        }
        this.watcher?.();
      };
    }
  }

  reset(): void {
    this.bytes = 0;
    this.frames = 0;
  }

  /** Resolves once `done` holds for every client's view. */
  until(done: (view: ReadonlyMap<string, WireDoc>, c: RawSocketClient) => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = (): void => {
        for (const [c, view] of this.views) if (!done(view, c)) return;
        this.watcher = null;
        resolve();
      };
      this.watcher = check;
      check();
    });
  }
}

function readByLength(doc: WireDoc | undefined): number {
  const value = doc?.f.readBy;
  return value !== undefined && value !== null && typeof value === 'object' && 'a' in value ? value.a.length : 0;
}

async function groupBenchmarks(server: ChildServer, members: Account[]): Promise<{ results: BenchResult[]; sample: string }> {
  const owner = members[0];
  const chatPath = 'chats/bench_group';
  await commitOk(owner.socket, [
    {
      op: 'set',
      path: chatPath,
      fields: {
        type: 'group',
        name: 'Большая группа',
        members: { a: members.map((m) => m.uid) },
        admins: { a: [owner.uid] },
        createdBy: owner.uid,
      },
    },
  ]);
  const query: WireQuery = { collection: `${chatPath}/messages`, filters: [], orderBy: { field: ['createdAt'], dir: 'asc' } };
  await Promise.all(members.map((m) => listenAndWait(m.socket, { query })));
  const sockets = members.map((m) => m.socket);

  // Fan-out: time from sending until every member has the message.
  let round = 0;
  const fanOutMs = await timeFanOut(sockets, () => owner.socket.sendRaw(JSON.stringify({ t: 'commit', id: 1_000_000 + round, writes: [messageWrite(chatPath, `f${round++}`, owner, 'Привет всем! Как дела?')] })), PLAN.fanOutRounds);
  const last = sockets[1].frames.filter((f) => f.t === 'snap').pop();
  const sample = JSON.stringify(last);

  // Read marks: the message's delivery and the chat summary the sender writes with it, then every other
  // member reading it at once (each member has the chat open and its chat list live, as on the page).
  const meter = new DeliveryMeter(sockets);
  await Promise.all(members.map((m) => listenAndWait(m.socket, { query: { collection: 'chats', filters: [{ field: ['members'], op: 'array-contains', value: m.uid }] } })));
  const phases = { message: { cpu: [] as number[], bytes: [] as number[] }, summary: { cpu: [] as number[], bytes: [] as number[] }, reads: { cpu: [] as number[], bytes: [] as number[] } };
  const measure = async (phase: keyof typeof phases, act: () => Promise<unknown>, done: (view: ReadonlyMap<string, WireDoc>) => boolean): Promise<void> => {
    meter.reset();
    const cpu = await server.cpuMs();
    await Promise.all([act(), meter.until(done)]);
    phases[phase].cpu.push((await server.cpuMs()) - cpu);
    phases[phase].bytes.push(meter.bytes);
  };
  for (let r = 0; r < PLAN.readRounds; r++) {
    const id = `r${r}`;
    const text = `Кто прочитает — поставьте реакцию, пожалуйста (${r})`;
    const messagePath = `${chatPath}/messages/${id}`;
    await measure('message', () => commitOk(owner.socket, [messageWrite(chatPath, id, owner, text)]), (view) => view.has(messagePath));
    await measure('summary', () => commitOk(owner.socket, [summaryWrite(chatPath, owner, text)]), (view) => view.get(chatPath)?.f.lastMessage === text);
    await measure(
      'reads',
      () => Promise.all(members.slice(1).map((m) => commitOk(m.socket, [readMarkWrite(messagePath, m)]))),
      (view) => readByLength(view.get(messagePath)) === members.length,
    );
  }
  for (const s of sockets) s.onFrame = null;
  const n = PLAN.members;
  const m = (xs: number[]): number => median(xs);
  const sent = m(phases.message.cpu) + m(phases.summary.cpu);
  const sentBytes = m(phases.message.bytes) + m(phases.summary.bytes);
  return {
    sample,
    results: [
      { name: `${n}-member group: the message's delivery, server CPU`, figure: m(phases.message.cpu), unit: 'ms', target: '' },
      { name: `${n}-member group: message with its chat summary, server CPU`, figure: sent, unit: 'ms', target: '' },
      { name: `${n}-member group: ${n - 1} read marks, server CPU`, figure: m(phases.reads.cpu), unit: 'ms', target: '' },
      { name: `${n}-member group: read marks / message, CPU`, figure: m(phases.reads.cpu) / m(phases.message.cpu), unit: '×', target: '≤ 30×' },
      { name: `${n}-member group: read marks / message with summary, CPU`, figure: m(phases.reads.cpu) / sent, unit: '×', target: '≤ 30×' },
      { name: `${n}-member group: the message's delivery, bytes sent`, figure: m(phases.message.bytes) / 1024, unit: 'KB', target: '' },
      { name: `${n}-member group: message with its chat summary, bytes sent`, figure: sentBytes / 1024, unit: 'KB', target: '' },
      { name: `${n}-member group: ${n - 1} read marks, bytes sent`, figure: m(phases.reads.bytes) / 1024, unit: 'KB', target: '' },
      { name: `${n}-member group: read marks / message, bytes`, figure: m(phases.reads.bytes) / m(phases.message.bytes), unit: '×', target: '≤ 30×' },
      { name: `${n}-member group: read marks / message with summary, bytes`, figure: m(phases.reads.bytes) / sentBytes, unit: '×', target: '≤ 30×' },
      { name: `real rules: one message to ${n} member listeners, last delivery`, figure: fanOutMs, unit: 'ms', target: '' },
    ],
  };
}

async function rawBroadcast(sample: string): Promise<number> {
  const raw = await startChild(THIS_FILE, 'serve-raw');
  try {
    const listeners = await connectMany(raw.url, PLAN.members, async () => undefined);
    const sender = await RawSocketClient.connect(raw.url);
    const ms = await timeFanOut(listeners, () => sender.sendRaw(sample), PLAN.fanOutRounds);
    await Promise.all([...listeners, sender].map((c) => c.close()));
    return ms;
  } finally {
    await raw.stop();
  }
}

interface WriterJob {
  url: string;
  writers: Array<{ uid: string; idToken: string; index: number }>;
  commits: number;
  /** Number of the first message each writer writes. */
  first: number;
}

/** Child mode "write": connects its writers, reports ready, writes on "go" and reports done. */
async function writeInChild(): Promise<void> {
  const job = await new Promise<WriterJob>((resolve) => process.once('message', (m) => resolve(m as WriterJob)));
  const sockets = await Promise.all(
    job.writers.map(async (w) => {
      const c = await RawSocketClient.connect(job.url);
      const answer = await c.request({ t: 'auth', token: w.idToken });
      if (answer.t !== 'ok') throw new Error(answer.message);
      return c;
    }),
  );
  await new Promise<void>((resolve) => {
    process.once('message', () => resolve());
    process.send!('ready');
  });
  await Promise.all(
    job.writers.map(async (w, i) => {
      for (let k = 0; k < job.commits; k++) await commitOk(sockets[i], [messageWrite(`chats/bench_w${w.index}`, `m${job.first + k}`, w, `Сообщение ${k}`)]);
    }),
  );
  process.send!('done');
  await Promise.all(sockets.map((c) => c.close()));
  process.exit(0);
}

/**
 * Commits per second of `writers`, each waiting for its answer before the next commit, spread over
 * client processes so that the clients' own work does not limit the figure.
 */
async function writeRate(url: string, writers: Account[], commits: number, first: number): Promise<number> {
  const processes = Math.min(PLAN.writerProcesses, writers.length);
  const children = Array.from({ length: processes }, () => fork(THIS_FILE, ['write'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  const next = (child: ChildProcess, message: string): Promise<void> => new Promise((resolve) => {
    const on = (m: unknown) => {
      if (m !== message) return;
      child.off('message', on);
      resolve();
    };
    child.on('message', on);
  });
  const ready = children.map((child) => next(child, 'ready'));
  children.forEach((child, p) => {
    const mine = writers.filter((_, i) => i % processes === p);
    child.send({ url, commits, first, writers: mine.map((w) => ({ uid: w.uid, idToken: w.idToken, index: writers.indexOf(w) })) } satisfies WriterJob);
  });
  await Promise.all(ready);
  const done = children.map((child) => next(child, 'done'));
  const started = performance.now();
  for (const child of children) child.send('go');
  await Promise.all(done);
  const seconds = (performance.now() - started) / 1000;
  await Promise.all(children.map((child) => new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)))));
  return (writers.length * commits) / seconds;
}

async function writerThroughput(url: string, writers: Account[]): Promise<BenchResult[]> {
  await Promise.all(
    writers.map((w, i) =>
      commitOk(w.socket, [{ op: 'set', path: `chats/bench_w${i}`, fields: { type: 'group', name: 'Заметки', members: { a: [w.uid] }, admins: { a: [w.uid] }, createdBy: w.uid } }]),
    ),
  );
  // One writer, then all of them, in turn for a few rounds: the medians, since one writer's figure is its
  // round trip and moves with whatever else the machine does at that moment.
  const singles: number[] = [];
  const manys: number[] = [];
  for (let round = 0; round < PLAN.writerRounds; round++) {
    const first = round * (PLAN.singleWriterCommits + PLAN.commitsPerWriter);
    singles.push(await writeRate(url, writers.slice(0, 1), PLAN.singleWriterCommits, first));
    manys.push(await writeRate(url, writers, PLAN.commitsPerWriter, first + PLAN.singleWriterCommits));
  }
  const single = median(singles);
  const many = median(manys);
  return [
    { name: 'real rules: acknowledged commits, 1 writer', figure: single, unit: 'commits/s', target: '' },
    { name: `real rules: acknowledged commits, ${writers.length} writers`, figure: many, unit: 'commits/s', target: '' },
    { name: `real rules: ${writers.length} writers / 1 writer`, figure: many / single, unit: '×', target: '≥ 5×' },
  ];
}

/** Server CPU per typing mark in a private chat of two, in µs. */
async function typingCost(server: ChildServer, a: Account, b: Account, tag: string): Promise<number> {
  const chatPath = `chats/bench_private_${tag}`;
  await commitOk(a.socket, [{ op: 'set', path: chatPath, fields: { type: 'private', members: { a: [a.uid, b.uid] } } }]);
  const mark = (k: number): Promise<void> =>
    commitOk(a.socket, [{ op: 'set', path: chatPath, fields: { typing: { m: { [a.uid]: { i: 1_700_000_000_000 + k } } } }, mask: [['typing', a.uid]] }]);
  // A warm-up first: the work left over from setting up (collecting its garbage) must not count.
  for (let k = 0; k < PLAN.typingWarmup; k++) await mark(k);
  const cpu = await server.cpuMs();
  for (let k = 0; k < PLAN.typingWrites; k++) await mark(k);
  return (((await server.cpuMs()) - cpu) / PLAN.typingWrites) * 1000;
}

async function chatListScaling(server: ChildServer, everyone: Account[]): Promise<BenchResult[]> {
  const [a, b, ...others] = everyone;
  const before = await typingCost(server, a, b, 'quiet');
  const targets = await Promise.all(
    others.map(async (o) => {
      const target = o.socket.peekId();
      await listenAndWait(o.socket, { query: { collection: 'chats', filters: [{ field: ['members'], op: 'array-contains', value: o.uid }] } });
      return target;
    }),
  );
  const crowded = await typingCost(server, a, b, 'crowded');
  await Promise.all(others.map((o, i) => o.socket.request({ t: 'unlisten', target: targets[i] })));
  // The quiet figure is taken before and after, so that what else changed in the server meanwhile counts on both sides.
  const alone = (before + (await typingCost(server, a, b, 'quiet_again'))) / 2;
  return [
    { name: 'typing mark, no other chat lists online, server CPU', figure: alone, unit: 'µs', target: '' },
    { name: `typing mark, ${others.length} other chat lists online, server CPU`, figure: crowded, unit: 'µs', target: '' },
    { name: 'typing mark: crowded / quiet', figure: crowded / alone, unit: '×', target: '≤ 1.3×' },
  ];
}

/** The phase BENCH_SCALE_ONLY names to run alone. */
const WRITERS_ONLY = 'writers';

async function writersAlone(): Promise<BenchResult[]> {
  const server = await startChild(THIS_FILE, 'serve-real');
  try {
    const writers = await accounts(server.url, PLAN.writers, 'writer');
    const results = await writerThroughput(server.url, writers);
    await Promise.all(writers.map((w) => w.socket.close()));
    return results;
  } finally {
    await server.stop();
  }
}

export async function run(): Promise<BenchResult[]> {
  if (process.env.BENCH_SCALE_ONLY === WRITERS_ONLY) return writersAlone();
  const server = await startChild(THIS_FILE, 'serve-real');
  const results: BenchResult[] = [];
  let sample = '';
  let fanOutMs = 0;
  try {
    const members = await accounts(server.url, PLAN.members, 'member');
    console.error('  accounts ready; the group …');
    const group = await groupBenchmarks(server, members);
    sample = group.sample;
    fanOutMs = group.results[group.results.length - 1].figure;
    results.push(...group.results);
    console.error('  writers …');
    results.push(...(await writerThroughput(server.url, members.slice(0, PLAN.writers))));
    const everyone = [...members, ...(await accounts(server.url, PLAN.outsiders, 'outsider'))];
    console.error('  chat lists …');
    results.push(...(await chatListScaling(server, everyone)));
    await Promise.all(everyone.map((p) => p.socket.close()));
  } finally {
    await server.stop();
  }
  const rawMs = await rawBroadcast(sample);
  results.push(
    { name: `raw ws broadcast to ${PLAN.members} sockets, last delivery`, figure: rawMs, unit: 'ms', target: '' },
    { name: 'real rules: live delivery / raw broadcast', figure: fanOutMs / rawMs, unit: '×', target: '≤ 2×' },
  );
  return results;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const mode = process.argv[2];
  if (mode === 'serve-real') await serveReal();
  else if (mode === 'write') await writeInChild();
  else if (mode === 'serve-raw') await serveRaw();
  else {
    const { formatTable } = await import('./run.js');
    console.log(formatTable(await run()));
    process.exit(0);
  }
}
