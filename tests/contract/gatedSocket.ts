// A WebSocket for the contract tests that records the frames each way and can hold the server's frames
// back: while held, the server goes on sending (deliveries of commits made meanwhile) and the client
// hears nothing, as a client on a slow link that acts on copies the server has since changed.

import type { SocketConstructor } from '../../web/src/backend/socketConnection.js';
import { relaySocket } from './relaySocket.js';

export interface SocketGate {
  /** Texts the client sent, in order. */
  readonly sent: string[];
  /** Texts the client was handed, in order. */
  readonly received: string[];
  holding: boolean;
  /** Hands the held texts to the client, in order, and stops holding. */
  release(): void;
  /** Resolves once a held text satisfies `match`. */
  untilHeld(match: (text: string) => boolean): Promise<void>;
}

export function gatedSocket(): { gate: SocketGate; Socket: SocketConstructor } {
  const held: Array<{ text: string; pass: (text: string) => void }> = [];
  const waiters = new Set<{ match: (text: string) => boolean; resolve: () => void }>();
  const gate: SocketGate = {
    sent: [],
    received: [],
    holding: false,
    release() {
      gate.holding = false;
      for (const { text, pass } of held.splice(0)) {
        gate.received.push(text);
        pass(text);
      }
    },
    untilHeld(match) {
      if (held.some((h) => match(h.text))) return Promise.resolve();
      return new Promise((resolve) => waiters.add({ match, resolve }));
    },
  };
  const Socket = relaySocket({
    received(text, pass) {
      if (!gate.holding) {
        gate.received.push(text);
        pass(text);
        return;
      }
      held.push({ text, pass });
      for (const w of [...waiters]) {
        if (!w.match(text)) continue;
        waiters.delete(w);
        w.resolve();
      }
    },
    sent: (text) => gate.sent.push(text),
  });
  return { gate, Socket };
}
