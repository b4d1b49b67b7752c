// Presents the signed-in account's identity token on the database connection: first on every opening,
// again whenever the account client reports a change, and again when a periodic check finds a refreshed
// token. While a presentation is under way every other frame waits, so that nothing goes out under the
// previous identity. Without a token source the connection stays signed out.

import type { ClientFrame, ServerFrame } from '../../../shared/protocol.js';
import type { App, TokenSource } from './app.js';

export const IDENTITY_TIMING = {
  /** How often the identity token is checked for a refresh while connected, in ms. */
  tokenRecheckMs: 60_000,
} as const;

type AnswerFrame = Extract<ServerFrame, { t: 'ok' | 'err' }>;

export interface IdentityLink {
  isOpen(): boolean;
  send(frame: ClientFrame): boolean;
  nextId(): number;
  /** A presentation starts: hold every other frame. */
  holding(): void;
  /** The server has the identity: frames may go out. */
  released(): void;
}

export class IdentityPresenter {
  private source: TokenSource | null = null;
  private stopWatch: (() => void) | null = null;
  private lastToken: string | null = null;
  /** Counts openings and losses, so that a presentation for a gone socket stops. */
  private epoch = 0;
  private running = false;
  private again = false;
  private readonly waiters = new Map<number, () => void>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private stopped = false;

  constructor(
    private readonly app: App,
    private readonly link: IdentityLink,
  ) {}

  /** Follows the app's token source, which the account client may install at any time; true when it changed. */
  watch(): boolean {
    const source = this.app.tokenSource;
    if (source === this.source || this.stopped) return false;
    this.stopWatch?.();
    this.source = source;
    this.stopWatch = source ? source.onChange(() => this.present()) : null;
    this.present();
    return true;
  }

  opened(): void {
    this.epoch++;
    this.lastToken = null;
    if (!this.watch()) this.present();
    this.timer ??= setInterval(() => void this.recheck(), IDENTITY_TIMING.tokenRecheckMs);
  }

  lost(): void {
    this.epoch++;
    for (const resolve of this.waiters.values()) resolve();
    this.waiters.clear();
  }

  /** Takes the answer to a presentation; false when the frame answers something else. */
  answer(frame: AnswerFrame): boolean {
    const done = this.waiters.get(frame.id);
    if (!done) return false;
    this.waiters.delete(frame.id);
    if (frame.t === 'err') {
      console.warn(`[db] identity refused (${frame.code}): ${frame.message}`);
      // A refused token: the account client finds out whether the sign-in has ended.
      if (frame.code === 'unauthenticated') this.suspect();
    }
    done();
    return true;
  }

  /** The database refused an operation as unauthorised: maybe the sign-in has ended; have it checked. */
  suspect(): void {
    if (this.lastToken !== null) this.source?.refused?.(this.lastToken);
  }

  stop(): void {
    this.stopped = true;
    this.stopWatch?.();
    this.stopWatch = null;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** Presents the current identity on the open socket, holding every other frame until it is answered. */
  private present(): void {
    if (!this.link.isOpen() || this.stopped) return;
    this.link.holding();
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    const epoch = this.epoch;
    void (async () => {
      do {
        this.again = false;
        await this.presentOnce(epoch);
      } while (this.again && epoch === this.epoch);
    })().finally(() => {
      this.running = false;
      if (epoch === this.epoch && this.link.isOpen()) this.link.released();
      // The socket changed meanwhile: present on the new one.
      else if (this.link.isOpen()) this.present();
    });
  }

  private async presentOnce(epoch: number): Promise<void> {
    const source = this.source;
    if (!source) {
      if (this.lastToken === null) return;
      this.lastToken = null;
      return this.send(null, epoch);
    }
    let token: string | null = null;
    try {
      token = await source.getToken();
    } catch (err) {
      console.error('[db] cannot get the identity token; continuing signed out', err);
    }
    if (epoch !== this.epoch) return;
    this.lastToken = token;
    await this.send(token, epoch);
  }

  private send(token: string | null, epoch: number): Promise<void> {
    const id = this.link.nextId();
    return new Promise<void>((resolve) => {
      if (epoch !== this.epoch || !this.link.send({ t: 'auth', id, token })) return resolve();
      this.waiters.set(id, resolve);
    });
  }

  private async recheck(): Promise<void> {
    const source = this.source;
    if (!source || this.running || !this.link.isOpen()) return;
    try {
      if ((await source.getToken()) !== this.lastToken) this.present();
    } catch {
      // The next check or the account client's change event tries again.
    }
  }
}
