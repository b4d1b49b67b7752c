// The database service of an app, in the shape of the Firestore web API: getFirestore, terminate.

import { appService, getApp, type App } from './app.js';
import { DatabaseClient } from './dbClient.js';
import { FirestoreError } from './firestoreError.js';

const SERVICE_KEY = 'firestore';

export class Firestore {
  readonly type = 'firestore' as const;
  /** Made on first use, so that merely referring to documents opens no connection. */
  private client: DatabaseClient | null = null;
  private terminated = false;
  constructor(readonly app: App) {}

  /** @internal */
  get _client(): DatabaseClient {
    if (this.terminated) throw new FirestoreError('failed-precondition', 'The database client has been terminated.');
    this.client ??= new DatabaseClient(this.app);
    return this.client;
  }

  /** @internal */
  _terminate(): void {
    this.terminated = true;
    this.client?.terminate();
  }
}

/** The database of an app (the default app when none is given), made once per app. */
export function getFirestore(app: App = getApp()): Firestore {
  return appService(app, SERVICE_KEY, () => new Firestore(app));
}

/** Closes the connection and ends every listener; a later getFirestore() of the same app gives a new instance. */
export async function terminate(db: Firestore): Promise<void> {
  db._terminate();
  if (db.app.services.get(SERVICE_KEY) === db) db.app.services.delete(SERVICE_KEY);
}

/** Resolves once every write made so far has been answered by the server. */
export async function waitForPendingWrites(db: Firestore): Promise<void> {
  return db._client.waitForPendingWrites();
}
