// A WebSocket for the contract tests that relays a real one and lets the test see (and hold back) what
// passes each way.

import { WebSocket } from 'ws';
import type { SocketConstructor, SocketLike } from '../../web/src/backend/socketConnection.js';

export interface RelayHooks {
  /** A text from the server; `pass` hands it (or any text) to the client, now or later. */
  received(text: string, pass: (text: string) => void): void;
  /** A text the client sends, before it goes out. */
  sent?(text: string): void;
}

export function relaySocket(hooks: RelayHooks): SocketConstructor {
  return class RelaySocket implements SocketLike {
    onopen: SocketLike['onopen'] = null;
    onmessage: SocketLike['onmessage'] = null;
    onclose: SocketLike['onclose'] = null;
    onerror: SocketLike['onerror'] = null;
    private readonly inner: WebSocket;

    constructor(url: string) {
      this.inner = new WebSocket(url);
      this.inner.onopen = (e) => this.onopen?.(e);
      this.inner.onclose = (e) => this.onclose?.(e);
      this.inner.onerror = (e) => this.onerror?.(e);
      const pass = (text: string): void => this.onmessage?.({ data: text });
      this.inner.onmessage = (e) => hooks.received(String(e.data), pass);
    }

    get readyState(): number {
      return this.inner.readyState;
    }

    send(data: string): void {
      hooks.sent?.(data);
      this.inner.send(data);
    }

    close(code?: number, reason?: string): void {
      this.inner.close(code, reason);
    }
  };
}
