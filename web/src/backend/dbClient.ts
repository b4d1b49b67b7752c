// The database client of one app: one connection, the queue of the client's own writes
// and the live listeners. Everything in flight has a record here, so that after a lost connection the
// writes are sent again in order (once each, by mutation id), every listener is registered again and
// reads are retried until their deadline.

import { autoId } from '../../../shared/model/autoId.js';
import { utf8Length } from '../../../shared/model/paths.js';
import { Timestamp, timestampToWire } from '../../../shared/model/timestamp.js';
import type { WireDoc, WireWrite } from '../../../shared/model/wire.js';
import { DB_SOCKET_PATH, type ClientFrame, type ListenTarget, type ServerFrame } from '../../../shared/protocol.js';
import type { App } from './app.js';
import { IdentityPresenter } from './identityPresenter.js';
import { FirestoreError } from './firestoreError.js';
import { LiveListener, type ListenerHost, type ListenerOutput } from './liveListener.js';
import { heldOffer } from './heldDocs.js';
import { targetCovers, type PendingWriteSet } from './localView.js';
import { ConnectionState } from './connectionState.js';
import { DeviceQueue } from './persistentQueue.js';
import { SocketConnection, type SocketConstructor } from './socketConnection.js';

export const CLIENT_LIMITS = {
  /**
   * Largest commit sent, in bytes of JSON: the server's default frame limit less room for the frame's
   * other keys. A larger frame would make the server close the connection, and the resend after every
   * reconnection would do the same again.
   */
  maxCommitBytes: 4 * 1024 * 1024 - 1024,
} as const;

export const CLIENT_TIMING = {
  /** A read or transaction step that cannot reach the server within this time fails with `unavailable`, in ms. */
  offlineRequestTimeoutMs: 10_000,
} as const;

export type OkFrame = Extract<ServerFrame, { t: 'ok' }>;
type AnswerFrame = OkFrame | Extract<ServerFrame, { t: 'err' }>;
type RequestFrame = Exclude<ClientFrame, { t: 'auth' | 'listen' | 'unlisten' | 'ping' }>;

interface PendingMutation extends PendingWriteSet {
  readonly mutationId: string;
  /** Id of the commit request on the current connection; null when not sent on it. */
  sentId: number | null;
  settle(err: FirestoreError | null): void;
}

interface RequestRecord {
  readonly frame: (id: number) => RequestFrame;
  /** A commit: its answer releases the listeners' held deliveries. */
  readonly isCommit: boolean;
  /** Runs when the answer arrives, before anything else is processed. */
  readonly answer: (frame: AnswerFrame) => void;
  readonly fail: (err: FirestoreError) => void;
  sentId: number | null;
  expired: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

function errorOf(frame: Extract<ServerFrame, { t: 'err' | 'listenError' }>): FirestoreError {
  return new FirestoreError(frame.code, frame.message);
}

/** Refusals after which the sign-in may have ended elsewhere. */
const REFUSAL_CODES: ReadonlySet<string> = new Set(['permission-denied', 'unauthenticated']);

/** Refuses writes too large to send in one frame. */
export function checkCommitSize(writes: readonly WireWrite[]): void {
  const bytes = utf8Length(JSON.stringify(writes));
  if (bytes > CLIENT_LIMITS.maxCommitBytes) {
    throw new FirestoreError('invalid-argument', `The writes are too large to send together: ${bytes} bytes, at most ${CLIENT_LIMITS.maxCommitBytes}.`);
  }
}

function socketConstructor(app: App): SocketConstructor {
  const Socket = (app.options.WebSocket ?? (globalThis as { WebSocket?: unknown }).WebSocket) as SocketConstructor | undefined;
  if (typeof Socket !== 'function') throw new FirestoreError('failed-precondition', 'No WebSocket implementation: pass one as the WebSocket option of initializeApp.');
  return Socket;
}

export class DatabaseClient implements ListenerHost {
  private readonly connection: SocketConnection;
  private readonly clientId = autoId();
  private nextId = 1;
  private mutationSeq = 0;
  /** Socket open and identity presented: frames may go out. */
  private ready = false;
  private terminated = false;
  private readonly mutations: PendingMutation[] = [];
  private readonly listeners = new Set<LiveListener>();
  private readonly listenersById = new Map<number, LiveListener>();
  /**
   * Server copies let go of in the current task (a listener stopped, a read answered), kept until the
   * task's listens are sent: a query replacing another on the same collection (a message window that
   * moved, often over a page just read) names them as held.
   */
  private released: Array<ReadonlyMap<string, WireDoc>> = [];
  private releasedTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly requests = new Map<number, RequestRecord>();
  private readonly unsentRequests = new Set<RequestRecord>();
  private readonly drainWaiters: Array<() => void> = [];
  private readonly identity: IdentityPresenter;
  private readonly deliveries: Array<() => void> = [];
  private deliveryScheduled = false;
  private flushScheduled = false;
  private readonly onOnline = () => this.connection.reconnectNow();
  /** The device's copy of the write queue (kept for the signed-in account the page names). */
  private readonly deviceQueue = new DeviceQueue();
  private queueOwner: string | null = null;
  private readonly connectionState = new ConnectionState(() => this.connection.isOpen);

  constructor(app: App) {
    const url = `${app.baseUrl.replace(/^http/, 'ws')}${DB_SOCKET_PATH}`;
    this.connection = new SocketConnection(url, socketConstructor(app), () => this.nextId++, {
      onOpen: () => this.onOpen(),
      onFrame: (frame) => this.onFrame(frame),
      onLost: () => this.onLost(),
    });
    this.identity = new IdentityPresenter(app, {
      isOpen: () => this.connection.isOpen,
      send: (frame) => this.connection.send(frame),
      nextId: () => this.nextId++,
      holding: () => (this.ready = false),
      released: () => {
        this.ready = true;
        this.flush();
      },
    });
    if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') window.addEventListener('online', this.onOnline);
  }

  // ---- ListenerHost ----

  pendingWrites(): readonly PendingWriteSet[] {
    return this.mutations;
  }

  inFlightWritesTouch(target: ListenTarget): boolean {
    return this.mutations.some((m) => m.sentId !== null && m.writes.some((w) => targetCovers(target, w.path)));
  }

  isKnownOffline(): boolean {
    return !this.connection.isOpen && this.connection.offline;
  }

  schedule(callback: () => void): void {
    this.deliveries.push(callback);
    if (this.deliveryScheduled) return;
    this.deliveryScheduled = true;
    queueMicrotask(() => {
      this.deliveryScheduled = false;
      // Callbacks scheduled while draining run in this same pass, still in order.
      while (this.deliveries.length > 0) {
        const next = this.deliveries.shift()!;
        try {
          next();
        } catch (err) {
          console.error('[db] a listener callback failed', err);
        }
      }
    });
  }

  resync(listener: LiveListener): void {
    const oldId = listener.serverId;
    listener.unregistered();
    if (oldId !== null) {
      this.listenersById.delete(oldId);
      if (this.connection.isOpen) this.connection.send({ t: 'unlisten', id: this.nextId++, target: oldId });
    }
    this.flushSoon();
  }

  // ---- operations ----

  /** Registers a listener; returns its stop function. */
  listen(target: ListenTarget, output: ListenerOutput, includeMetadataChanges: boolean): () => void {
    this.assertRunning();
    const listener = new LiveListener(target, this, output, includeMetadataChanges);
    this.listeners.add(listener);
    this.start();
    listener.refresh();
    this.flushSoon();
    return () => this.stopListener(listener);
  }

  /** Queues a write batch: it shows in matching listeners at once and settles when the server answers. */
  write(writes: WireWrite[]): Promise<void> {
    this.assertRunning();
    checkCommitSize(writes);
    return new Promise<void>((resolve, reject) => {
      const mutation: PendingMutation = {
        mutationId: this.newMutationId(),
        writes,
        localTime: timestampToWire(Timestamp.now()),
        sentId: null,
        settle: (err) => (err ? reject(err) : resolve()),
      };
      this.mutations.push(mutation);
      this.deviceQueue.keep(mutation);
      this.refreshTouched(writes, new Set());
      this.start();
      this.flushSoon();
    });
  }

  /**
   * Keeps the writes of `owner` on the device from now on and queues again those left unconfirmed by an
   * earlier page of the same account (with their first mutation ids, so the server applies each once).
   */
  async keepWritesFor(owner: string | null): Promise<number> {
    this.queueOwner = owner;
    const stored = await this.deviceQueue.follow(owner);
    if (this.terminated || this.queueOwner !== owner) return 0;
    let queued = 0;
    for (const commit of stored) {
      if (this.mutations.some((m) => m.mutationId === commit.mutationId)) continue;
      this.mutations.push({
        mutationId: commit.mutationId,
        writes: commit.writes,
        localTime: commit.localTime,
        sentId: null,
        settle: (err) => {
          if (err) console.warn('[db] a stored write was refused', commit.mutationId, err);
        },
      });
      this.refreshTouched(commit.writes, new Set());
      queued++;
    }
    if (queued > 0) {
      this.start();
      this.flushSoon();
    }
    return queued;
  }

  /** A fresh idempotence key for a commit sent outside the write queue (transactions). */
  newMutationId(): string {
    return `${this.clientId}:${++this.mutationSeq}`;
  }

  /**
   * One request that needs the server (a read, a transaction commit). It is sent once connected and
   * again after a lost connection; it fails with `unavailable` when no connection is had in time.
   * `onAnswer` runs as soon as the answer arrives, before any later frame.
   */
  request<T>(frame: (id: number) => RequestFrame, onAnswer: (ok: OkFrame) => T): Promise<T> {
    this.assertRunning();
    return new Promise<T>((resolve, reject) => {
      const record: RequestRecord = {
        frame,
        isCommit: frame(0).t === 'commit',
        sentId: null,
        expired: false,
        timer: null,
        answer: (answer) => {
          this.finishRequest(record);
          if (answer.t === 'err') return reject(errorOf(answer));
          try {
            resolve(onAnswer(answer));
          } catch (err) {
            reject(err);
          }
        },
        fail: (err) => {
          this.finishRequest(record);
          reject(err);
        },
      };
      record.timer = setTimeout(() => {
        record.timer = null;
        if (record.sentId !== null) record.expired = true;
        else record.fail(new FirestoreError('unavailable', 'The database is unreachable: the client is offline.'));
      }, CLIENT_TIMING.offlineRequestTimeoutMs);
      this.unsentRequests.add(record);
      this.start();
      this.flushSoon();
    });
  }

  /** Resolves once every write queued so far has been answered by the server. */
  waitForPendingWrites(): Promise<void> {
    if (this.mutations.length === 0) return Promise.resolve();
    const last = this.mutations[this.mutations.length - 1];
    return new Promise((resolve) => {
      const check = () => (this.mutations.includes(last) ? this.drainWaiters.push(check) : resolve());
      this.drainWaiters.push(check);
    });
  }

  /** Closes the connection and ends every listener; reads in flight fail, queued writes are abandoned. */
  terminate(): void {
    if (this.terminated) return;
    this.terminated = true;
    this.ready = false;
    this.connection.close();
    for (const listener of this.listeners) listener.end();
    this.listeners.clear();
    this.listenersById.clear();
    const gone = new FirestoreError('failed-precondition', 'The database client has been terminated.');
    for (const record of [...this.requests.values(), ...this.unsentRequests]) record.fail(gone);
    this.identity.stop();
    if (this.releasedTimer !== null) clearTimeout(this.releasedTimer);
    this.released = [];
    if (typeof window !== 'undefined' && typeof window.removeEventListener === 'function') window.removeEventListener('online', this.onOnline);
  }

  get isTerminated(): boolean {
    return this.terminated;
  }

  // ---- connection ----

  private assertRunning(): void {
    if (this.terminated) throw new FirestoreError('failed-precondition', 'The database client has been terminated.');
  }

  private start(): void {
    this.identity.watch();
    this.connection.start();
  }

  /** Follows the app's token source, which the account client may install at any time. */
  private onOpen(): void {
    this.ready = false;
    this.identity.opened();
    this.connectionState.update();
  }

  /** Calls `listener` with whether the socket is open, now and on every change; gives the stop function. */
  onConnectionChange(listener: (connected: boolean) => void): () => void {
    return this.connectionState.subscribe(listener);
  }

  private onLost(): void {
    this.ready = false;
    this.connectionState.update();
    this.identity.lost();
    for (const m of this.mutations) m.sentId = null;
    for (const [id, record] of this.requests) {
      this.requests.delete(id);
      record.sentId = null;
      if (record.expired) record.fail(new FirestoreError('unavailable', 'The connection to the database was lost.'));
      else this.unsentRequests.add(record);
    }
    this.listenersById.clear();
    for (const listener of this.listeners) listener.connectionLost();
  }

  /**
   * Sends new work after the current task step rather than at once: a sign-in tells its state listeners
   * before the token source, so work started from an auth-state callback must wait for the new identity
   * (the token source's change holds all sending until the server has it).
   */
  private flushSoon(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => {
      this.flushScheduled = false;
      this.flush();
    });
  }

  /** Sends everything not yet sent on the current connection: writes first, then listens, then requests. */
  private flush(): void {
    if (!this.ready) return;
    for (const m of this.mutations) if (m.sentId === null) this.sendMutation(m);
    for (const listener of this.listeners) if (listener.serverId === null) this.sendListen(listener);
    for (const record of [...this.unsentRequests]) this.sendRequest(record);
  }

  /** Keeps server copies until the current task and its promise callbacks are done (see `released`). */
  private keepBriefly(copies: ReadonlyMap<string, WireDoc>): void {
    if (copies.size === 0) return;
    this.released.push(copies);
    this.releasedTimer ??= setTimeout(() => {
      this.releasedTimer = null;
      this.released = [];
    }, 0);
  }

  private sendMutation(m: PendingMutation): void {
    const id = this.nextId++;
    if (this.connection.send({ t: 'commit', id, writes: [...m.writes], mutationId: m.mutationId })) m.sentId = id;
  }

  private sendListen(listener: LiveListener): void {
    const id = this.nextId++;
    const offer = listener.namesHeld ? heldOffer(listener.target, this.heldSources(listener)) : null;
    const frame: ClientFrame =
      offer === null ? { t: 'listen', id, target: listener.target, refs: true } : { t: 'listen', id, target: listener.target, known: offer.known, refs: true };
    if (!this.connection.send(frame)) return;
    listener.registered(id, offer);
    this.listenersById.set(id, listener);
  }

  /** The server copies a listen may name as held: its own first, then those of queries just stopped, then the others'. */
  private *heldSources(listener: LiveListener): Generator<ReadonlyMap<string, WireDoc>> {
    yield listener.confirmedDocs;
    yield* this.released;
    for (const other of this.listeners) if (other !== listener) yield other.confirmedDocs;
  }

  private sendRequest(record: RequestRecord): void {
    const id = this.nextId++;
    if (!this.connection.send(record.frame(id))) return;
    this.unsentRequests.delete(record);
    record.sentId = id;
    this.requests.set(id, record);
  }

  private finishRequest(record: RequestRecord): void {
    if (record.timer !== null) clearTimeout(record.timer);
    record.timer = null;
    this.unsentRequests.delete(record);
    if (record.sentId !== null) this.requests.delete(record.sentId);
  }

  private stopListener(listener: LiveListener): void {
    if (listener.ended) return;
    listener.end();
    this.listeners.delete(listener);
    this.keepBriefly(listener.confirmedDocs);
    if (listener.serverId === null) return;
    this.listenersById.delete(listener.serverId);
    if (this.connection.isOpen) this.connection.send({ t: 'unlisten', id: this.nextId++, target: listener.serverId });
  }

  // ---- frames ----

  private onFrame(frame: ServerFrame): void {
    if ((frame.t === 'err' || frame.t === 'listenError') && REFUSAL_CODES.has(frame.code)) this.identity.suspect();
    switch (frame.t) {
      case 'snap':
        this.listenersById.get(frame.target)?.onSnap(frame);
        return;
      case 'listenError':
        this.failListener(frame.target, errorOf(frame));
        return;
      case 'ok':
      case 'err':
        this.onAnswer(frame);
        return;
    }
  }

  private onAnswer(frame: AnswerFrame): void {
    if (this.identity.answer(frame)) return;
    const mutationIndex = this.mutations.findIndex((m) => m.sentId === frame.id);
    if (mutationIndex >= 0) return this.onCommitAnswer(mutationIndex, frame);
    const record = this.requests.get(frame.id);
    if (record) {
      if (frame.t === 'ok') this.keepBriefly(new Map([...(frame.docs ?? []), ...(frame.doc ? [frame.doc] : [])].map((d) => [d.path, d])));
      if (record.isCommit) for (const listener of this.flushHeld()) listener.refresh();
      return record.answer(frame);
    }
    if (frame.t === 'err') this.failListener(frame.id, errorOf(frame));
  }

  private onCommitAnswer(index: number, frame: AnswerFrame): void {
    const [mutation] = this.mutations.splice(index, 1);
    this.deviceQueue.forget(mutation.mutationId);
    // The held deliveries already hold this commit's effects; the pending copy goes in the same step.
    const flushed = this.flushHeld();
    this.refreshTouched(mutation.writes, flushed);
    const err = frame.t === 'err' ? errorOf(frame) : null;
    this.schedule(() => mutation.settle(err));
    const waiters = this.drainWaiters.splice(0);
    for (const check of waiters) check();
  }

  /** Applies held deliveries of every listener; returns the listeners that changed. */
  private flushHeld(): Set<LiveListener> {
    const flushed = new Set<LiveListener>();
    for (const listener of this.listeners) if (listener.flushHeld()) flushed.add(listener);
    return flushed;
  }

  private refreshTouched(writes: readonly WireWrite[], also: Set<LiveListener>): void {
    for (const listener of this.listeners) {
      if (also.has(listener) || writes.some((w) => targetCovers(listener.target, w.path))) listener.refresh();
    }
  }

  private failListener(serverId: number, err: FirestoreError): void {
    const listener = this.listenersById.get(serverId);
    if (!listener) return;
    this.listenersById.delete(serverId);
    this.listeners.delete(listener);
    listener.end(err);
  }
}
