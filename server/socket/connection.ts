// One client connection of the database socket: its caller, its listeners and the dispatch of its frames.
//
// Frames are handled one at a time and synchronously, so a commit's deliveries to every listener (this
// connection's too) are queued before the commit's `ok`. A frame that fails answers `err` with its id and
// leaves the connection usable. Listener frames for a document listen carry, on removal, the document as
// it was last delivered; the target's first `snap` has `initial: true` with `docs` ([] or [doc] for a
// document listen, the ordered result for a query).

import { DatabaseError } from '../../shared/model/errors.js';
import { docPathSegments } from '../../shared/model/paths.js';
import { validateQuery } from '../../shared/model/query.js';
import type { WireDoc, WireQuery } from '../../shared/model/wire.js';
import type { ClientFrame, ListenTarget } from '../../shared/protocol.js';
import type { TokenVerifier } from '../auth/identity.js';
import type { DocumentStore } from '../db/storeTypes.js';
import type { LiveDelivery, LiveQueries } from '../live/liveQueries.js';
import type { Caller } from '../rules/ruleTypes.js';
import type { AccessChecker } from './accessChecks.js';
import { FrameError, FRAME_LIMITS, parseClientFrame } from './clientFrames.js';
import type { SignInWatch } from './signInWatch.js';

/** What a connection needs of the socket around it. */
export interface ConnectionDeps {
  store: DocumentStore;
  live: LiveQueries;
  access: AccessChecker;
  verifyToken: TokenVerifier;
  maxListeners: number;
  /** Told of every change of the caller, so that an ended sign-in or an expiry signs the connection out at once. */
  signIns?: Pick<SignInWatch, 'callerChanged'>;
}

/** The transport of one connection: sends one text frame (dropped once the socket is gone). */
export interface FrameChannel {
  send(text: string): void;
}

interface ActiveListener {
  target: ListenTarget;
  stop(): void;
}

function errFrame(id: number, code: DatabaseError['code'], message: string): string {
  return JSON.stringify({ t: 'err', id, code, message });
}

export class DatabaseConnection {
  private caller: Caller | null = null;
  /** Kept (in memory only) to verify again later: a token that expires or is revoked signs the caller out. */
  private token: string | null = null;
  private readonly listeners = new Map<number, ActiveListener>();
  private closed = false;

  constructor(
    private readonly deps: ConnectionDeps,
    private readonly channel: FrameChannel,
  ) {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Handles one text frame from the client. */
  handleText(text: string): void {
    if (this.closed) return;
    let id: number = FRAME_LIMITS.unknownId;
    try {
      const frame = parseClientFrame(text);
      id = frame.id;
      this.dispatch(frame);
    } catch (err) {
      if (err instanceof FrameError) id = err.frameId;
      if (err instanceof DatabaseError) {
        if (err.code === 'internal') console.error('[db] request failed:', err.message);
        this.channel.send(errFrame(id, err.code, err.message));
      } else {
        console.error('[db] request failed:', err instanceof Error ? err.message : err);
        this.channel.send(errFrame(id, 'internal', 'Internal error of the database server.'));
      }
    }
  }

  /** Answers a binary frame, which this protocol does not use. */
  handleBinary(): void {
    this.channel.send(errFrame(FRAME_LIMITS.unknownId, 'invalid-argument', 'Malformed frame: frames must be JSON text.'));
  }

  /** Verifies the kept token again; a token that no longer verifies signs the caller out. */
  reverify(): void {
    if (this.closed || this.token === null) return;
    if (this.deps.verifyToken(this.token) !== null) return;
    this.setCaller(null, null);
  }

  /** Ends every listener; the connection is gone. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.deps.signIns?.callerChanged(this, null, null);
    for (const l of this.listeners.values()) l.stop();
    this.listeners.clear();
  }

  private ok(id: number, extra: Record<string, unknown> = {}): void {
    this.channel.send(JSON.stringify({ t: 'ok', id, ...extra }));
  }

  private dispatch(frame: ClientFrame): void {
    const { store, access } = this.deps;
    switch (frame.t) {
      case 'ping':
        this.ok(frame.id);
        return;
      case 'auth':
        this.authenticate(frame.id, frame.token);
        return;
      case 'get': {
        docPathSegments(frame.path);
        const doc = store.get(frame.path);
        access.checkGet(this.caller, frame.path, doc);
        this.ok(frame.id, { doc });
        return;
      }
      case 'query': {
        const query = validateQuery(frame.query);
        access.checkList(this.caller, query);
        this.ok(frame.id, { docs: store.query(query) });
        return;
      }
      case 'listen':
        this.listen(frame.id, frame.target);
        return;
      case 'unlisten': {
        const listener = this.listeners.get(frame.target);
        listener?.stop();
        this.listeners.delete(frame.target);
        this.ok(frame.id);
        return;
      }
      case 'commit': {
        // A verify writes nothing, yet its outcome tells whether the document changed: the caller must be
        // allowed to read it.
        for (const w of frame.writes as readonly unknown[]) {
          const write = w as { op?: unknown; path?: unknown } | null;
          if (write?.op === 'verify' && typeof write.path === 'string') access.checkGet(this.caller, write.path, store.get(write.path));
        }
        const result = store.commit(frame.writes, { check: access.commitCheck(this.caller), mutationId: frame.mutationId });
        this.ok(frame.id, { version: result.version, commitTime: result.commitTime });
        return;
      }
    }
  }

  private authenticate(id: number, token: string | null): void {
    if (token === null) {
      this.setCaller(null, null);
      this.ok(id, { uid: null });
      return;
    }
    const caller = this.deps.verifyToken(token);
    if (caller === null) {
      this.setCaller(null, null);
      throw new DatabaseError('unauthenticated', 'The identity token is invalid or has expired; the connection is now signed out.');
    }
    this.setCaller(caller, token);
    this.ok(id, { uid: caller.uid });
  }

  private setCaller(caller: Caller | null, token: string | null): void {
    this.caller = caller;
    this.token = token;
    this.deps.signIns?.callerChanged(this, caller, token);
    this.recheckListeners();
  }

  /** After the caller changed: ends the listeners the new caller may not hold. */
  private recheckListeners(): void {
    for (const [targetId, l] of [...this.listeners]) {
      try {
        if ('doc' in l.target) this.deps.access.checkGet(this.caller, l.target.doc, this.deps.store.get(l.target.doc));
        else this.deps.access.checkList(this.caller, l.target.query);
      } catch (err) {
        if (!(err instanceof DatabaseError)) throw err;
        this.endListener(targetId, err);
      }
    }
  }

  private endListener(targetId: number, err: DatabaseError): void {
    this.listeners.get(targetId)?.stop();
    this.listeners.delete(targetId);
    this.channel.send(JSON.stringify({ t: 'listenError', target: targetId, code: err.code, message: err.message }));
  }

  private listen(id: number, target: ListenTarget): void {
    if (this.listeners.has(id)) {
      throw new DatabaseError('invalid-argument', `A listener with id ${id} is already active on this connection.`);
    }
    if (this.listeners.size >= this.deps.maxListeners) {
      throw new DatabaseError(
        'resource-exhausted',
        `Too many live queries on one connection (at most ${this.deps.maxListeners}); stop some before starting more.`,
      );
    }
    const { access, live, store } = this.deps;
    let initial: WireDoc[];
    let stop: () => void;
    if ('doc' in target) {
      const path = target.doc;
      docPathSegments(path);
      access.checkGet(this.caller, path, store.get(path));
      const reg = live.listenDoc(path, (delivery) => this.deliverDoc(id, path, delivery));
      initial = reg.initial === null ? [] : [reg.initial];
      stop = reg.stop;
    } else {
      const query = validateQuery(target.query);
      access.checkList(this.caller, query);
      const reg = live.listenQuery(query, (delivery) => this.deliverQuery(id, query, delivery));
      initial = reg.initial;
      stop = reg.stop;
      target = { query };
    }
    this.listeners.set(id, { target, stop });
    this.ok(id);
    this.channel.send(JSON.stringify({ t: 'snap', target: id, initial: true, docs: initial }));
  }

  private sendSnap(targetId: number, delivery: LiveDelivery): void {
    this.channel.send(`{"t":"snap","target":${targetId},"changes":${delivery.changesJson}}`);
  }

  /**
   * A query listen is checked again at every delivery: access may depend on other documents (the messages
   * of a chat are for its members), so a caller who left the chat gets no more of its messages.
   */
  private deliverQuery(targetId: number, query: WireQuery, delivery: LiveDelivery): void {
    try {
      this.deps.access.checkList(this.caller, query);
    } catch (err) {
      if (!(err instanceof DatabaseError)) throw err;
      this.endListener(targetId, err);
      return;
    }
    this.sendSnap(targetId, delivery);
  }

  /** A document listen is checked again at every delivery: access may depend on the document itself. */
  private deliverDoc(targetId: number, path: string, delivery: LiveDelivery): void {
    const change = delivery.changes[0];
    try {
      this.deps.access.checkGet(this.caller, path, change.k === 'removed' ? null : change.doc);
    } catch (err) {
      if (!(err instanceof DatabaseError)) throw err;
      this.endListener(targetId, err);
      return;
    }
    this.sendSnap(targetId, delivery);
  }
}
