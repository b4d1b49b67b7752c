// A bare client of the database socket speaking the frames directly, for tests and benchmarks. Split
// frames are joined (shared/frameParts.ts): `frames`, `onFrame` and the waits see whole frames only, with
// strings named by place put back (shared/stringRefs.ts; only listens with `refs` get them).

import WebSocket from 'ws';
import { FrameJoiner } from '../../shared/frameParts.js';
import type { ClientFrame, ServerFrame } from '../../shared/protocol.js';
import { readFrameStrings, StringTable } from '../../shared/stringRefs.js';

type Answer = Extract<ServerFrame, { t: 'ok' } | { t: 'err' }>;
type Waiter = { match: (f: ServerFrame) => boolean; resolve: (f: ServerFrame) => void; reject: (e: Error) => void };
/** A client frame without its id; `request` numbers it. */
type Request = ClientFrame extends infer F ? (F extends ClientFrame ? Omit<F, 'id'> : never) : never;

export const RAW_CLIENT_TIMING = {
  /** How long a wait for a frame lasts before it fails. */
  waitMs: 10_000,
} as const;

export class RawSocketClient {
  /** Every frame received, in order. */
  readonly frames: ServerFrame[] = [];
  private readonly waiters = new Set<Waiter>();
  private nextId = 1;
  /** Called with each whole frame as it arrives, with its text (of all its parts) (benchmarks time deliveries with it). */
  onFrame: ((frame: ServerFrame, text: string) => void) | null = null;
  /** Text messages received, counting each part of a split frame. */
  messagesReceived = 0;
  private readonly joiner = new FrameJoiner();
  private readonly strings = new StringTable();
  private partTexts: string[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      this.messagesReceived++;
      this.partTexts.push(text);
      const part = JSON.parse(text) as ServerFrame;
      readFrameStrings(this.strings, part);
      const whole = this.joiner.take(part);
      if (this.joiner.waiting) return;
      const texts = this.partTexts.join('');
      this.partTexts = [];
      for (const frame of whole) this.received(frame, whole.length === 1 ? texts : JSON.stringify(frame));
    });
    ws.on('close', () => {
      for (const w of this.waiters) w.reject(new Error('socket closed'));
      this.waiters.clear();
    });
  }

  private received(frame: ServerFrame, text: string): void {
    this.frames.push(frame);
    this.onFrame?.(frame, text);
    for (const w of [...this.waiters]) {
      if (!w.match(frame)) continue;
      this.waiters.delete(w);
      w.resolve(frame);
    }
  }

  /** Connects to a server's database socket; `base` is the server's http:// or ws:// address. */
  static connect(base: string, path = '/db'): Promise<RawSocketClient> {
    const ws = new WebSocket(base.replace(/^http/, 'ws') + path, { perMessageDeflate: false });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new RawSocketClient(ws)));
      ws.once('error', reject);
    });
  }

  /** Sends a raw text (or binary) frame as it is. */
  sendRaw(data: string | Buffer): void {
    this.ws.send(data);
  }

  /** Sends a frame with the next id and waits for its ok / err. */
  async request(frame: Request, timeoutMs: number = RAW_CLIENT_TIMING.waitMs): Promise<Answer> {
    const id = this.nextId++;
    const answer = this.waitFor((f) => (f.t === 'ok' || f.t === 'err') && f.id === id, timeoutMs);
    this.ws.send(JSON.stringify({ ...frame, id }));
    return (await answer) as Answer;
  }

  /** The id the next request will carry (the target id of a listen). */
  peekId(): number {
    return this.nextId;
  }

  /** Waits for the next frame that matches. */
  waitFor(match: (f: ServerFrame) => boolean, timeoutMs: number = RAW_CLIENT_TIMING.waitMs): Promise<ServerFrame> {
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        match,
        resolve: (f) => {
          clearTimeout(timer);
          resolve(f);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error('timed out waiting for a frame'));
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }

  close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}
