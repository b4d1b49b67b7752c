// One WebSocket to the database, kept open: it reconnects by itself with capped exponential backoff, and a
// ping after a quiet spell finds a connection that died without a close (a phone that lost its network).
// It knows nothing of requests: the database client resends what it needs after each new opening.
// A big result comes as split frames: each part is read as it arrives (a task of its own) and only the
// whole frame is passed on (shared/frameParts.ts). Strings the server names by their place in the
// connection's table are put back before anyone sees a frame (shared/stringRefs.ts).

import { FrameJoiner, FramePartError } from '../../../shared/frameParts.js';
import type { ClientFrame, ServerFrame } from '../../../shared/protocol.js';
import { readFrameStrings, StringRefError, StringTable } from '../../../shared/stringRefs.js';

export const CONNECTION_TIMING = {
  /** First wait before reconnecting, in ms; it doubles with each failed attempt. */
  reconnectBaseMs: 250,
  /** Longest wait between attempts, in ms; also the wait while the device reports having no network. */
  reconnectMaxMs: 15_000,
  /** Share of each wait that is random, so clients of a restarted server do not return all at once. */
  reconnectJitter: 0.3,
  /** An attempt that has not opened by then is given up, in ms. */
  connectTimeoutMs: 10_000,
  /** After this long without a frame from the server a ping is sent, in ms. */
  pingIdleMs: 20_000,
  /** A connection that stays silent this long after a ping is treated as lost, in ms. */
  pingTimeoutMs: 10_000,
} as const;

/** What the client needs of a WebSocket: the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type SocketConstructor = new (url: string) => SocketLike;

const SOCKET_OPEN = 1;
const NORMAL_CLOSURE = 1000;

export interface ConnectionEvents {
  /** A socket has opened; frames may be sent. */
  onOpen(): void;
  onFrame(frame: ServerFrame): void;
  /** The open socket closed, or an attempt failed; a new attempt is already planned. */
  onLost(): void;
}

export class SocketConnection {
  private socket: SocketLike | null = null;
  private attempts = 0;
  private closed = false;
  private open = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setTimeout> | null = null;
  /** True once an attempt has failed or an open socket was lost, until the next opening. */
  offline = false;

  constructor(
    private readonly url: string,
    private readonly Socket: SocketConstructor,
    private readonly nextId: () => number,
    private readonly events: ConnectionEvents,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  /** Starts connecting unless a socket exists or an attempt is planned. */
  start(): void {
    if (this.closed || this.socket || this.retryTimer) return;
    this.connect();
  }

  /** Cuts the waiting short (the device came back online). */
  reconnectNow(): void {
    if (this.closed || this.socket) return;
    this.clearTimer('retryTimer');
    this.attempts = 0;
    this.connect();
  }

  /** Sends a frame on the open socket; false when there is none (the caller resends after the next opening). */
  send(frame: ClientFrame): boolean {
    const socket = this.socket;
    if (!this.open || !socket || socket.readyState !== SOCKET_OPEN) return false;
    socket.send(JSON.stringify(frame));
    return true;
  }

  /** Closes for good. */
  close(): void {
    this.closed = true;
    this.clearTimer('retryTimer');
    this.drop(false);
  }

  private connect(): void {
    let socket: SocketLike;
    try {
      socket = new this.Socket(this.url);
    } catch (err) {
      console.error('[db] cannot open the database connection', err);
      this.fail();
      return;
    }
    this.socket = socket;
    const joiner = new FrameJoiner();
    const strings = new StringTable();
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      if (this.socket === socket && !this.open) this.fail();
    }, CONNECTION_TIMING.connectTimeoutMs);
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.clearTimer('connectTimer');
      this.open = true;
      this.offline = false;
      this.attempts = 0;
      this.armIdle();
      this.events.onOpen();
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.armIdle();
      const frame = parseFrame(event.data);
      if (!frame) return;
      let whole: ServerFrame[];
      try {
        // In the order the server sent them, part by part: the table is the server's only in that order.
        readFrameStrings(strings, frame);
        whole = joiner.take(frame);
      } catch (err) {
        if (!(err instanceof FramePartError) && !(err instanceof StringRefError)) throw err;
        // The stream lost its shape: a new connection registers and reads everything again.
        console.error('[db] a frame from the server did not fit the ones before; reconnecting', err.message);
        this.fail();
        return;
      }
      for (const f of whole) {
        if (this.socket !== socket) return;
        this.events.onFrame(f);
      }
    };
    socket.onclose = () => {
      if (this.socket === socket) this.fail();
    };
    socket.onerror = () => {
      // A close event follows; nothing to do here.
    };
  }

  /** The current socket is gone: plan the next attempt and tell the client. */
  private fail(): void {
    const wasOpen = this.open;
    this.drop(true);
    if (this.closed) return;
    const wasOffline = this.offline;
    this.offline = true;
    // Without a network there is no point in trying often: the device's "online" event cuts the wait short.
    const base = deviceOffline()
      ? CONNECTION_TIMING.reconnectMaxMs
      : Math.min(CONNECTION_TIMING.reconnectMaxMs, CONNECTION_TIMING.reconnectBaseMs * 2 ** this.attempts);
    this.attempts++;
    const delay = base * (1 - CONNECTION_TIMING.reconnectJitter * Math.random());
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
    if (wasOpen || !wasOffline) this.events.onLost();
  }

  private drop(lost: boolean): void {
    this.clearTimer('connectTimer');
    this.clearTimer('idleTimer');
    this.clearTimer('pingTimer');
    const socket = this.socket;
    this.socket = null;
    this.open = false;
    if (!socket) return;
    socket.onopen = socket.onmessage = socket.onclose = null;
    // Errors of a socket being discarded are of no interest any more.
    socket.onerror = () => {};
    try {
      socket.close(NORMAL_CLOSURE, lost ? 'lost' : 'closed');
    } catch {
      // Closing a socket that never opened may throw in some runtimes.
    }
  }

  /** Restarts the quiet-spell watch after any sign of life. */
  private armIdle(): void {
    this.clearTimer('pingTimer');
    this.clearTimer('idleTimer');
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (!this.send({ t: 'ping', id: this.nextId() })) return;
      this.pingTimer = setTimeout(() => {
        this.pingTimer = null;
        this.fail();
      }, CONNECTION_TIMING.pingTimeoutMs);
    }, CONNECTION_TIMING.pingIdleMs);
  }

  private clearTimer(name: 'retryTimer' | 'connectTimer' | 'idleTimer' | 'pingTimer'): void {
    const timer = this[name];
    if (timer !== null) clearTimeout(timer);
    this[name] = null;
  }
}

function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

function parseFrame(data: unknown): ServerFrame | null {
  const text = typeof data === 'string' ? data : data instanceof ArrayBuffer ? new TextDecoder().decode(data) : String(data);
  try {
    const frame: unknown = JSON.parse(text);
    if (frame && typeof frame === 'object' && typeof (frame as { t?: unknown }).t === 'string') return frame as ServerFrame;
  } catch {
    // Fall through to the report below.
  }
  console.error('[db] ignoring a malformed frame from the server');
  return null;
}
