// What the database benchmarks share: servers in child processes (so that the clients' work counts neither
// as server time nor as server memory), a bare `ws` broadcast server to compare with, and many raw
// clients with fan-out timing.

import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { WireQuery } from '../shared/model/wire.js';
import { RawSocketClient } from '../server/socket/rawSocketClient.js';

export const CHILD_PLAN = {
  /** Clients connecting at once. */
  connectConcurrency: 100,
} as const;

export interface ChildServer {
  url: string;
  memory(): Promise<NodeJS.MemoryUsage>;
  /** CPU time the child has used so far (user + system), in ms. */
  cpuMs(): Promise<number>;
  stop(): Promise<void>;
}

export function tempDir(label: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `tarvika-bench-${label}-`));
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Node's options that have a bench child write its CPU profile (see `startChild`). */
export function profileArgs(): string[] {
  const dir = process.env.BENCH_CPU_PROF;
  if (!dir) return [];
  const interval = process.env.BENCH_CPU_PROF_INTERVAL;
  return ['--cpu-prof', `--cpu-prof-dir=${dir}`, ...(interval ? [`--cpu-prof-interval=${interval}`] : [])];
}

/**
 * Forks `file` with `mode` as its argument; the child answers through `serveChild`. With BENCH_CPU_PROF
 * set to a folder, the child writes its CPU profile there when it ends (to see where a server's time goes);
 * BENCH_CPU_PROF_INTERVAL sets the profile's sampling interval in µs (Node's default is 1000).
 */
export function startChild(file: string, mode: string): Promise<ChildServer> {
  const child: ChildProcess = fork(file, [mode], {
    execArgv: ['--import', 'tsx', '--expose-gc', ...profileArgs()],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = <T>(type: string): Promise<T> =>
    new Promise((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`bench server ended (${code})`));
      const onMessage = (m: { type: string; value: T }) => {
        if (m.type !== type) return;
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(m.value);
      };
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  return next<string>('ready').then((url) => ({
    url,
    memory() {
      const answer = next<NodeJS.MemoryUsage>('memory');
      child.send('memory');
      return answer;
    },
    cpuMs() {
      const answer = next<number>('cpu');
      child.send('cpu');
      return answer;
    },
    stop() {
      return new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.send('stop');
      });
    },
  }));
}

/** The child's side: reports readiness, answers memory and CPU requests, stops on request. */
export function serveChild(url: string, stop: () => Promise<void>): void {
  process.on('message', (m) => {
    if (m === 'memory') {
      const gc = (globalThis as { gc?: () => void }).gc;
      gc?.();
      gc?.();
      process.send!({ type: 'memory', value: process.memoryUsage() });
    } else if (m === 'cpu') {
      const usage = process.cpuUsage();
      process.send!({ type: 'cpu', value: (usage.user + usage.system) / 1000 });
    } else if (m === 'stop') {
      stop().finally(() => process.exit(0));
    }
  });
  process.send!({ type: 'ready', value: url });
}

/** A bare broadcast: a text from one client is sent as it is to every other client. */
export async function serveRaw(): Promise<void> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  wss.on('connection', (ws: WebSocket) => {
    ws.on('message', (data) => {
      const text = data.toString();
      for (const other of wss.clients) if (other !== ws) other.send(text);
    });
  });
  const address = wss.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  serveChild(`http://127.0.0.1:${port}`, () => new Promise<void>((resolve) => wss.close(() => resolve())));
}

export async function connectMany(url: string, count: number, setUp: (c: RawSocketClient, i: number) => Promise<void>): Promise<RawSocketClient[]> {
  const clients: RawSocketClient[] = [];
  for (let start = 0; start < count; start += CHILD_PLAN.connectConcurrency) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(CHILD_PLAN.connectConcurrency, count - start) }, async (_, k) => {
        const c = await RawSocketClient.connect(url);
        await setUp(c, start + k);
        return c;
      }),
    );
    clients.push(...batch);
  }
  return clients;
}

/** Listens as the page does (reading strings named by place) and waits for the first result. */
export async function listenAndWait(c: RawSocketClient, target: { doc: string } | { query: WireQuery }): Promise<void> {
  const id = c.peekId();
  const initial = c.waitFor((f) => f.t === 'snap' && f.target === id && f.initial === true);
  const answer = await c.request({ t: 'listen', target, refs: true });
  if (answer.t !== 'ok') throw new Error(`listen refused: ${answer.message}`);
  await initial;
}

/** Times `rounds` triggers until each has reached every listener; returns the median in ms. */
export async function timeFanOut(listeners: RawSocketClient[], trigger: (round: number) => void, rounds: number): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let pending = listeners.length;
    const started = performance.now();
    const done = new Promise<void>((resolve) => {
      for (const l of listeners) {
        l.onFrame = () => {
          l.onFrame = null;
          if (--pending === 0) resolve();
        };
      }
    });
    trigger(round);
    await done;
    times.push(performance.now() - started);
  }
  return median(times);
}
