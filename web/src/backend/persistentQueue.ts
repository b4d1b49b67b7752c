// The write queue kept on the device: every write batch of a signed-in account is stored in the
// browser's IndexedDB until the server has answered it, so that writes not yet confirmed survive a
// reload. On the next start of the same account they are queued again with their original mutation ids;
// the server remembers applied ids, so a batch that did reach it before the reload is applied once only.
// Outside the browser (no IndexedDB) nothing is stored.

import type { WireWrite } from '../../../shared/model/wire.js';
import type { Firestore } from './firestore.js';

export const PERSISTENT_QUEUE = {
  databaseName: 'tarvika-write-queue',
  storeName: 'commits',
  version: 1,
} as const;

/** One stored write batch. */
export interface StoredCommit {
  /** The mutation id the batch was first sent with. */
  mutationId: string;
  /** The user id of the account that wrote it. */
  owner: string;
  writes: WireWrite[];
  /** The device's time of the write (for pending server times). */
  localTime: [number, number];
  /** Device clock in ms when queued, for the order of resending. */
  queuedAt: number;
  /** Order among batches queued in the same millisecond. */
  seq: number;
}

/** Where the queue is kept. */
export interface CommitStore {
  put(commit: StoredCommit): Promise<void>;
  remove(mutationId: string): Promise<void>;
  /** The batches of one account, oldest first. */
  list(owner: string): Promise<StoredCommit[]>;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** The queue in the browser's IndexedDB; null where there is none. */
export function indexedDbCommitStore(): CommitStore | null {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!factory) return null;
  let opened: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    opened ??= new Promise((resolve, reject) => {
      const req = factory.open(PERSISTENT_QUEUE.databaseName, PERSISTENT_QUEUE.version);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(PERSISTENT_QUEUE.storeName)) {
          req.result.createObjectStore(PERSISTENT_QUEUE.storeName, { keyPath: 'mutationId' });
        }
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    return opened;
  };
  const store = async (mode: IDBTransactionMode): Promise<IDBObjectStore> =>
    (await open()).transaction(PERSISTENT_QUEUE.storeName, mode).objectStore(PERSISTENT_QUEUE.storeName);
  return {
    async put(commit) {
      await request((await store('readwrite')).put(commit));
    },
    async remove(mutationId) {
      await request((await store('readwrite')).delete(mutationId));
    },
    async list(owner) {
      const all = (await request((await store('readonly')).getAll())) as StoredCommit[];
      return all.filter((c) => c.owner === owner).sort((a, b) => a.queuedAt - b.queuedAt || a.seq - b.seq);
    },
  };
}

/** A write batch as the database client queues it. */
export interface QueuedBatch {
  readonly mutationId: string;
  readonly writes: readonly WireWrite[];
  readonly localTime: [number, number];
}

/**
 * The database client's copy of its write queue on the device: kept for one account at a time (the
 * owner), each batch from queuing until the server answers it. Storage failures lose the copy only.
 */
export class DeviceQueue {
  private store: CommitStore | null | undefined;
  private owner: string | null = null;
  private seq = 0;

  constructor(private readonly makeStore: () => CommitStore | null = indexedDbCommitStore) {}

  /** The account whose batches are kept from now on (null: none); gives its batches left from before. */
  async follow(owner: string | null): Promise<StoredCommit[]> {
    this.owner = owner;
    const store = owner === null ? null : this.opened();
    if (!store || owner === null) return [];
    try {
      const stored = await store.list(owner);
      return this.owner === owner ? stored : [];
    } catch (err) {
      console.warn('[db] the stored write queue cannot be read', err);
      return [];
    }
  }

  keep(batch: QueuedBatch): void {
    const owner = this.owner;
    const store = owner === null ? null : this.opened();
    if (!store || owner === null) return;
    const commit: StoredCommit = {
      mutationId: batch.mutationId,
      owner,
      writes: [...batch.writes],
      localTime: batch.localTime,
      queuedAt: Date.now(),
      seq: ++this.seq,
    };
    store.put(commit).catch((err: unknown) => console.warn('[db] a write was not kept on the device', err));
  }

  forget(mutationId: string): void {
    this.store?.remove(mutationId).catch((err: unknown) => console.warn('[db] a confirmed write stays on the device', err));
  }

  private opened(): CommitStore | null {
    if (this.store === undefined) this.store = this.makeStore();
    return this.store;
  }
}

/**
 * Keeps the writes of `owner` (a user id) on the device from now on and queues again those a previous
 * page of the same account left unconfirmed; null stops keeping them (sign-out). Gives how many stored
 * batches were queued again.
 */
export function keepWritesOnDevice(db: Firestore, owner: string | null): Promise<number> {
  return db._client.keepWritesFor(owner);
}
