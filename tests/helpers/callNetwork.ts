// A network of its own for call tests. Headless Chromium gathers no WebRTC candidates on loopback, so
// the browser runs in a network namespace of its own holding a veth pair on a documentation address
// block: the two pages' peer connections meet on those addresses. Both ends of the pair are made inside
// the namespace, and nothing is added to the machine's own interfaces: a new interface there would be a
// network change for every other browser of the test run, which then drops the page loads it has in
// flight. The pages reach the test server through the namespace's own loopback: a relay inside the
// namespace listens on the server's port and forwards each connection over a Unix socket (the file
// system is shared across namespaces) to a relay in the test's process, which connects to the server.
// Nothing goes over the machine's own network. Needs root and `ip`.

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';

/** The pair's two addresses, from a documentation block (never routed on the internet). */
const PAIR = { first: '198.51.100.1', second: '198.51.100.2', prefixLength: 30 } as const;
/** How long the relay inside the namespace may take to start listening. */
const RELAY_START_MS = 20_000;

// The relay run inside the namespace: the server's port on its loopback, forwarded to the Unix socket.
// It ends when its standard input closes, so it never outlives the test process.
const INNER_RELAY = `
const net = require('node:net');
const [port, socketPath] = process.argv.slice(2);
const server = net.createServer((client) => {
  const upstream = net.connect(socketPath);
  client.pipe(upstream).pipe(client);
  client.on('error', () => upstream.destroy());
  upstream.on('error', () => client.destroy());
});
server.listen(Number(port), '127.0.0.1', () => process.stdout.write('ready\\n'));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
`;

export interface CallNetwork {
  /** An executable that runs the given Chromium inside the namespace. */
  chromiumPath: string;
  /** Ends the relays and removes the namespace (with its pair) and the launcher. */
  remove(): Promise<void>;
}

function ip(...args: string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** The relay in the test's process: each connection on the Unix socket goes on to the server. */
function startOuterRelay(socketPath: string, serverPort: number): Promise<net.Server> {
  const relay = net.createServer((inner) => {
    const upstream = net.connect(serverPort, '127.0.0.1');
    inner.pipe(upstream).pipe(inner);
    inner.on('error', () => upstream.destroy());
    upstream.on('error', () => inner.destroy());
  });
  return new Promise((resolve, reject) => {
    relay.once('error', reject);
    relay.listen(socketPath, () => resolve(relay));
  });
}

function startInnerRelay(namespace: string, script: string, serverPort: number, socketPath: string): Promise<ChildProcess> {
  const child = spawn('ip', ['netns', 'exec', namespace, process.execPath, script, String(serverPort), socketPath], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the relay inside the call network did not start')), RELAY_START_MS);
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) {
        clearTimeout(timer);
        resolve(child);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the relay inside the call network ended (${code})`));
    });
  });
}

/**
 * Makes the namespace with its veth pair, the relays that carry the server's port into it, and a
 * Chromium launcher that runs inside it; the pages use the server's own address (127.0.0.1 and its port).
 */
export async function createCallNetwork(chromium: string, serverPort: number): Promise<CallNetwork> {
  const tag = `${process.pid.toString(36)}${randomBytes(2).toString('hex')}`.slice(-8);
  const namespace = `tarvika-call-${tag}`;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvika-callnet-'));
  const socketPath = path.join(folder, 'relay.sock');
  let outer: net.Server | null = null;
  let inner: ChildProcess | null = null;
  const remove = async () => {
    inner?.stdin?.end();
    inner?.kill();
    if (outer) await new Promise<void>((resolve) => outer!.close(() => resolve()));
    try {
      ip('netns', 'del', namespace); // takes the pair with it
    } catch {
      // already gone
    }
    fs.rmSync(folder, { recursive: true, force: true });
  };
  try {
    ip('netns', 'add', namespace);
    const inside = (...args: string[]) => ip('netns', 'exec', namespace, ...args);
    // No IPv6 in the namespace: its link-local addresses would appear a moment after the links come up,
    // a network change that makes Chromium drop the loads in flight.
    inside('sh', '-c', 'for f in /proc/sys/net/ipv6/conf/all/disable_ipv6 /proc/sys/net/ipv6/conf/default/disable_ipv6; do [ -w "$f" ] && echo 1 > "$f"; done; true');
    inside('ip', 'link', 'set', 'lo', 'up');
    inside('ip', 'link', 'add', 'tvc0', 'type', 'veth', 'peer', 'name', 'tvc1');
    inside('ip', 'addr', 'add', `${PAIR.first}/${PAIR.prefixLength}`, 'dev', 'tvc0');
    inside('ip', 'addr', 'add', `${PAIR.second}/${PAIR.prefixLength}`, 'dev', 'tvc1');
    inside('ip', 'link', 'set', 'tvc0', 'up');
    inside('ip', 'link', 'set', 'tvc1', 'up');
    const script = path.join(folder, 'inner-relay.cjs');
    fs.writeFileSync(script, INNER_RELAY);
    outer = await startOuterRelay(socketPath, serverPort);
    inner = await startInnerRelay(namespace, script, serverPort, socketPath);
  } catch (err) {
    await remove();
    throw err;
  }
  const chromiumPath = path.join(folder, 'chromium-in-namespace');
  fs.writeFileSync(chromiumPath, `#!/bin/sh\nexec ip netns exec ${namespace} ${JSON.stringify(chromium)} "$@"\n`, { mode: 0o755 });
  return { chromiumPath, remove };
}
