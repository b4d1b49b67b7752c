// A real server for the account tests, clients of it, the failure codes they get, and the outbox the
// server writes e-mails to.

import fs from 'node:fs';
import path from 'node:path';
import { deleteApp, initializeApp, type App, type AppStorage } from '../../web/src/backend/app.js';
import { getAuth, signOut, type Auth } from '../../web/src/backend/auth.js';
import { AUTH_STORAGE_PREFIX, memoryStorage } from '../../web/src/backend/auth/authPersistence.js';
import { createAccountService, type AccountService } from '../../server/auth/accountService.js';
import type { Settings } from '../../server/settings.js';
import { startTestServer, type TestServer } from '../helpers/testServer.js';
import { OUTBOX_FOLDER, type OutboxEntry } from '../../server/mail/mailer.js';

export type AuthTestServer = TestServer;

export function startAuthServer(settings: Partial<Settings> = {}): Promise<AuthTestServer> {
  return startTestServer({ settings });
}

/**
 * A second account service over the server's data folder: the administrator tools' way in, and a
 * view of what the database connection accepts as a caller.
 */
export function adminService(server: AuthTestServer): Promise<AccountService> {
  return createAccountService({ settings: server.settings });
}

let clientCount = 0;

export interface AuthClient {
  app: App;
  auth: Auth;
  storage: AppStorage;
  close(): Promise<void>;
}

/** A client of its own (one device); give the storage and name of another to act as that device after a reload. */
export function newAuthClient(server: { url: string }, storage: AppStorage = memoryStorage(), name?: string): AuthClient {
  clientCount += 1;
  const app = initializeApp({ baseUrl: server.url, storage }, name ?? `auth-test-${clientCount}`);
  const auth = getAuth(app);
  return {
    app,
    auth,
    storage,
    async close() {
      await signOut(auth).catch(() => undefined);
      deleteApp(app);
    },
  };
}

/** Clients made for a file's tests, each against the server `serverOf` names when it is made, closed together. */
export interface AuthClientPool {
  client(): AuthClient;
  closeAll(): Promise<void>;
}

export function authClientPool(serverOf: () => { url: string }): AuthClientPool {
  const open: AuthClient[] = [];
  return {
    client() {
      const made = newAuthClient(serverOf());
      open.push(made);
      return made;
    },
    async closeAll() {
      await Promise.all(open.splice(0).map((c) => c.close()));
    },
  };
}

/** The error code a promise fails with ("(no code)" for a failure without one); throws if it succeeds. */
export async function failureCode(promise: Promise<unknown>): Promise<string> {
  const outcome = await promise.then(() => null, (err: { code?: string }) => err);
  if (!outcome) throw new Error('expected a failure');
  return outcome.code ?? '(no code)';
}

/** Another device holding a copy of a client's stored sign-in as it stands now (as if taken along). */
export function copyOfSignIn(server: { url: string }, source: AuthClient): AuthClient {
  clientCount += 1;
  const name = `auth-copy-${clientCount}`;
  const storage = memoryStorage();
  const value = source.storage.getItem(AUTH_STORAGE_PREFIX + source.app.name);
  if (value !== null) storage.setItem(AUTH_STORAGE_PREFIX + name, value);
  return newAuthClient(server, storage, name);
}

let emailCount = 0;
export function freshEmail(prefix = 'user'): string {
  emailCount += 1;
  return `${prefix}.${process.pid}.${emailCount}@example.com`;
}

export function outbox(server: AuthTestServer): OutboxEntry[] {
  const dir = path.join(server.dataDir, OUTBOX_FOLDER);
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir).sort().map((file) => JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8')) as OutboxEntry);
}

/** The action link of the latest e-mail to an address. */
export function lastLinkTo(server: AuthTestServer, email: string): URL {
  const mails = outbox(server).filter((entry) => entry.to === email);
  const last = mails[mails.length - 1];
  if (!last) throw new Error(`no e-mail to ${email} in the outbox`);
  const match = /https?:\/\/\S+/.exec(last.text);
  if (!match) throw new Error('the e-mail has no link');
  return new URL(match[0]);
}
