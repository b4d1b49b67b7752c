// A loopback proxy in front of everything the donation job talks to (the donation service, the token
// endpoint, the document REST interface) that numbers the job's requests and can SIGKILL the job at one
// of them: before the request goes on, or after its answer came back but before the job sees it.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type KillPhase = 'before' | 'after';

export interface FaultProxy {
  url: string;
  /** host:port of the proxy, the address the job's token audience names. */
  host: string;
  requests: number;
  setTargets(targets: { donations: string; token: string; documents: string }): void;
  /** Kill `pid` at request number `index` (from 1), in the given phase; null disarms. */
  arm(plan: { index: number; phase: KillPhase; pid: () => number | undefined } | null): void;
  close(): Promise<void>;
}

function forward(
  target: string,
  method: string,
  headers: http.IncomingHttpHeaders,
  body: Buffer,
): Promise<{ status: number; type: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const out = http.request(target, { method, headers: { ...headers, connection: 'close' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 502, type: res.headers['content-type'] ?? 'application/json', body: Buffer.concat(chunks) }),
      );
    });
    out.on('error', reject);
    out.end(body);
  });
}

export async function startFaultProxy(): Promise<FaultProxy> {
  let targets = { donations: '', token: '', documents: '' };
  let plan: { index: number; phase: KillPhase; pid: () => number | undefined } | null = null;
  const proxy: FaultProxy = {
    url: '',
    host: '',
    requests: 0,
    setTargets: (t) => (targets = t),
    arm: (p) => {
      plan = p;
      proxy.requests = 0;
    },
    close: async () => {},
  };

  function kill(): void {
    const pid = plan?.pid();
    if (pid !== undefined) process.kill(pid, 'SIGKILL');
  }

  const server = http.createServer(async (req, res) => {
    const index = ++proxy.requests;
    const url = req.url ?? '/';
    const base = url.startsWith('/api/v1/alerts') ? targets.donations : url.startsWith('/oauth2/token') ? targets.token : targets.documents;
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const armed = plan !== null && plan.index === index ? plan.phase : null;
    if (armed === 'before') {
      kill();
      res.destroy();
      return;
    }
    // Forwarded with the job's own headers, Host included: the token endpoint checks the audience by it.
    const answer = await forward(base + url, req.method ?? 'GET', req.headers, Buffer.concat(chunks));
    const body = answer.body;
    if (armed === 'after') {
      kill();
      res.destroy();
      return;
    }
    res.writeHead(answer.status, { 'content-type': answer.type });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  proxy.host = `127.0.0.1:${port}`;
  proxy.url = `http://${proxy.host}`;
  proxy.close = () =>
    new Promise<void>((r) => {
      server.close(() => r());
      server.closeAllConnections();
    });
  return proxy;
}
