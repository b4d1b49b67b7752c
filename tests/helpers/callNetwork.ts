// A network of its own for call tests. Headless Chromium gathers no WebRTC candidates on loopback, so
// the browser runs in a network namespace joined to the test's process by a veth pair on a
// documentation address block: the page server listens on the pair's outer address, Chromium (started
// inside the namespace) reaches it there, and the two pages' peer connections meet on the inner address.
// Nothing goes over the machine's own network. Every run names its namespace and links uniquely and picks
// a /30 block no interface of the machine uses, so parallel runs do not collide. Needs root and `ip`.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';

/** Documentation blocks (never routed on the internet), cut into /30 pairs of addresses. */
const ADDRESS_BLOCKS = ['198.51.100', '203.0.113'] as const;
const PAIR_SIZE = 4;
const PREFIX_LENGTH = 30;
const BLOCK_SIZE = 256;

export interface CallNetwork {
  /** The address the page server listens on (outside the namespace). */
  hostAddress: string;
  /** The browser's address inside the namespace. */
  innerAddress: string;
  /** An executable that runs the given Chromium inside the namespace. */
  chromiumPath: string;
  /** Removes the namespace, the pair and the launcher. */
  remove(): void;
}

function ip(...args: string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** IPv4 addresses (as "a.b.c" prefix and last number) the machine's interfaces and routes already use. */
function usedNumbers(block: string): Set<number> {
  const text = `${ip('-o', '-4', 'addr', 'show')}\n${ip('-4', 'route', 'show', 'table', 'all')}`;
  const used = new Set<number>();
  const pattern = new RegExp(`${block.replace(/\./g, '\\.')}\\.(\\d+)(?:/(\\d+))?`, 'g');
  for (const match of text.matchAll(pattern)) {
    const at = Number(match[1]);
    const length = match[2] ? Number(match[2]) : 32;
    // A prefix shorter than a pair covers a range: mark it all.
    const span = 2 ** (32 - Math.min(32, Math.max(length, 24)));
    const start = at - (at % span);
    for (let n = start; n < start + span; n += 1) used.add(n);
  }
  return used;
}

function freePair(): { outer: string; inner: string } {
  const offset = randomBytes(1)[0] % (BLOCK_SIZE / PAIR_SIZE);
  for (const block of ADDRESS_BLOCKS) {
    const used = usedNumbers(block);
    for (let i = 0; i < BLOCK_SIZE / PAIR_SIZE; i += 1) {
      const base = ((offset + i) % (BLOCK_SIZE / PAIR_SIZE)) * PAIR_SIZE;
      if ([base, base + 1, base + 2, base + 3].some((n) => used.has(n))) continue;
      return { outer: `${block}.${base + 1}`, inner: `${block}.${base + 2}` };
    }
  }
  throw new Error('no free documentation address block for the call test network');
}

/** Makes the namespace with its veth pair and a Chromium launcher that runs inside it. */
export function createCallNetwork(chromium: string): CallNetwork {
  const tag = `${process.pid.toString(36)}${randomBytes(2).toString('hex')}`.slice(-8);
  const namespace = `tarvika-call-${tag}`;
  const outerLink = `tvo${tag}`;
  const innerLink = `tvi${tag}`;
  const { outer, inner } = freePair();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvika-callnet-'));
  const remove = () => {
    try {
      ip('netns', 'del', namespace); // takes the inner link, and with it its outer peer
    } catch {
      // already gone
    }
    try {
      ip('link', 'del', outerLink);
    } catch {
      // went with the namespace
    }
    fs.rmSync(folder, { recursive: true, force: true });
  };
  try {
    ip('netns', 'add', namespace);
    ip('link', 'add', outerLink, 'type', 'veth', 'peer', 'name', innerLink);
    ip('link', 'set', innerLink, 'netns', namespace);
    ip('addr', 'add', `${outer}/${PREFIX_LENGTH}`, 'dev', outerLink);
    ip('link', 'set', outerLink, 'up');
    ip('netns', 'exec', namespace, 'ip', 'addr', 'add', `${inner}/${PREFIX_LENGTH}`, 'dev', innerLink);
    ip('netns', 'exec', namespace, 'ip', 'link', 'set', innerLink, 'up');
    ip('netns', 'exec', namespace, 'ip', 'link', 'set', 'lo', 'up');
  } catch (err) {
    remove();
    throw err;
  }
  const chromiumPath = path.join(folder, 'chromium-in-namespace');
  fs.writeFileSync(chromiumPath, `#!/bin/sh\nexec ip netns exec ${namespace} ${JSON.stringify(chromium)} "$@"\n`, { mode: 0o755 });
  return { hostAddress: outer, innerAddress: inner, chromiumPath, remove };
}
