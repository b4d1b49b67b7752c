// The world the rule cases run in, on the run's back end: the embedded server with its own rules, or a
// project on the emulators with firestore.rules loaded. Three signed-in people and a signed-out visitor
// act through the door; the documents the cases start from are written past the rules before each case.

import fs from 'node:fs';
import { toWireFields } from '../../shared/model/values.js';
import {
  createUserWithEmailAndPassword,
  deleteApp,
  getAuth,
  getFirestore,
  initializeApp,
  signOut,
  terminate,
  type Firestore,
} from '../../web/src/backend/index.js';
import { clientConfig, type ContractBackend } from '../contract/contractClients.js';
import { startTestServer, type TestServer } from '../helpers/testServer.js';
import { freshIdentity } from '../accounts/accountClients.js';
import { clearDocuments, freshProjectId, loadRules, seedDocuments } from '../hosted/emulatorRest.js';
import { emulatorHosts, testBackend } from '../hosted/testBackend.js';

export const PEOPLE = ['alice', 'bob', 'carol'] as const;
export type Person = (typeof PEOPLE)[number];
/** Who acts: a person, or a visitor who is not signed in. */
export type Actor = Person | 'visitor';

export type Docs = Record<string, Record<string, unknown>>;

export interface RuleWorld {
  /** The user id of each person, and the e-mail of each person's account. */
  readonly uids: Readonly<Record<Person, string>> & { readonly email: Readonly<Record<Person, string>> };
  /** The database as each actor reaches it. */
  db(actor: Actor): Firestore;
  /** Replaces what is stored with these documents, past the rules; `written` are documents earlier cases may have left. */
  reset(docs: Docs, written: readonly string[]): Promise<void>;
  stop(): Promise<void>;
}

const PASSWORD = 'rule-cases-1';
const FIRESTORE_RULES_FILE = 'firestore.rules';

interface Seeder {
  backend: ContractBackend;
  reset(docs: Docs, written: readonly string[]): Promise<void>;
  stop(): Promise<void>;
}

async function embeddedSeeder(): Promise<Seeder> {
  const server: TestServer = await startTestServer();
  return {
    backend: server,
    async reset(docs, written) {
      const paths = Object.keys(docs);
      const leftOver = [...new Set(written)].filter((p) => !paths.includes(p) && server.store.get(p) !== null);
      server.store.commit([
        ...leftOver.map((path) => ({ op: 'delete' as const, path })),
        ...paths.map((path) => ({ op: 'set' as const, path, fields: toWireFields(docs[path]) })),
      ]);
    },
    stop: () => server.stop(),
  };
}

async function hostedSeeder(): Promise<Seeder> {
  const { firestore } = emulatorHosts();
  const projectId = freshProjectId('rules');
  await loadRules(firestore, projectId, fs.readFileSync(FIRESTORE_RULES_FILE, 'utf8'));
  return {
    backend: { projectId, stop: () => clearDocuments(firestore, projectId) },
    async reset(docs) {
      await clearDocuments(firestore, projectId);
      await seedDocuments(firestore, projectId, docs);
    },
    stop: () => clearDocuments(firestore, projectId),
  };
}

let worldCount = 0;

export async function startRuleWorld(): Promise<RuleWorld> {
  const seeder = testBackend() === 'embedded' ? await embeddedSeeder() : await hostedSeeder();
  const tag = `rules${++worldCount}`;
  const apps = new Map<Actor, Firestore>();
  const uids = { email: {} } as Record<Person, string> & { email: Record<Person, string> };
  for (const actor of [...PEOPLE, 'visitor'] as const) {
    const app = initializeApp(clientConfig(seeder.backend), `${tag}-${actor}-${Date.now()}`);
    apps.set(actor, getFirestore(app));
    if (actor === 'visitor') continue;
    const { email } = freshIdentity(actor);
    const { user } = await createUserWithEmailAndPassword(getAuth(app), email, PASSWORD);
    uids[actor] = user.uid;
    uids.email[actor] = email;
  }
  return {
    uids,
    db(actor) {
      const db = apps.get(actor);
      if (!db) throw new Error(`no such actor: ${actor}`);
      return db;
    },
    reset: (docs, written) => seeder.reset(docs, written),
    async stop() {
      for (const [actor, db] of apps) {
        if (actor !== 'visitor') await signOut(getAuth(db.app));
        await terminate(db);
        await deleteApp(db.app);
      }
      await seeder.stop();
    },
  };
}
