// Fixture of the contract tests: a back end with permissive rules (a real embedded server, or a project of
// its own on the local emulators when the run is on the hosted back end), clients of the public database
// API (one app each, so one connection each) and a recorder that lets a test wait for a snapshot.

import { WebSocket } from 'ws';
import { permissiveRules, type AccessRules } from '../../server/rules/ruleTypes.js';
import { startTestServer, type TestServer } from '../helpers/testServer.js';
import {
  deleteApp, getFirestore, initializeApp, onSnapshot, terminate, type AppConfig, type Firestore, type Query, type QuerySnapshot,
} from '../../web/src/backend/index.js';
import type { SocketConstructor } from '../../web/src/backend/socketConnection.js';
import { AUTH_PROJECT_ID } from '../hosted/emulators.js';
import { clearDocuments, freshProjectId, loadRules } from '../hosted/emulatorRest.js';
import { OPEN_FIRESTORE_RULES, emulatorHosts, testBackend } from '../hosted/testBackend.js';

export function startContractServer(options: { rules?: AccessRules; dataDir?: string; port?: number } = {}): Promise<TestServer> {
  return startTestServer({
    rules: options.rules ?? permissiveRules,
    dataDir: options.dataDir,
    settings: options.port === undefined ? {} : { port: options.port },
  });
}

/** A project of its own on the emulators, standing where an embedded server would. */
export interface HostedProject {
  projectId: string;
  stop(): Promise<void>;
}

/** What a contract test talks to: an embedded server, or a project on the emulators. */
export type ContractBackend = TestServer | HostedProject;

/**
 * A back end for a contract test file, on the run's back end: the embedded server with the given rules,
 * or an emulator project with the given Firestore rules (both allow everything when none are given).
 */
export async function startContractBackend(options: { rules?: AccessRules; firestoreRules?: string } = {}): Promise<ContractBackend> {
  if (testBackend() === 'embedded') return startContractServer({ rules: options.rules });
  const { firestore } = emulatorHosts();
  const projectId = freshProjectId('contract');
  await loadRules(firestore, projectId, options.firestoreRules ?? OPEN_FIRESTORE_RULES);
  return { projectId, stop: () => clearDocuments(firestore, projectId) };
}

/** The app configuration of a client of a back end. */
export function clientConfig(backend: ContractBackend | { url: string }, Socket: unknown = WebSocket): AppConfig {
  if ('url' in backend) return { baseUrl: backend.url, WebSocket: Socket as SocketConstructor };
  const hosts = emulatorHosts();
  // The hosted door takes the emulators' addresses with the project's identifiers; accounts live in the
  // Authentication emulator's one project whatever the database project is.
  const hosted = {
    apiKey: `${AUTH_PROJECT_ID}-key`,
    projectId: backend.projectId,
    firestoreEmulatorHost: hosts.firestore,
    authEmulatorHost: hosts.auth,
  };
  return hosted as AppConfig;
}

let appCount = 0;
const opened: Firestore[] = [];

/** A client with its own app and connection. */
export function newClient(backend: ContractBackend | { url: string }, Socket: unknown = WebSocket): Firestore {
  const app = initializeApp(clientConfig(backend, Socket), `contract-${++appCount}`);
  const db = getFirestore(app);
  opened.push(db);
  return db;
}

/** Terminates one client. */
export async function closeClient(db: Firestore): Promise<void> {
  const at = opened.indexOf(db);
  if (at >= 0) opened.splice(at, 1);
  await terminate(db);
  await deleteApp(db.app);
}

/** Terminates every client made so far. */
export async function closeClients(): Promise<void> {
  for (const db of opened.splice(0)) {
    await terminate(db);
    await deleteApp(db.app);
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
