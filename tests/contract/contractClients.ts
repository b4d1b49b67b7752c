// Fixture of the contract tests: a real server with permissive rules, clients of the public database
// API (one app each, so one connection each) and a recorder that lets a test wait for a snapshot.

import { WebSocket } from 'ws';
import { permissiveRules, type AccessRules } from '../../server/rules/ruleTypes.js';
import { startTestServer, type TestServer } from '../helpers/testServer.js';
import { deleteApp, getFirestore, initializeApp, onSnapshot, terminate, type Firestore, type Query, type QuerySnapshot } from '../../web/src/backend/index.js';
import type { SocketConstructor } from '../../web/src/backend/socketConnection.js';

export function startContractServer(options: { rules?: AccessRules; dataDir?: string; port?: number } = {}): Promise<TestServer> {
  return startTestServer({
    rules: options.rules ?? permissiveRules,
    dataDir: options.dataDir,
    settings: options.port === undefined ? {} : { port: options.port },
  });
}

let appCount = 0;
const opened: Firestore[] = [];

/** A client with its own app and connection. */
export function newClient(server: { url: string }, Socket: unknown = WebSocket): Firestore {
  const app = initializeApp({ baseUrl: server.url, WebSocket: Socket as SocketConstructor }, `contract-${++appCount}`);
  const db = getFirestore(app);
  opened.push(db);
  return db;
}

/** Terminates one client. */
export async function closeClient(db: Firestore): Promise<void> {
  const at = opened.indexOf(db);
  if (at >= 0) opened.splice(at, 1);
  await terminate(db);
  deleteApp(db.app);
}

/** Terminates every client made so far. */
export async function closeClients(): Promise<void> {
  for (const db of opened.splice(0)) {
    await terminate(db);
    deleteApp(db.app);
  }
}

/** Collects what a listener delivers; `until` waits for the first delivery (from now on or already seen, after the cursor) that satisfies a test. */
export class Recorder<T> {
  readonly snaps: T[] = [];
  readonly errors: Error[] = [];
  private cursor = 0;
  private waiters: Array<() => void> = [];

  readonly next = (snap: T): void => {
    this.snaps.push(snap);
    this.wake();
  };

  readonly error = (err: Error): void => {
    this.errors.push(err);
    this.wake();
  };

  /** Resolves with the first unconsumed snapshot that satisfies `test`; the snapshots before it are consumed too. */
  async until(test: (snap: T) => boolean = () => true): Promise<T> {
    for (;;) {
      while (this.cursor < this.snaps.length) {
        const snap = this.snaps[this.cursor++];
        if (test(snap)) return snap;
      }
      if (this.errors.length > 0) throw this.errors[0];
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Resolves with the first error. */
  async failure(): Promise<Error> {
    while (this.errors.length === 0) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.errors[0];
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }
}

/** The first live delivery of a query. */
export async function listenOnce(q: Query): Promise<QuerySnapshot> {
  const rec = new Recorder<QuerySnapshot>();
  const stop = onSnapshot(q, rec.next, rec.error);
  try {
    return await rec.until();
  } finally {
    stop();
  }
}
