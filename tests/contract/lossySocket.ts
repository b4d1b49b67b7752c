// A WebSocket for the contract tests that can lose the server's answer to the next commit and cut the
// connection right then: the commit was applied, but the client never heard so.

import { WebSocket } from 'ws';
import type { SocketConstructor, SocketLike } from '../../web/src/backend/socketConnection.js';

export interface LossControl {
  /** When true, the answer to the next commit sent is dropped and the connection closed. */
  loseNextCommitAnswer: boolean;
}

export function lossySocket(control: LossControl): SocketConstructor {
  return class LossySocket implements SocketLike {
    onopen: SocketLike['onopen'] = null;
    onmessage: SocketLike['onmessage'] = null;
    onclose: SocketLike['onclose'] = null;
    onerror: SocketLike['onerror'] = null;
    private readonly inner: WebSocket;
    private losing: number | null = null;

    constructor(url: string) {
      this.inner = new WebSocket(url);
      this.inner.onopen = (e) => this.onopen?.(e);
      this.inner.onclose = (e) => this.onclose?.(e);
      this.inner.onerror = (e) => this.onerror?.(e);
      this.inner.onmessage = (e) => {
        const frame = JSON.parse(String(e.data)) as { t: string; id?: number };
        if (this.losing !== null && (frame.t === 'ok' || frame.t === 'err') && frame.id === this.losing) {
          this.losing = null;
          this.inner.close();
          return;
        }
        this.onmessage?.({ data: e.data });
      };
    }

    get readyState(): number {
      return this.inner.readyState;
    }

    send(data: string): void {
      const frame = JSON.parse(data) as { t: string; id: number };
      if (control.loseNextCommitAnswer && frame.t === 'commit') {
        control.loseNextCommitAnswer = false;
        this.losing = frame.id;
      }
      this.inner.send(data);
    }

    close(code?: number, reason?: string): void {
      this.inner.close(code, reason);
    }
  };
}
