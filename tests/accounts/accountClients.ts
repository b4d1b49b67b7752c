// Clients of a test server, one per simulated user, the set-up that gives a test file a server and such
// clients, and direct reads of the stored records.

import { afterAll, beforeAll } from 'vitest';
import { WebSocket } from 'ws';
import { deleteApp, initializeApp } from '../../web/src/backend/app.js';
import { signOut, terminate } from '../../web/src/backend/index.js';
import { servicesOf, type Services } from '../../web/src/common/firebase.js';
import { startTestServer, type TestServer } from '../helpers/testServer.js';
import type { WireValue } from '../../shared/model/wire.js';

let counter = 0;

export interface TestClient extends Services {
  close(): Promise<void>;
}

/** A separate app (own sign-in, own database connection) against the server. */
export function newClient(server: TestServer): TestClient {
  counter += 1;
  const app = initializeApp({ baseUrl: server.url, WebSocket }, `accounts-test-${counter}`);
  const services = servicesOf(app);
  return {
    ...services,
    async close() {
      await signOut(services.auth).catch(() => undefined);
      await terminate(services.db).catch(() => undefined);
      deleteApp(app);
    },
  };
}

/**
 * A test server for one test file, started before its tests and handed over through `ready`; the
 * returned function makes clients of it, all closed (then the server) after the file's tests.
 */
export function useAccountClients(ready: (server: TestServer) => void): () => TestClient {
  let server: TestServer | undefined;
  const clients: TestClient[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    ready(server);
  });

  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await server?.stop();
  });

  return () => {
    if (!server) throw new Error('the test server has not started');
    const made = newClient(server);
    clients.push(made);
    return made;
  };
}

/** A stored value in plain form: timestamps as ms (with their fraction), integers and numbers as numbers. */
function plain(value: WireValue): unknown {
  if (value === null || typeof value !== 'object') return value;
  if ('i' in value) return value.i;
  if ('d' in value) return typeof value.d === 'number' ? value.d : Number(value.d);
  if ('t' in value) return value.t[0] * 1000 + value.t[1] / 1_000_000;
  if ('a' in value) return value.a.map(plain);
  return Object.fromEntries(Object.entries(value.m).map(([key, item]) => [key, plain(item)]));
}

/** The stored fields of a document in plain form, or null when it does not exist. */
export function storedDoc(server: TestServer, path: string): Record<string, unknown> | null {
  const found = server.store.get(path);
  if (!found) return null;
  return Object.fromEntries(Object.entries(found.f).map(([key, item]) => [key, plain(item)]));
}

let unique = 0;
/** A fresh e-mail and username for one test user. */
export function freshIdentity(prefix = 'user'): { email: string; username: string } {
  unique += 1;
  const tag = `${prefix}${Date.now().toString(36)}${unique}`.toLowerCase();
  return { email: `${tag}@example.com`, username: tag.replace(/[^a-z0-9_]/g, '_').slice(0, 32) };
}

/** Waits until a condition on stored data holds (live writes land asynchronously). */
export async function eventually(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
