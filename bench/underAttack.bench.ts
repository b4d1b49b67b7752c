// Two ordinary people chatting while one hostile account attacks the server with its default budgets:
// big results held by many listeners (60 messages of 1,000,000 characters under 70 listeners of limits
// 60 … 129), as many sockets and listeners as it may open on the pair's records and on `users`, pipelined
// commits and 3.6 MB batches of 100,000-element arrays, and sockets that never read. The pair's
// send-to-delivery times are measured without the attack and under it; the server's peak memory is
// reported. The server and the attacker each run in a child process of this module (modes "serve" and
// "attack"), so neither's work counts in the other's figures or in the pair's.
// BENCH_ATTACKS=memory,writes,slow,swarm (the default) picks the attacker's cases, to see one alone.

import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { RawSocketClient } from '../server/socket/rawSocketClient.js';
import type { WireQuery, WireWrite } from '../shared/model/wire.js';
import { setWrite, signedInSocket, signUpRaw, type RawAccount } from '../tests/helpers/rawAccounts.js';
import { profileArgs } from './benchChildren.js';
import type { BenchResult } from './run.js';

const PLAN = {
  /** Sends of the pair per phase, alternating directions, one every sendEveryMs. */
  sends: 120,
  sendEveryMs: 50,
  warmupSends: 10,
  /** Case 1: the hostile account's saved chat. */
  bigMessages: 60,
  bigMessageChars: 1_000_000,
  seedBatch: 4,
  bigListeners: 70,
  /** Case 2: sockets of the hostile account (more than it may open) and listeners on each. */
  swarmSockets: 60,
  swarmListeners: 200,
  /** Case 3: commits pipelined per round, and the big batch of three arrays. */
  pipelinedCommits: 2_000,
  bigArrays: 3,
  bigArrayLength: 100_000,
  /** The default bound of index entries per commit. */
  allowedIndexEntries: 10_000,
  writeRoundMs: 500,
  /** Case 4: signed-in sockets that listen to the big chat and never read, and idle sockets. */
  slowReaders: 10,
  idleSockets: 200,
  /** Goal for the pair's figures under attack against without. */
  maxChange: 2,
  /** Stated bound of the server's peak memory (RSS). */
  maxServerMiB: 1536,
  heapSampleMs: 50,
  mib: 1024 * 1024,
} as const;

const THIS_FILE = fileURLToPath(import.meta.url);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---------------------------------------------------------------------------------------------------
// Child processes.

type Message = { type: string; value?: unknown };

function child(mode: 'serve' | 'attack', args: string[] = []): { proc: ChildProcess; next<T>(type: string): Promise<T> } {
  const proc = fork(THIS_FILE, [mode, ...args], {
    // BENCH_CPU_PROF has the server write its CPU profile (benchChildren.ts).
    execArgv: ['--import', 'tsx', ...(mode === 'serve' ? profileArgs() : [])],
    stdio: ['ignore', 'inherit', 'pipe', 'ipc'],
  });
  // The server logs every dropped connection, and the attack makes many: those lines are left out.
  proc.stderr?.setEncoding('utf8');
  proc.stderr?.on('data', (text: string) => {
    const kept = text.split('\n').filter((line) => line !== '' && !line.startsWith('[db] dropping'));
    if (kept.length > 0) process.stderr.write(kept.join('\n') + '\n');
  });
  return {
    proc,
    next<T>(type: string) {
      return new Promise<T>((resolve, reject) => {
        const onExit = (code: number | null) => reject(new Error(`bench ${mode} process ended (${code})`));
        const onMessage = (m: Message) => {
          if (m.type !== type) return;
          proc.off('message', onMessage);
          proc.off('exit', onExit);
          resolve(m.value as T);
        };
        proc.on('message', onMessage);
        proc.once('exit', onExit);
      });
    },
  };
}

async function serve(): Promise<void> {
  const { startServer } = await import('../server/app.js');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvika-bench-attack-'));
  const server = await startServer({
    settings: { port: 0, host: '127.0.0.1', dataDir, webDir: path.join(dataDir, 'no-pages'), devMode: false },
  });
  let peakHeap = 0;
  const sampler = setInterval(() => (peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed)), PLAN.heapSampleMs);
  process.on('message', (m: Message) => {
    if (m.type === 'seed') {
      server.store.commit(m.value as WireWrite[]);
      process.send!({ type: 'seeded' });
    } else if (m.type === 'peak') {
      process.send!({ type: 'peak', value: { rss: process.resourceUsage().maxRSS * 1024, heap: peakHeap } });
    } else if (m.type === 'stop') {
      clearInterval(sampler);
      server.close().finally(() => {
        fs.rmSync(dataDir, { recursive: true, force: true });
        process.exit(0);
      });
    }
  });
  process.send!({ type: 'ready', value: server.url });
}

// ---------------------------------------------------------------------------------------------------
// The attacker.

interface AttackTargets {
  url: string;
  attacker: RawAccount;
  savedChatId: string;
  victims: string[];
}

/** Requests of each case that were accepted and refused (or answered by dropping the socket). */
type AttackTally = Record<'memory' | 'swarm' | 'writes' | 'slow', { accepted: number; refused: number }>;

function bigChatQuery(chatId: string, limit?: number): WireQuery {
  return {
    collection: `chats/${chatId}/messages`,
    filters: [],
    orderBy: { field: ['n'], dir: 'asc' },
    ...(limit !== undefined ? { limit } : {}),
  };
}

function presence(uid: string, status: string): WireWrite {
  return { op: 'set', path: `users/${uid}`, fields: { status }, mask: [['status']], transforms: [{ field: ['lastSeen'], kind: 'serverTime' }] };
}

async function attack(targets: AttackTargets): Promise<void> {
  const { url, attacker, savedChatId, victims } = targets;
  const tally: AttackTally = {
    memory: { accepted: 0, refused: 0 },
    swarm: { accepted: 0, refused: 0 },
    writes: { accepted: 0, refused: 0 },
    slow: { accepted: 0, refused: 0 },
  };
  const sockets: RawSocketClient[] = [];
  let running = true;
  const counter = (kase: keyof AttackTally) => (answer: { t: string }) =>
    answer.t === 'ok' ? tally[kase].accepted++ : tally[kase].refused++;
  const tryOpen = async (kase: keyof AttackTally, signedIn: boolean): Promise<RawSocketClient | null> => {
    try {
      const c = signedIn ? await signedInSocket(url, attacker) : await RawSocketClient.connect(url);
      c.ws.on('error', () => undefined);
      sockets.push(c);
      tally[kase].accepted++;
      return c;
    } catch {
      tally[kase].refused++;
      return null;
    }
  };
  const send = (kase: keyof AttackTally, c: RawSocketClient, frame: Parameters<RawSocketClient['request']>[0]) =>
    c.request(frame).then(counter(kase), () => tally[kase].refused++);

  // Case 1: many listeners of different limits over the same 60 MB, again and again.
  const memory = async (c: RawSocketClient | null) => {
    while (running && c !== null && c.ws.readyState === c.ws.OPEN) {
      const first = c.peekId();
      const answers = await Promise.all(
        Array.from({ length: PLAN.bigListeners }, (_, i) => c.request({ t: 'listen', target: { query: bigChatQuery(savedChatId, PLAN.bigMessages + i) } })),
      ).catch(() => []);
      answers.forEach(counter('memory'));
      await Promise.all(answers.map((a, i) => (a.t === 'ok' ? c.request({ t: 'unlisten', target: first + i }) : null))).catch(() => undefined);
    }
  };

  // Case 2: as many sockets and listeners as it may have, on the pair's records and on `users`.
  const swarm = async () => {
    for (let s = 0; s < PLAN.swarmSockets && running; s++) {
      const c = await tryOpen('swarm', true);
      if (c === null) continue;
      await Promise.all(
        Array.from({ length: PLAN.swarmListeners }, (_, i) =>
          send('swarm', c, {
            t: 'listen',
            target:
              i % 2 === 0
                ? { doc: `users/${victims[i % victims.length]}` }
                : { query: { collection: 'users', filters: [{ field: ['status'], op: '==', value: 'online' }], limit: 1 + i } },
          }),
        ),
      );
    }
  };

  // Case 3: pipelined commits and big batches of long arrays.
  const writes = async (c: RawSocketClient | null) => {
    const wide = Array.from({ length: PLAN.bigArrays }, (_, k) => ({ a: Array.from({ length: PLAN.bigArrayLength }, (_, i) => ({ i: i + k })) }));
    const bigBatch = JSON.stringify({
      t: 'commit',
      id: 0,
      writes: [{ op: 'set', path: `users/${attacker.uid}`, fields: { a0: wide[0], a1: wide[1], a2: wide[2] }, mask: [['a0'], ['a1'], ['a2']] }],
    });
    // And the biggest batch the limits let through: arrays with as many index entries as one commit may make.
    const allowed = Math.floor(PLAN.allowedIndexEntries / PLAN.bigArrays) - 2;
    const widest = (round: number) => ({
      t: 'commit' as const,
      writes: [
        {
          op: 'set' as const,
          path: `users/${attacker.uid}`,
          fields: Object.fromEntries(wide.map((w, k) => [`a${k}`, { a: w.a.slice(0, allowed).map((v, i) => ({ i: (v as { i: number }).i + round * allowed + i })) }])),
          mask: wide.map((_, k) => [`a${k}`]),
        },
      ],
    });
    let round = 0;
    while (running && c !== null && c.ws.readyState === c.ws.OPEN) {
      round++;
      const commits = Array.from({ length: PLAN.pipelinedCommits }, (_, i) => send('writes', c, { t: 'commit', writes: [presence(attacker.uid, `r${round}-${i}`)] }));
      c.sendRaw(bigBatch);
      commits.push(send('writes', c, widest(round)));
      await Promise.all(commits);
      await sleep(PLAN.writeRoundMs);
    }
  };

  // Case 4: sockets that ask for 60 MB and never read, and idle sockets.
  const slow = async () => {
    for (let i = 0; i < PLAN.slowReaders && running; i++) {
      const c = await tryOpen('slow', true);
      if (c === null) continue;
      c.ws.pause();
      c.sendRaw(JSON.stringify({ t: 'listen', id: 1_000_000, target: { query: bigChatQuery(savedChatId) } }));
    }
    for (let i = 0; i < PLAN.idleSockets && running; i++) {
      const c = await tryOpen('slow', false);
      c?.ws.pause();
    }
  };

  process.on('message', (m: Message) => {
    if (m.type !== 'stop') return;
    running = false;
    process.send!({ type: 'tally', value: tally });
    for (const c of sockets) c.ws.terminate();
    setTimeout(() => process.exit(0), 100);
  });
  // The looping cases get their sockets first; the others then take what the caps leave.
  const memorySocket = await tryOpen('memory', true);
  const writesSocket = await tryOpen('writes', true);
  // The cases share the account's budgets; the small listeners of the swarm go before the big reads.
  const only = (process.env.BENCH_ATTACKS ?? 'memory,writes,slow,swarm').split(',');
  if (only.includes('swarm')) await swarm();
  if (only.includes('slow')) await slow();
  process.send!({ type: 'started' });
  await Promise.all([only.includes('memory') ? memory(memorySocket) : null, only.includes('writes') ? writes(writesSocket) : null]);
}

// ---------------------------------------------------------------------------------------------------
// The ordinary pair.

interface Person {
  account: RawAccount;
  name: string;
  socket: RawSocketClient;
}

function messageWrites(chatId: string, from: Person, text: string, n: number): WireWrite[] {
  return [
    {
      op: 'set',
      path: `chats/${chatId}/messages/b${n}`,
      fields: { type: 'text', text, senderId: from.account.uid, senderName: from.name, readBy: { a: [from.account.uid] }, reactions: { m: {} } },
      transforms: [{ field: ['createdAt'], kind: 'serverTime' }],
      precondition: { exists: false },
    },
    {
      op: 'set',
      path: `chats/${chatId}`,
      fields: { lastMessage: text, lastSenderId: from.account.uid },
      mask: [['lastMessage'], ['lastSenderId'], ['lastMessageTime'], ['updatedAt']],
      transforms: [
        { field: ['lastMessageTime'], kind: 'serverTime' },
        { field: ['updatedAt'], kind: 'serverTime' },
      ],
    },
  ];
}

/** Sends `count` messages alternating directions; gives each one's time from send to the other's delivery. */
async function chat(chatId: string, a: Person, b: Person, count: number, first: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const [from, to] = i % 2 === 0 ? [a, b] : [b, a];
    const text = `сообщение ${first + i}`;
    const marker = JSON.stringify(text);
    const delivered = new Promise<number>((resolve) => {
      to.socket.onFrame = (frame, raw) => {
        if (frame.t === 'snap' && raw.includes(marker)) {
          to.socket.onFrame = null;
          resolve(performance.now());
        }
      };
    });
    const sentAt = performance.now();
    const answer = from.socket.request({ t: 'commit', writes: messageWrites(chatId, from, text, first + i) });
    const at = await delivered;
    const result = await answer;
    if (result.t !== 'ok') throw new Error(`the pair's send was refused: ${result.message}`);
    times.push(at - sentAt);
    await sleep(PLAN.sendEveryMs);
  }
  return times;
}

export async function run(): Promise<BenchResult[]> {
  const server = child('serve');
  const url = await server.next<string>('ready');
  const seed = async (writes: WireWrite[]) => {
    const done = server.next('seeded');
    server.proc.send({ type: 'seed', value: writes });
    await done;
  };
  try {
    const [alice, boris, attacker] = await Promise.all([signUpRaw(url, 'alice'), signUpRaw(url, 'boris'), signUpRaw(url, 'hostile')]);
    const chatId = `pair_${alice.uid}`;
    const savedChatId = `saved_${attacker.uid}`;
    await seed([
      setWrite(`users/${alice.uid}`, { uid: alice.uid, name: 'Алиса', status: 'online' }),
      setWrite(`users/${boris.uid}`, { uid: boris.uid, name: 'Борис', status: 'online' }),
      setWrite(`users/${attacker.uid}`, { uid: attacker.uid, name: 'Хакер', status: 'online' }),
      setWrite(`chats/${chatId}`, { type: 'private', members: [alice.uid, boris.uid], createdBy: alice.uid, lastMessage: null }),
      setWrite(`chats/${savedChatId}`, { type: 'saved', name: 'Избранное', members: [attacker.uid], createdBy: attacker.uid }),
    ]);
    const big = 'x'.repeat(PLAN.bigMessageChars);
    for (let i = 0; i < PLAN.bigMessages; i += PLAN.seedBatch) {
      await seed(
        Array.from({ length: Math.min(PLAN.seedBatch, PLAN.bigMessages - i) }, (_, k) =>
          setWrite(`chats/${savedChatId}/messages/m${i + k}`, { type: 'text', text: big, senderId: attacker.uid, n: i + k }),
        ),
      );
    }

    const a: Person = { account: alice, name: 'Алиса', socket: await signedInSocket(url, alice) };
    const b: Person = { account: boris, name: 'Борис', socket: await signedInSocket(url, boris) };
    const messages: WireQuery = { collection: `chats/${chatId}/messages`, filters: [], orderBy: { field: ['createdAt'], dir: 'asc' } };
    for (const p of [a, b]) {
      await p.socket.request({ t: 'listen', target: { query: messages } });
      await p.socket.request({ t: 'listen', target: { query: { collection: 'chats', filters: [{ field: ['members'], op: 'array-contains', value: p.account.uid }] } } });
    }
    let n = 0;
    await chat(chatId, a, b, PLAN.warmupSends, n);
    n += PLAN.warmupSends;
    const calm = await chat(chatId, a, b, PLAN.sends, n);
    n += PLAN.sends;

    const hostile = child('attack', [JSON.stringify({ url, attacker, savedChatId, victims: [alice.uid, boris.uid] } satisfies AttackTargets)]);
    await hostile.next('started');
    const attacked = await chat(chatId, a, b, PLAN.sends, n);
    const tally = hostile.next<AttackTally>('tally');
    hostile.proc.send({ type: 'stop' });
    const cases = await tally;
    const peakDone = server.next<{ rss: number; heap: number }>('peak');
    server.proc.send({ type: 'peak' });
    const peak = await peakDone;
    await Promise.all([a.socket.close(), b.socket.close()]);

    const ratio = (x: number, y: number) => x / y;
    const goal = `< ${PLAN.maxChange}×`;
    return [
      { name: "under attack: pair's send to delivery, no attack (median)", figure: median(calm), unit: 'ms', target: '' },
      { name: "under attack: pair's send to delivery, no attack (max)", figure: Math.max(...calm), unit: 'ms', target: '' },
      { name: "under attack: pair's send to delivery, attacked (median)", figure: median(attacked), unit: 'ms', target: '' },
      { name: "under attack: pair's send to delivery, attacked (max)", figure: Math.max(...attacked), unit: 'ms', target: '' },
      { name: 'under attack: median attacked / calm', figure: ratio(median(attacked), median(calm)), unit: '×', target: goal },
      { name: 'under attack: max attacked / calm', figure: ratio(Math.max(...attacked), Math.max(...calm)), unit: '×', target: goal },
      { name: 'under attack: server peak RSS', figure: peak.rss / PLAN.mib, unit: 'MiB', target: `< ${PLAN.maxServerMiB} MiB` },
      { name: 'under attack: server peak JS heap', figure: peak.heap / PLAN.mib, unit: 'MiB', target: '' },
      ...Object.entries(cases).flatMap(([kase, t]) => [
        { name: `under attack: attacker's ${kase} requests and sockets accepted`, figure: t.accepted, unit: 'requests', target: '' },
        { name: `under attack: attacker's ${kase} requests and sockets refused`, figure: t.refused, unit: 'requests', target: '' },
      ]),
    ];
  } finally {
    const stopped = new Promise((resolve) => server.proc.once('exit', resolve));
    server.proc.send({ type: 'stop' });
    await stopped;
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const mode = process.argv[2];
  if (mode === 'serve') await serve();
  else if (mode === 'attack') await attack(JSON.parse(process.argv[3]) as AttackTargets);
  else {
    const { formatTable } = await import('./run.js');
    console.log(formatTable(await run()));
    process.exit(0);
  }
}
