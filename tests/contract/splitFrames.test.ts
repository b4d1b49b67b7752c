// Big results against a real server: a query answer, a listener's first result and a delivery whose
// documents weigh more than one frame part come as several frames and reach reads and listeners whole and
// in order, also when another frame comes between the parts; small results keep their single frame.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawSocketClient } from '../../server/socket/rawSocketClient.js';
import { SPLIT_FRAMES, type ServerFrame } from '../../shared/protocol.js';
import type { WireQuery } from '../../shared/model/wire.js';
import {
  collection, doc, getDocs, onSnapshot, orderBy, query, updateDoc, writeBatch, type Firestore, type QuerySnapshot,
} from '../../web/src/backend/index.js';
import type { SocketConstructor } from '../../web/src/backend/socketConnection.js';
import type { TestServer } from '../helpers/testServer.js';
import { Recorder, closeClients, newClient, startContractServer } from './contractClients.js';
import { relaySocket } from './relaySocket.js';

/** Documents of about a third of a part each: a dozen make a result of several parts. */
const PHOTO_CHARS = Math.floor(SPLIT_FRAMES.partBytes / 3);
const BIG_COUNT = 12;

const photo = (n: number): string => `${String(n).padStart(4, '0')}${'x'.repeat(PHOTO_CHARS)}`;

/** Text messages as the client received them, and a hook that may hold one back. */
interface SocketLog {
  texts: string[];
  /** Told of each message before it is passed on; true keeps it back until `release` is called. */
  hold: ((text: string) => boolean) | null;
  release: (() => void) | null;
}

function loggingSocket(log: SocketLog): SocketConstructor {
  return relaySocket({
    received(text, pass) {
      log.texts.push(text);
      if (log.hold?.(text)) {
        log.hold = null;
        log.release = () => pass(text);
        return;
      }
      pass(text);
    },
  });
}

let server: TestServer;
let writer: Firestore;

beforeAll(async () => {
  server = await startContractServer();
  writer = newClient(server);
  const batch = writeBatch(writer);
  for (let n = 0; n < BIG_COUNT; n++) batch.set(doc(writer, 'photos', `p${n}`), { n, data: photo(n) });
  await batch.commit();
  const small = writeBatch(writer);
  for (let n = 0; n < 3; n++) small.set(doc(writer, 'notes', `n${n}`), { n, text: `заметка ${n}` });
  await small.commit();
});

afterAll(async () => {
  await closeClients();
  await server.stop();
});

const byN = (db: Firestore, path = 'photos') => query(collection(db, path), orderBy('n'));
const numbers = (snap: QuerySnapshot): number[] => snap.docs.map((d) => d.data().n as number);
const framesOf = (texts: readonly string[]) => texts.map((t) => JSON.parse(t) as ServerFrame & { more?: true });

describe('a result bigger than one frame part', () => {
  it('reaches a read and a listener whole and in order, having come as several frames', async () => {
    const log: SocketLog = { texts: [], hold: null, release: null };
    const db = newClient(server, loggingSocket(log));
    // The listen comes first: one made right after a read names the documents read as held.
    const rec = new Recorder<QuerySnapshot>();
    const stop = onSnapshot(byN(db), rec.next, rec.error);
    const first = await rec.until();
    expect(numbers(first)).toEqual([...Array(BIG_COUNT).keys()]);
    const read = await getDocs(byN(db));
    expect(numbers(read)).toEqual([...Array(BIG_COUNT).keys()]);
    expect(read.docs.map((d) => d.data().data)).toEqual([...Array(BIG_COUNT).keys()].map(photo));
    // Both came in parts, none of them near the size of the whole.
    const frames = framesOf(log.texts);
    expect(frames.filter((f) => f.t === 'ok' && f.more === true).length).toBeGreaterThan(1);
    expect(frames.filter((f) => f.t === 'snap' && f.initial === true && f.more === true).length).toBeGreaterThan(1);
    expect(Math.max(...log.texts.map((t) => Buffer.byteLength(t)))).toBeLessThan(2 * SPLIT_FRAMES.partBytes);
    // A commit adding more than a part's worth is delivered in parts too, as one delivery.
    const batch = writeBatch(writer);
    for (let n = BIG_COUNT; n < BIG_COUNT + 4; n++) batch.set(doc(writer, 'photos', `p${n}`), { n, data: photo(n) });
    await batch.commit();
    const grown = await rec.until((s) => s.size > BIG_COUNT);
    expect(numbers(grown)).toEqual([...Array(BIG_COUNT + 4).keys()]);
    expect(grown.docChanges().map((c) => [c.type, c.doc.id])).toEqual([BIG_COUNT, 13, 14, 15].map((n) => ['added', `p${n}`]));
    expect(framesOf(log.texts).some((f) => f.t === 'snap' && f.changes !== undefined && f.more === true)).toBe(true);
    stop();
  });

  it('applies a change that arrives between its parts after the whole result, never showing a part', async () => {
    const log: SocketLog = { texts: [], hold: null, release: null };
    let parts = 0;
    log.hold = (text) => {
      const frame = JSON.parse(text) as ServerFrame & { more?: true };
      if (frame.t !== 'snap' || frame.initial !== true) return false;
      parts++;
      // The last part of a first result that came in parts waits until the next frame has passed it.
      return parts > 1 && frame.more !== true;
    };
    const db = newClient(server, loggingSocket(log));
    const rec = new Recorder<QuerySnapshot>();
    const stop = onSnapshot(byN(db), rec.next, rec.error);
    await expect.poll(() => log.release !== null).toBe(true);
    const seen = log.texts.length;
    await updateDoc(doc(writer, 'photos', 'p0'), { caption: 'подпись' });
    await expect.poll(() => log.texts.length > seen).toBe(true);
    log.release!();
    const changed = await rec.until((s) => s.docs[0]?.data().caption === 'подпись');
    expect(numbers(changed)).toEqual(numbers(rec.snaps[0]));
    for (const snap of rec.snaps) expect(snap.size).toBe(rec.snaps[0].size);
    expect(rec.snaps[0].size).toBeGreaterThanOrEqual(BIG_COUNT);
    stop();
  });
});

describe('a small result', () => {
  it('still comes as one frame without a part mark, on the raw protocol too', async () => {
    const raw = await RawSocketClient.connect(server.url);
    try {
      const q: WireQuery = { collection: 'notes', filters: [], orderBy: { field: ['n'], dir: 'asc' } };
      const before = raw.messagesReceived;
      const answer = await raw.request({ t: 'query', query: q });
      expect(raw.messagesReceived - before).toBe(1);
      expect(answer).not.toHaveProperty('more');
      expect(answer.t === 'ok' && answer.docs?.map((d) => d.f.n)).toEqual([{ i: 0 }, { i: 1 }, { i: 2 }]);
    } finally {
      await raw.close();
    }
  });

  it('a big one reaches a raw client joined, as the one answer it asked for', async () => {
    const raw = await RawSocketClient.connect(server.url);
    try {
      const q: WireQuery = { collection: 'photos', filters: [], orderBy: { field: ['n'], dir: 'asc' } };
      const before = raw.messagesReceived;
      const answer = await raw.request({ t: 'query', query: q });
      expect(raw.messagesReceived - before).toBeGreaterThan(1);
      expect(answer).not.toHaveProperty('more');
      expect(answer.t === 'ok' && answer.docs?.map((d) => d.path)).toEqual([...Array(answer.t === 'ok' ? answer.docs!.length : 0).keys()].map((n) => `photos/p${n}`));
      expect(raw.frames.filter((f) => f.t === 'ok')).toHaveLength(1);
    } finally {
      await raw.close();
    }
  });
});
