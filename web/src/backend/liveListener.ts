// One live query or document listener of the client: the results the server confirmed, the frames held
// back while the client's own writes to them are in flight, and the last result shown, so that each
// delivery carries exactly what changed.

import type { WireDoc } from '../../../shared/model/wire.js';
import { applyWireChange } from '../../../shared/model/wirePatch.js';
import { isUnchangedDoc, type ListenTarget, type ServerFrame, type SnapDoc } from '../../../shared/protocol.js';
import type { HeldOffer } from './heldDocs.js';
import { computeView, diffViews, pendingPathsIn, viewComparator, type PendingWriteSet, type ViewChange, type ViewDoc } from './localView.js';
import type { FirestoreError } from './firestoreError.js';

type SnapFrame = Extract<ServerFrame, { t: 'snap' }>;

/** What a listener needs of the client that owns it. */
export interface ListenerHost {
  /** The client's writes not yet confirmed, in order. */
  pendingWrites(): readonly PendingWriteSet[];
  /** Whether a write of the client that the server may be applying right now touches the target. */
  inFlightWritesTouch(target: ListenTarget): boolean;
  /** True once the connection is known to be down (not merely still opening). */
  isKnownOffline(): boolean;
  /** Runs a user callback after the current work, in order with every other delivery. */
  schedule(callback: () => void): void;
  /** Registers the listener anew on the current connection: its copy no longer fits the server's frames. */
  resync(listener: LiveListener): void;
}

export interface ListenerOutput {
  /** `pendingWrites`: the client's own writes to the target are not all confirmed (for a document, also a pending delete). */
  next(view: readonly ViewDoc[], changes: readonly ViewChange[], fromCache: boolean, pendingWrites: boolean): void;
  error(err: FirestoreError): void;
}

export class LiveListener {
  /** Id of the listen request on the current connection; null when not (yet) registered there. */
  serverId: number | null = null;
  /** True once the server's full result arrived on the current connection. */
  private synced = false;
  private confirmed = new Map<string, WireDoc>();
  /** The copies the current registration named as held; its first result's unchanged entries come from them. */
  private offer: HeldOffer | null = null;
  /** False once a first result named a copy this listener did not offer: it then listens naming none. */
  namesHeld = true;
  private held: SnapFrame[] = [];
  private shown: ViewDoc[] | null = null;
  private shownFromCache = true;
  private shownPending = false;
  private readonly compare;
  ended = false;

  constructor(
    readonly target: ListenTarget,
    private readonly host: ListenerHost,
    private readonly output: ListenerOutput,
    private readonly includeMetadataChanges: boolean,
  ) {
    this.compare = viewComparator(target);
  }

  /** A delivery from the server. It waits while own writes to the target are in flight (see flushHeld). */
  onSnap(frame: SnapFrame): void {
    if (this.ended) return;
    if (this.held.length > 0 || this.host.inFlightWritesTouch(this.target)) {
      this.held.push(frame);
      return;
    }
    this.apply(frame);
    this.refresh();
  }

  /**
   * Applies held deliveries. Called when the server answers a commit: the deliveries a commit causes
   * come before its answer, so once the answer is in, the held data and the remaining pending writes
   * no longer overlap (an increment is never counted twice). Returns whether anything was applied.
   */
  flushHeld(): boolean {
    if (this.held.length === 0) return false;
    for (const frame of this.held) this.apply(frame);
    this.held = [];
    return true;
  }

  /** The connection is gone: the listener will be registered again and resynchronised. */
  connectionLost(): void {
    this.unregistered();
    this.refresh();
  }

  /** The server registration is dropped; until the next full result the last one stays shown. */
  unregistered(): void {
    this.serverId = null;
    this.synced = false;
    this.held = [];
    this.offer = null;
  }

  /** Registered on the connection as `serverId`, naming the copies of `offer` as held. */
  registered(serverId: number, offer: HeldOffer | null): void {
    this.serverId = serverId;
    this.offer = offer;
  }

  /** The server's documents this listener holds. */
  get confirmedDocs(): ReadonlyMap<string, WireDoc> {
    return this.confirmed;
  }

  /** Recomputes the visible result and delivers it when it changed. */
  refresh(): void {
    if (this.ended) return;
    // Between a (re)registration and the server's full result nothing is shown, unless the client is
    // known to be offline: then the last result (or the own writes alone) is shown as from cache.
    if (!this.synced && !this.host.isKnownOffline()) return;
    const fromCache = !this.synced;
    const pending = this.host.pendingWrites();
    const view = computeView(this.target, this.confirmed, pending);
    const changes = diffViews(this.shown ?? [], view, this.compare);
    // A document deleted by a pending write is absent from the view yet still has pending writes.
    const pendingWrites = 'doc' in this.target ? pendingPathsIn(this.target, pending).size > 0 : view.some((d) => d.hasPendingWrites);
    const first = this.shown === null;
    const metadataChanged = this.includeMetadataChanges && fromCache !== this.shownFromCache;
    if (!first && changes.length === 0 && !metadataChanged && pendingWrites === this.shownPending) return;
    this.shown = view;
    this.shownFromCache = fromCache;
    this.shownPending = pendingWrites;
    this.host.schedule(() => {
      if (!this.ended) this.output.next(view, changes, fromCache, pendingWrites);
    });
  }

  /** Ends the listener; with an error, its error callback is called once. */
  end(err?: FirestoreError): void {
    if (this.ended) return;
    this.ended = true;
    this.held = [];
    if (err) this.host.schedule(() => this.output.error(err));
  }

  /** The first result with each unchanged entry replaced by the copy offered; null when one is missing. */
  private filledIn(docs: readonly SnapDoc[]): WireDoc[] | null {
    const out: WireDoc[] = [];
    for (const d of docs) {
      if (!isUnchangedDoc(d)) {
        out.push(d);
        continue;
      }
      const copy = this.offer?.copies.get(d.path);
      if (copy === undefined || copy.v !== d.v) return null;
      out.push(copy);
    }
    return out;
  }

  private apply(frame: SnapFrame): void {
    if (!this.synced && !frame.initial) return;
    if (frame.initial) {
      const docs = this.filledIn(frame.docs ?? []);
      if (docs === null) {
        console.error('[db] a first result named a copy this listener does not hold; listening again');
        this.namesHeld = false;
        this.host.resync(this);
        return;
      }
      this.confirmed = new Map(docs.map((d) => [d.path, d]));
      this.offer = null;
      this.synced = true;
      return;
    }
    for (const change of frame.changes ?? []) {
      if (applyWireChange(this.confirmed, change)) continue;
      // A patch for a version this copy does not hold: never guess, read the result again.
      console.error('[db] a delivery did not fit the listener’s copy; reading its result again');
      this.host.resync(this);
      return;
    }
  }
}
