// Signed-in users of a test server, each with its own app, database connection and messaging session,
// and a recorder of the session's change events; and the set-up that gives a test file such users.

import { afterAll, beforeAll } from 'vitest';
import { WebSocket } from 'ws';
import { deleteApp, initializeApp } from '../../web/src/backend/app.js';
import { createUserWithEmailAndPassword, signOut, terminate, updateProfile } from '../../web/src/backend/index.js';
import { registerUser } from '../../web/src/accounts/accountService.js';
import { servicesOf, type Services } from '../../web/src/common/firebase.js';
import {
  createSession,
  endSession,
  memoryTabStorage,
  onSessionChange,
  type Session,
  type SessionEvent,
} from '../../web/src/messaging/session.js';
import { initChat } from '../../web/src/messaging/sessionStart.js';
import { closeChat, openChat } from '../../web/src/messaging/messageStream.js';
import { startTestServer, type TestServer } from '../helpers/testServer.js';
import { fromWireFields } from '../../shared/model/values.js';

let counter = 0;

export interface TestUser {
  uid: string;
  name: string;
  username: string;
  email: string;
  services: Services;
  session: Session;
  events: SessionEvent[];
  /** Waits for an event (already recorded or still to come) that satisfies the test. */
  waitForEvent<T extends SessionEvent['type']>(
    type: T,
    test?: (event: Extract<SessionEvent, { type: T }>) => boolean,
    timeoutMs?: number,
  ): Promise<Extract<SessionEvent, { type: T }>>;
  close(): Promise<void>;
}

function freshTag(prefix: string): string {
  counter += 1;
  return `${prefix}${Date.now().toString(36)}${counter}`.toLowerCase().replace(/[^a-z0-9_]/g, '_').slice(0, 30);
}

/** A new app against the server, not signed in. */
export function newServices(server: TestServer): Services {
  counter += 1;
  return servicesOf(initializeApp({ baseUrl: server.url, WebSocket }, `messaging-test-${counter}`));
}

/** Wraps signed-in services into a test user with a session and an event recorder (session not started). */
export function wrapUser(services: Services, info: { name: string; username: string; email: string }): TestUser {
  const session = createSession(services, { tabStorage: memoryTabStorage() });
  const events: SessionEvent[] = [];
  const waiters = new Set<() => void>();
  onSessionChange((event) => {
    events.push(event);
    for (const wake of [...waiters]) wake();
  }, session);
  const uid = services.auth.currentUser?.uid as string;
  return {
    uid,
    ...info,
    services,
    session,
    events,
    waitForEvent(type, test = () => true, timeoutMs = 5000) {
      type Wanted = Extract<SessionEvent, { type: typeof type }>;
      const find = () => events.find((e): e is Wanted => e.type === type && test(e as Wanted));
      return new Promise<Wanted>((resolve, reject) => {
        const now = find();
        if (now) return resolve(now);
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`timed out waiting for a "${type}" event`));
        }, timeoutMs);
        const check = () => {
          const found = find();
          if (!found) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(found);
        };
        waiters.add(check);
      }) as never;
    },
    async close() {
      endSession(session);
      await signOut(services.auth).catch(() => undefined);
      await terminate(services.db).catch(() => undefined);
      deleteApp(services.app);
    },
  };
}

/** Registers a user (record, username) and starts its session. */
export async function signedInUser(server: TestServer, name: string, options: { start?: boolean } = {}): Promise<TestUser> {
  const services = newServices(server);
  const username = freshTag(name.toLowerCase().replace(/[^a-z]/g, '') || 'user');
  const email = `${username}@example.com`;
  await registerUser(name, email, 'secret1', username, 'avataaars', services);
  const user = wrapUser(services, { name, username, email });
  if (options.start !== false) await startSession(user);
  return user;
}

/**
 * A test server with the named users registered and their sessions started, for one test file: started
 * before its tests and handed over through `ready`, and closed (users, then server) after them.
 */
export function useSignedInUsers(
  names: string[],
  ready: (server: TestServer, users: TestUser[]) => void,
  serverOptions: Parameters<typeof startTestServer>[0] = {},
): void {
  let server: TestServer | undefined;
  let users: TestUser[] = [];

  beforeAll(async () => {
    server = await startTestServer(serverOptions);
    const started = server;
    users = await Promise.all(names.map((name) => signedInUser(started, name)));
    ready(started, users);
  });

  afterAll(async () => {
    await Promise.all(users.map((u) => u.close()));
    await server?.stop();
  });
}

/** An account without a user record (a registration cut short), signed in. */
export async function accountWithoutRecord(server: TestServer, email: string, displayName?: string): Promise<TestUser> {
  const services = newServices(server);
  const credential = await createUserWithEmailAndPassword(services.auth, email, 'secret1');
  if (displayName) await updateProfile(credential.user, { displayName });
  return wrapUser(services, { name: displayName ?? '', username: '', email });
}

export async function startSession(user: TestUser): Promise<void> {
  const account = user.services.auth.currentUser;
  if (!account) throw new Error('not signed in');
  await initChat({ uid: account.uid, displayName: account.displayName, email: account.email }, user.session);
}

/** Polls until the check holds (live deliveries land asynchronously). */
export async function eventually(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A document as stored on the server (timestamps as Timestamp values), or null when absent. */
export function stored(server: TestServer, path: string): Record<string, any> | null {
  const found = server.store.get(path);
  return found ? fromWireFields(found.f) : null;
}

/** Opens a chat in the user's session (closing the open one) and waits for its first delivery. */
export async function openAndLoad(user: TestUser, chatId: string): Promise<void> {
  closeChat(user.session);
  const mark = user.events.length;
  await openChat(chatId, user.session);
  await eventually(() => user.events.slice(mark).some((e) => e.type === 'messages'), 'first delivery');
}
