// Whether the database socket is open, told to whoever asks: now, and on every change
// (`onConnectionStateChange`; the screens show a connecting state while it is not).

import type { Firestore } from './firestore.js';

export class ConnectionState {
  private readonly listeners = new Set<(connected: boolean) => void>();
  private told = false;

  constructor(private readonly isOpen: () => boolean) {}

  /** Calls `listener` with the state now and on every change; gives the stop function. */
  subscribe(listener: (connected: boolean) => void): () => void {
    this.listeners.add(listener);
    listener(this.isOpen());
    return () => this.listeners.delete(listener);
  }

  /** The socket opened or was lost: tells the listeners when the state differs from the last told. */
  update(): void {
    const connected = this.isOpen();
    if (connected === this.told) return;
    this.told = connected;
    for (const listener of [...this.listeners]) {
      try {
        listener(connected);
      } catch (err) {
        console.error('[db] a connection listener failed', err);
      }
    }
  }
}

/** Calls `listener` with whether the database connection is open, now and on every change; gives the stop function. */
export function onConnectionStateChange(db: Firestore, listener: (connected: boolean) => void): () => void {
  return db._client.onConnectionChange(listener);
}
