// One client connection of the database socket: its caller, its listeners and the dispatch of its frames.
//
// Frames are handled one at a time and in order, a few per turn of the event loop (frameQueue.ts). A
// commit waits for its group (commitQueue.ts) and the frames after it wait for its answer; the store
// delivers a group's changes to every listener (this connection's too) before the commits are answered,
// so a commit's deliveries are queued before its `ok`. A frame that fails answers `err` with its id and
// leaves the connection usable. Listener frames for a document listen carry, on removal, the document as
// it was last delivered; the target's first `snap` has `initial: true` with `docs` ([] or [doc] for a
// document listen, the ordered result for a query).

import { DatabaseError } from '../../shared/model/errors.js';
import { docPathSegments } from '../../shared/model/paths.js';
import { validateQuery } from '../../shared/model/query.js';
import type { WireDoc, WireQuery } from '../../shared/model/wire.js';
import type { ClientFrame, KnownDoc, ListenTarget } from '../../shared/protocol.js';
import type { TokenVerifier } from '../auth/identity.js';
import type { DocumentStore } from '../db/storeTypes.js';
import type { LiveDelivery, LiveQueries } from '../live/liveQueries.js';
import type { Caller } from '../rules/ruleTypes.js';
import type { AccessChecker } from './accessChecks.js';
import type { CommitOutcome, CommitQueue } from './commitQueue.js';
import { FrameError, FRAME_LIMITS, parseClientFrame } from './clientFrames.js';
import { ResultTooBig } from '../db/queryRunner.js';
import { BIG_RESULT_LIMITS, readInSlices, resultWeight } from './bigResults.js';
import { FrameQueue } from './frameQueue.js';
import type { SignInWatch } from './signInWatch.js';
import type { LoadEntry } from './budgets.js';
import { checkDeletesWithoutLeaks, refusalWithoutLeaks, scopedMutationId } from './commitGuards.js';
import { COMMIT_COST, commitCost, frameIdOf, indexEntryCost, isBigFrame, type CommitRateLimiter } from './commitRate.js';
import {
  docBuffers,
  docBytes,
  docsBytes,
  docsJson,
  firstResultBuffers,
  firstResultBytes,
  firstResultJson,
  splitListFrames,
  type FrameFragments,
  type HeldVersions,
} from '../live/docJson.js';
import { SPLIT_FRAMES } from '../../shared/protocol.js';
import { learnDoc, patchPlaces, SPELLED_OUT, StringTable } from '../../shared/stringRefs.js';
import { namedPatchChangeText } from './namedPatches.js';

/** What a connection needs of the socket around it. */
export interface ConnectionDeps {
  store: DocumentStore;
  live: LiveQueries;
  access: AccessChecker;
  commits: CommitQueue;
  verifyToken: TokenVerifier;
  maxListeners: number;
  /** Told of every change of the caller, so that an ended sign-in or an expiry signs the connection out at once. */
  signIns?: Pick<SignInWatch, 'callerChanged'>;
  /** This connection's share of the budgets (server/socket/budgets.ts). */
  load: LoadEntry;
  commitRate: CommitRateLimiter;
  /** The read bucket (bytes) of accounts and signed-out addresses. */
  readRate: CommitRateLimiter;
}

/**
 * The transport of one connection: sends one text frame (dropped once the socket is gone, and dropping a
 * connection whose unsent output would pass its budget).
 */
export interface FrameChannel {
  send(text: string): void;
  /**
   * Sends text frames one after the other, nothing between them, each given as UTF-8 fragments; `bytes`
   * in all (the same dropping rule as `send`, for the whole).
   */
  sendFrames(frames: readonly FrameFragments[], bytes: number): void;
}

interface ActiveListener {
  target: ListenTarget;
  stop(): void;
  /** Bytes of the result the listener holds (charged to the connection's budgets). */
  bytes: number;
  /** The client reads strings named by place in this listener's patches (shared/stringRefs.ts). */
  refs: boolean;
}

/** How much a delivery changes the bytes its listener holds. */
function resultDelta(delivery: LiveDelivery): number {
  let delta = 0;
  for (const c of delivery.changes) {
    if (c.k === 'added') delta += docBytes(c.doc);
    else if (c.k === 'removed') delta -= docBytes(c.doc);
    else delta += docBytes(c.doc) - (c.before !== undefined ? docBytes(c.before) : 0);
  }
  return delta;
}

const UTF8_MAX_BYTES_PER_UNIT = 3;

/** The versions of the documents a listen names as held; null when it names none. */
function heldVersions(known: readonly KnownDoc[] | undefined): HeldVersions {
  if (known === undefined || known.length === 0) return null;
  return new Map(known.map((k) => [k.path, k.v]));
}

function errFrame(id: number, code: DatabaseError['code'], message: string): string {
  return JSON.stringify({ t: 'err', id, code, message });
}

export class DatabaseConnection {
  private caller: Caller | null = null;
  /** Kept (in memory only) to verify again later: a token that expires or is revoked signs the caller out. */
  private token: string | null = null;
  private readonly listeners = new Map<number, ActiveListener>();
  /** The long strings this connection's `snap` frames carried, as the client holds them too. */
  private readonly strings = new StringTable();
  private closed = false;
  /** The frames from the client; a commit holds them until it is answered. */
  private readonly frames = new FrameQueue(
    (text) => this.handleFrame(text),
    (text) => this.refuseWaiting(text),
  );

  constructor(
    private readonly deps: ConnectionDeps,
    private readonly channel: FrameChannel,
  ) {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Takes one text frame from the client, handled in its turn. */
  handleText(text: string): void {
    if (this.closed) return;
    this.frames.push(text);
  }

  private handleFrame(text: string): void {
    if (this.closed) return;
    let id: number = FRAME_LIMITS.unknownId;
    try {
      // A big frame whose id shows near its start spends its tokens before it is even parsed: reading
      // it is work already. Others pay once parsed (commits only).
      const earlyId = isBigFrame(text) ? frameIdOf(text) : null;
      if (earlyId !== null) {
        id = earlyId;
        this.takeTokens(commitCost(text.length));
      }
      const frame = parseClientFrame(text);
      id = frame.id;
      if (frame.t === 'commit' && earlyId === null) this.takeTokens(commitCost(text.length));
      this.dispatch(frame);
    } catch (err) {
      if (err instanceof FrameError) id = err.frameId;
      this.sendError(id, err);
    }
  }

  private sendError(id: number, err: unknown): void {
    if (err instanceof DatabaseError) {
      if (err.code === 'internal') console.error('[db] request failed:', err.message);
      this.channel.send(errFrame(id, err.code, err.message));
    } else {
      console.error('[db] request failed:', err instanceof Error ? err.message : err);
      this.channel.send(errFrame(id, 'internal', 'Internal error of the database server.'));
    }
  }

  /** Answers a commit once its group is durable, then goes on with the frames that waited for it. */
  private committed(id: number, outcome: CommitOutcome): void {
    if (this.closed) return;
    if (outcome instanceof DatabaseError) this.sendError(id, outcome);
    else this.ok(id, { version: outcome.version, commitTime: outcome.commitTime });
    this.frames.release();
  }

  /** A frame that arrives while too much already waits behind a commit is refused, not kept. */
  private refuseWaiting(text: string): void {
    let id: number = FRAME_LIMITS.unknownId;
    try {
      id = frameIdOf(text) ?? parseClientFrame(text).id;
    } catch (err) {
      if (err instanceof FrameError) id = err.frameId;
    }
    this.sendError(id, new DatabaseError('resource-exhausted', 'Too many requests wait for an earlier commit on this connection; send them again once it is answered.'));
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
    this.frames.close();
    for (const l of this.listeners.values()) l.stop();
    this.listeners.clear();
    this.deps.load.close();
  }

  /** Rates are per account, per address while signed out. */
  private rateKey(): string {
    return this.caller !== null ? `account:${this.caller.uid}` : `address:${this.deps.load.address}`;
  }

  private takeTokens(cost: number): void {
    this.deps.commitRate.take(this.rateKey(), cost);
  }

  /**
   * Runs a read paced by the read bucket: it needs a little room to start and then pays the bytes it
   * gives (`read`'s result), or `refusedBytes` when it was refused for its size, having read that much.
   */
  private pacedRead(refusedBytes: number, read: () => number): void {
    const key = this.rateKey();
    this.deps.readRate.require(key, COMMIT_COST.minReadBytes);
    try {
      this.deps.readRate.charge(key, read());
    } catch (err) {
      if (err instanceof DatabaseError && err.code === 'resource-exhausted') this.deps.readRate.charge(key, refusedBytes);
      throw err;
    }
  }

  /**
   * Answers a read of a query's result (`answer(maxBytes, reuseHeld)`) within `room` bytes: at once when
   * it is small, else in slices (bigResults.ts), or refused at once when it is larger than `room`.
   */
  private readMaybeBig(id: number, query: WireQuery, room: number, answer: (maxBytes: number, reuseHeld: boolean) => number): void {
    const firstTry = Math.min(room, BIG_RESULT_LIMITS.sliceAbove);
    try {
      this.pacedRead(firstTry, () => answer(firstTry, false));
      return;
    } catch (err) {
      if (!(err instanceof ResultTooBig) || firstTry >= room) throw err;
    }
    // The first try has checked the caller may read the query; what is left is its size.
    const weight = resultWeight(this.deps.store, query);
    if (weight === null) {
      this.pacedRead(room, () => answer(room, false));
      return;
    }
    if (weight.bytes > room) throw new ResultTooBig(room);
    // Paid for before it is read: the bucket needs room to start, and spends the whole weight now.
    const key = this.rateKey();
    this.deps.readRate.require(key, COMMIT_COST.minReadBytes);
    this.deps.readRate.charge(key, weight.bytes);
    this.frames.hold();
    readInSlices(this.deps.store, weight.paths, () => this.closed, () => {
      try {
        answer(room, true);
      } catch (err) {
        this.sendError(id, err);
      }
      this.frames.release();
    });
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
        this.pacedRead(0, () => {
          const doc = store.get(frame.path);
          access.checkGet(this.caller, frame.path, doc);
          const bytes = doc === null ? 0 : docBytes(doc);
          this.deps.load.checkAnswer(bytes);
          this.ok(frame.id, { doc });
          return bytes;
        });
        return;
      }
      case 'query': {
        const query = validateQuery(frame.query);
        access.checkList(this.caller, query);
        const answer = (maxBytes: number, reuseHeld: boolean): number => {
          const docs = store.query(query, { maxBytes, reuseHeld });
          const bytes = docsBytes(docs);
          this.deps.load.checkAnswer(bytes);
          this.sendDocsFrame(`{"t":"ok","id":${frame.id},"docs":`, docs, bytes);
          return bytes;
        };
        this.readMaybeBig(frame.id, query, this.deps.load.outputRoom(), answer);
        return;
      }
      case 'listen': {
        const target = frame.target;
        this.checkListenerSlot(frame.id);
        const room = Math.min(this.deps.load.listenerRoom(), this.deps.load.outputRoom());
        const held = heldVersions(frame.known);
        const answer = (maxBytes: number): number => this.listen(frame.id, target, maxBytes, held, frame.refs === true);
        if ('query' in target) this.readMaybeBig(frame.id, validateQuery(target.query), room, answer);
        else this.pacedRead(room, () => answer(room));
        return;
      }
      case 'unlisten': {
        this.stopListener(frame.target);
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
        const mutationId = scopedMutationId(this.caller, frame.mutationId);
        const caller = this.caller;
        checkDeletesWithoutLeaks(caller, frame.writes, store, access);
        const check = access.commitCheck(caller);
        this.frames.hold();
        this.deps.commits.enqueue(
          {
            writes: frame.writes,
            options: {
              // The index work is paid for before it is done: a commit whose documents make many index
              // entries spends tokens for them, and is refused when the account has too few.
              check: (view) => {
                this.takeTokens(indexEntryCost(view.changes));
                check(view);
              },
              mutationId,
            },
          },
          (outcome) =>
            this.committed(
              frame.id,
              outcome instanceof DatabaseError ? refusalWithoutLeaks(caller, frame.writes, store, access, outcome) : outcome,
            ),
        );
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
    try {
      this.deps.load.setAccount(caller.uid);
    } catch (err) {
      this.setCaller(null, null);
      throw err;
    }
    this.setCaller(caller, token);
    this.ok(id, { uid: caller.uid });
  }

  private setCaller(caller: Caller | null, token: string | null): void {
    if (caller === null) this.deps.load.setAccount(null);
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

  private stopListener(targetId: number): void {
    const listener = this.listeners.get(targetId);
    if (listener === undefined) return;
    listener.stop();
    this.listeners.delete(targetId);
    this.deps.load.removeListener(listener.bytes);
  }

  private endListener(targetId: number, err: DatabaseError): void {
    this.stopListener(targetId);
    this.channel.send(JSON.stringify({ t: 'listenError', target: targetId, code: err.code, message: err.message }));
  }

  /** Starts a listener whose first result may hold `maxBytes`; gives the bytes of that result. */
  /** Throws unless one more listener with this id may start (before anything is read for it). */
  private checkListenerSlot(id: number): void {
    if (this.listeners.has(id)) {
      throw new DatabaseError('invalid-argument', `A listener with id ${id} is already active on this connection.`);
    }
    if (this.listeners.size >= this.deps.maxListeners) {
      throw new DatabaseError(
        'resource-exhausted',
        `Too many live queries on one connection (at most ${this.deps.maxListeners}); stop some before starting more.`,
      );
    }
    this.deps.load.checkNewListener();
  }

  /**
   * The first result goes with an unchanged entry for each document the client named in `held` at the
   * version it still has; which documents are in the result is decided exactly as without it.
   */
  private listen(id: number, target: ListenTarget, maxBytes: number, held: HeldVersions, refs: boolean): number {
    const { access, live, store, load } = this.deps;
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
      const reg = live.listenQuery(query, (delivery) => this.deliverQuery(id, query, delivery), { maxBytes });
      initial = reg.initial;
      stop = reg.stop;
      target = { query };
    }
    // The result is held for the listener's lifetime and sent now: both budgets must have room for it.
    const bytes = docsBytes(initial);
    try {
      if (bytes > load.listenerRoom()) {
        throw new DatabaseError('resource-exhausted', 'The live queries of this connection or account would hold more than their budget; stop some or ask for fewer documents.');
      }
      load.checkAnswer(held === null ? bytes : firstResultBytes(initial, held));
    } catch (err) {
      stop();
      throw err;
    }
    this.listeners.set(id, { target, stop, bytes, refs });
    load.addListener(bytes);
    this.ok(id);
    this.sendFirstResult(id, initial, held);
    return bytes;
  }

  /**
   * A frame carrying documents (`prefix` + their list + "}"): one text when small; when big, split
   * frames (shared/protocol.ts) sharing the documents' bytes, so that a page reads each in a task of its own.
   */
  private sendDocsFrame(prefix: string, docs: readonly WireDoc[], bytes: number): void {
    if (bytes < SPLIT_FRAMES.partBytes) {
      this.channel.send(`${prefix}${docsJson(docs)}}`);
      return;
    }
    this.sendSplit(splitListFrames(prefix, docBuffers(docs)));
  }

  /** A listener's first result, its held documents as unchanged entries (split like any big result). */
  private sendFirstResult(id: number, docs: readonly WireDoc[], held: HeldVersions): void {
    const prefix = `{"t":"snap","target":${id},"initial":true,"docs":`;
    // The client learns the strings of the documents the frame carries whole, as this end does.
    for (const d of docs) if (held?.get(d.path) !== d.v) learnDoc(this.strings, d);
    if (held === null) {
      this.sendDocsFrame(prefix, docs, docsBytes(docs));
      return;
    }
    if (firstResultBytes(docs, held) < SPLIT_FRAMES.partBytes) {
      this.channel.send(`${prefix}${firstResultJson(docs, held)}}`);
      return;
    }
    this.sendSplit(splitListFrames(prefix, firstResultBuffers(docs, held)));
  }

  private sendSplit(frames: readonly FrameFragments[]): void {
    let bytes = 0;
    for (const fragments of frames) for (const f of fragments) bytes += f.length;
    this.channel.sendFrames(frames, bytes);
  }

  /** Charges a delivery's growth to the listener; a listener grown past its budget is ended instead. */
  private chargeDelivery(targetId: number, delivery: LiveDelivery): boolean {
    const listener = this.listeners.get(targetId);
    if (listener === undefined) return false;
    const delta = resultDelta(delivery);
    listener.bytes += delta;
    if (this.deps.load.resizeListener(delta)) return true;
    this.endListener(
      targetId,
      new DatabaseError('resource-exhausted', 'This live query grew past the bytes its connection or account may hold; it was ended.'),
    );
    return false;
  }

  /**
   * A delivery: one text, or split frames when its changes weigh more than one part. Its strings go into
   * the connection's table; for a listener that reads them, patches name the strings the table held.
   */
  private sendSnap(targetId: number, delivery: LiveDelivery): void {
    const refs = this.listeners.get(targetId)?.refs === true;
    // The shared texts, unless a patch names strings by this connection's places.
    let own: string[] | null = null;
    for (let i = 0; i < delivery.sent.length; i++) {
      const item = delivery.sent[i];
      if ('doc' in item) {
        learnDoc(this.strings, item.doc);
        continue;
      }
      const places = patchPlaces(this.strings, item.patch, refs);
      if (places.some((p) => p !== SPELLED_OUT)) (own ??= [...delivery.changeTexts])[i] = namedPatchChangeText(item.patch, places);
    }
    const text = own === null ? delivery.changesJson : `[${own.join(',')}]`;
    // A UTF-16 unit is at most 3 bytes of UTF-8: a short text needs no measuring.
    if (text.length * UTF8_MAX_BYTES_PER_UNIT < SPLIT_FRAMES.partBytes || Buffer.byteLength(text) < SPLIT_FRAMES.partBytes) {
      this.channel.send(`{"t":"snap","target":${targetId},"changes":${text}}`);
      return;
    }
    const buffers = own === null ? delivery.changeBuffers() : own.map((t) => Buffer.from(t));
    this.sendSplit(splitListFrames(`{"t":"snap","target":${targetId},"changes":`, buffers));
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
    if (this.chargeDelivery(targetId, delivery)) this.sendSnap(targetId, delivery);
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
    if (this.chargeDelivery(targetId, delivery)) this.sendSnap(targetId, delivery);
  }
}
