// The database WebSocket at DB_SOCKET_PATH: accepts connections, hands their frames to a
// DatabaseConnection each, pings them to drop dead sockets, and ends them all on close().
//
// Frames larger than settings.maxFrameBytes are refused by the WebSocket layer, which closes that
// connection (code 1009); everything smaller that is wrong gets an `err` answer and the connection stays.
// An address with its most connections gets 429 at the upgrade; the budgets of every connection are kept
// by one LoadLedger (budgets.ts), the commit and read rates by a CommitRateLimiter each (commitRate.ts).

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { DB_SOCKET_PATH } from '../../shared/protocol.js';
import type { SignInEvents, TokenVerifier } from '../auth/identity.js';
import type { DocumentStore } from '../db/storeTypes.js';
import { createLiveQueries } from '../live/liveQueries.js';
import type { AccessRules } from '../rules/ruleTypes.js';
import type { Settings } from '../settings.js';
import { createAccessChecker } from './accessChecks.js';
import { LoadLedger } from './budgets.js';
import { CommitRateLimiter } from './commitRate.js';
import { createCommitQueue } from './commitQueue.js';
import { DatabaseConnection } from './connection.js';
import { markSignedOutAccountOffline } from './endedPresence.js';
import { createSignInWatch } from './signInWatch.js';

export const SOCKET_TIMING = {
  /** Interval of heartbeat pings; a socket that has not answered the previous one is dropped. */
  heartbeatMs: 30_000,
  /** How long close() waits for sockets to close politely before cutting them. */
  closeGraceMs: 1000,
  /** Interval at which the unsent output of every socket is measured again. */
  outputRefreshMs: 1000,
} as const;

const CLOSE_CODES = { goingAway: 1001, tryAgainLater: 1013 } as const;

export interface DatabaseSocketOptions {
  store: DocumentStore;
  rules: AccessRules;
  verifyToken: TokenVerifier;
  settings: Settings;
  /** The account service's news of ended sign-ins and token expiries; without it, only heartbeats recheck. */
  signInEvents?: SignInEvents;
}

export interface DatabaseSocket {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
  stats(): { connections: number; listeners: number };
}

interface Peer {
  ws: WebSocket;
  connection: DatabaseConnection;
  alive: boolean;
}

/** The peer's address; an IPv4 address carried over IPv6 is written the IPv4 way. */
function clientAddressOf(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? 'unknown';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

function isDbPath(req: IncomingMessage): boolean {
  try {
    return new URL(req.url ?? '/', 'http://localhost').pathname === DB_SOCKET_PATH;
  } catch {
    return false;
  }
}

export function createDatabaseSocket(options: DatabaseSocketOptions): DatabaseSocket {
  const { store, rules, verifyToken, settings } = options;
  const wss = new WebSocketServer({ noServer: true, maxPayload: settings.maxFrameBytes, perMessageDeflate: false });
  const live = createLiveQueries(store);
  const access = createAccessChecker(rules, store, settings.devMode);
  const commits = createCommitQueue(store);
  const peers = new Set<Peer>();
  const signIns = createSignInWatch(options.signInEvents, undefined, (uid) => markSignedOutAccountOffline(store, uid));
  const ledger = new LoadLedger(settings.budgets);
  const commitRate = new CommitRateLimiter(settings.budgets.commitsPerSecond, settings.budgets.commitBurst);
  const readRate = new CommitRateLimiter(settings.budgets.readBytesPerSecond, settings.budgets.readBurstBytes, undefined, 'reads');
  let closing = false;

  function onConnection(ws: WebSocket, address: string, socket: Duplex): void {
    let connection: DatabaseConnection | null = null;
    // The frames sent in one turn (the answers to a burst of requests, the deliveries of a group of
    // commits) leave in one write of the socket rather than one each: it is corked at the first of them
    // and uncorked once the turn's work is done.
    let corked = false;
    const corkForTurn = (): void => {
      if (corked) return;
      corked = true;
      socket.cork();
      process.nextTick(() => {
        corked = false;
        socket.uncork();
      });
    };
    const load = ledger.open(address, {
      unsent: () => ws.bufferedAmount,
      drop(reason) {
        console.warn(`[db] dropping a connection: ${reason}`);
        ws.terminate();
        connection?.close();
      },
    });
    if (load === null) {
      ws.close(CLOSE_CODES.tryAgainLater, 'too many connections from this address');
      return;
    }
    connection = new DatabaseConnection(
      { store, live, access, commits, verifyToken, maxListeners: settings.maxListenersPerConnection, load, commitRate, readRate, signIns },
      {
        send(text) {
          if (ws.readyState !== ws.OPEN) return;
          if (!load.makeRoomFor(Buffer.byteLength(text))) return;
          corkForTurn();
          ws.send(text);
          load.measure();
        },
        sendFrames(frames, bytes) {
          if (ws.readyState !== ws.OPEN) return;
          if (!load.makeRoomFor(bytes)) return;
          corkForTurn();
          // Each frame's fragments make one text message; the frames go together, nothing between them.
          for (const fragments of frames) {
            fragments.forEach((part, i) => ws.send(part, { binary: false, fin: i === fragments.length - 1 }));
          }
          load.measure();
        },
      },
    );
    const peer: Peer = { ws, alive: true, connection };
    peers.add(peer);
    ws.on('pong', () => (peer.alive = true));
    ws.on('message', (data: RawData, isBinary: boolean) => {
      peer.alive = true;
      if (isBinary) peer.connection.handleBinary();
      else peer.connection.handleText(data.toString());
    });
    ws.on('error', (err) => console.warn('[db] socket error:', err.message));
    ws.on('close', () => {
      peer.connection.close();
      peers.delete(peer);
    });
  }

  const heartbeat = setInterval(() => {
    for (const peer of peers) {
      if (!peer.alive) {
        peer.ws.terminate();
        continue;
      }
      peer.alive = false;
      peer.ws.ping();
      peer.connection.reverify();
    }
  }, SOCKET_TIMING.heartbeatMs);
  heartbeat.unref();
  const outputRefresh = setInterval(() => ledger.refresh(), SOCKET_TIMING.outputRefreshMs);
  outputRefresh.unref();

  return {
    handleUpgrade(req, socket, head) {
      if (!isDbPath(req)) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      if (closing) {
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      const address = clientAddressOf(req);
      if (ledger.connectionsFrom(address) >= settings.budgets.maxConnectionsPerAddress) {
        socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, address, socket));
    },

    async close() {
      if (closing) return;
      closing = true;
      clearInterval(heartbeat);
      signIns.close();
      clearInterval(outputRefresh);
      const closed = [...peers].map(
        (peer) =>
          new Promise<void>((resolve) => {
            if (peer.ws.readyState === peer.ws.CLOSED) return resolve();
            const cut = setTimeout(() => peer.ws.terminate(), SOCKET_TIMING.closeGraceMs);
            peer.ws.once('close', () => {
              clearTimeout(cut);
              resolve();
            });
            peer.ws.close(CLOSE_CODES.goingAway, 'server shutting down');
          }),
      );
      await Promise.all(closed);
      live.close();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },

    stats() {
      let listeners = 0;
      for (const peer of peers) listeners += peer.connection.listenerCount;
      return { connections: peers.size, listeners };
    },
  };
}
