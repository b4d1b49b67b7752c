// The two databases the donation job is tested against: the embedded server, and the hosted database's
// local emulator (started on a free port by the test, with a small token endpoint of the test's own that
// hands out the emulator's full-rights token). Both give the job the same configuration keys.

import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { verifyAssertion } from '../../server/rest/tokenEndpoint.js';
import { SERVICE_ACCOUNT } from '../../server/rest/serviceAccounts.js';
import type { Settings } from '../../server/settings.js';
import { startTestServer, type TestServer } from '../helpers/testServer.js';
import { accessTokenFor, restAdmin, type RestAdmin } from './restAdmin.js';

export interface Backend {
  name: string;
  /** Address of the document REST interface (scheme, host, port). */
  firestoreBaseUrl: string;
  /** Where the job's token requests go; a test proxy may stand in front of it. */
  tokenUri: string;
  projectId: string;
  /** The service-account key file the job uses. */
  serviceAccountFile: string;
  admin: RestAdmin;
  /** Host addresses (host:port) the token endpoint also accepts as its audience, for a proxy in front. */
  acceptAudienceHost(host: string): void;
  stop(): Promise<void>;
}

export async function startEmbeddedBackend(settings: Partial<Settings> = {}): Promise<Backend & { server: TestServer }> {
  const server = await startTestServer({ settings });
  const serviceAccountFile = path.join(server.dataDir, SERVICE_ACCOUNT.fileName);
  const account = JSON.parse(fs.readFileSync(serviceAccountFile, 'utf8'));
  const token = await accessTokenFor(account);
  return {
    name: 'embedded server',
    server,
    firestoreBaseUrl: server.url,
    tokenUri: account.token_uri,
    projectId: account.project_id,
    serviceAccountFile,
    admin: restAdmin(server.url, account.project_id, token),
    // The embedded endpoint accepts the address it was reached at (the Host a proxy passes on).
    acceptAudienceHost: () => {},
    stop: () => server.stop(),
  };
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

async function waitForEmulator(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + EMULATOR.startMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The Firestore emulator exited (${child.exitCode}):\n${log()}`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, EMULATOR.pollMs));
  }
  throw new Error(`The Firestore emulator did not start within ${EMULATOR.startMs} ms:\n${log()}`);
}

function signalGroup(group: number, signal: NodeJS.Signals): void {
  try {
    process.kill(group, signal);
  } catch {
    // already gone
  }
}

async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(EMULATOR.pollMs * 4) });
    return true;
  } catch {
    return false;
  }
}

export const EMULATOR = { startMs: 90_000, pollMs: 250, ownerToken: 'owner', stopMs: 10_000 } as const;

/**
 * Starts `gcloud emulators firestore start` on a free port. Fails loudly when gcloud or Java is missing.
 */
export async function startEmulatorBackend(workDir: string): Promise<Backend> {
  const port = await freePort();
  const emulatorUrl = `http://127.0.0.1:${port}`;
  let output = '';
  const child = spawn('gcloud', ['emulators', 'firestore', 'start', `--host-port=127.0.0.1:${port}`], {
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const spawnError = new Promise<never>((_, reject) =>
    child.once('error', (err) => reject(new Error(`The Firestore emulator cannot be started (gcloud emulators firestore): ${err.message}`))),
  );
  await Promise.race([waitForEmulator(emulatorUrl, child, () => output), spawnError]);

  // The hosted token endpoint's part: a key of the test's own, exchanged for the emulator's owner token.
  const projectId = `tarvika-test-${crypto.randomBytes(4).toString('hex')}`;
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const email = `donations@${projectId}.iam.gserviceaccount.com`;
  const audiences = new Set<string>();
  const tokenServer = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const form = new URLSearchParams(Buffer.concat(chunks).toString());
    try {
      verifyAssertion(form.get('assertion') ?? '', [{ email, keyId: 'k', publicKey }], [...audiences], Math.floor(Date.now() / 1000));
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ access_token: EMULATOR.ownerToken, token_type: 'Bearer', expires_in: 3600 }));
    } catch (err) {
      res.writeHead(400, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: 'invalid_grant', error_description: (err as Error).message }));
    }
  });
  await new Promise<void>((r) => tokenServer.listen(0, '127.0.0.1', () => r()));
  const tokenUri = `http://127.0.0.1:${(tokenServer.address() as AddressInfo).port}/oauth2/token`;
  audiences.add(tokenUri);
  const serviceAccountFile = path.join(workDir, 'emulatorServiceAccount.json');
  fs.writeFileSync(
    serviceAccountFile,
    JSON.stringify({
      type: 'service_account',
      project_id: projectId,
      private_key_id: 'k',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      client_email: email,
      token_uri: tokenUri,
    }),
  );
  return {
    name: 'Firestore emulator',
    firestoreBaseUrl: emulatorUrl,
    tokenUri,
    projectId,
    serviceAccountFile,
    admin: restAdmin(emulatorUrl, projectId, EMULATOR.ownerToken),
    acceptAudienceHost: (host) => audiences.add(`http://${host}/oauth2/token`),
    async stop() {
      await new Promise<void>((r) => tokenServer.close(() => r()));
      if (child.pid === undefined) return;
      const group = -child.pid;
      // gcloud starts the emulator's Java process in its own process group; the emulator is gone when
      // its port stops answering.
      signalGroup(group, 'SIGTERM');
      const deadline = Date.now() + EMULATOR.stopMs;
      while (await answers(emulatorUrl)) {
        if (Date.now() > deadline) {
          signalGroup(group, 'SIGKILL');
          break;
        }
        await new Promise((r) => setTimeout(r, EMULATOR.pollMs));
      }
    },
  };
}
