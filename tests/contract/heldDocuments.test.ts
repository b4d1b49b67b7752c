// A listen that names the documents the client already holds, through the public client API against a
// real server: a query replacing another on the same collection (a message window that moved) gets its
// unchanged documents as path and version alone, and its listeners see exactly the snapshot a fresh
// client gets, a document changed meanwhile, one deleted and one the caller may no longer read included.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccessRules } from '../../server/rules/ruleTypes.js';
import type { TestServer } from '../helpers/testServer.js';
import { SPLIT_FRAMES } from '../../shared/protocol.js';
import {
  collection,
  doc,
  getDocs,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  where,
  writeBatch,
  type DocumentSnapshot,
  type Firestore,
  type Query,
  type QuerySnapshot,
} from '../../web/src/backend/index.js';
import { Recorder, closeClients, newClient, startContractServer } from './contractClients.js';
import { gatedSocket, type SocketGate } from './gatedSocket.js';

/** A wall that is hidden may not be read; the items of a closed room may not be listed. */
const rules: AccessRules = (req, context) => {
  // Judges the document as stored when it is read, so a wall that turns hidden stops being
  // readable even for a listener that was already served it. Only `get` is refused here; the
  // writer can still change a hidden wall.
  if (req.op === 'get' && req.path.startsWith('walls/') && req.doc?.f.hidden === true) return 'hidden wall';
  if (req.op === 'list' && req.query.collection.startsWith('rooms/')) {
    // Cuts the last segment off the collection path to find the owning room: `rooms/r/items`
    // becomes `rooms/r`. Access to the items therefore follows a field of another document and can
    // change without any item changing.
    const room = context.getBefore(req.query.collection.slice(0, req.query.collection.lastIndexOf('/')));
    if (room?.f.closed === true) return 'closed room';
  }
  return null;
};

/**
 * The windows below rely on this count: 9 to 12 must be a full page, and 3 to 10 must reach past
 * the eight documents first held.
 */
const ITEMS = 12;
/** Enough text per item that a whole document and an unchanged entry are told apart at a glance. */
const BODY = 'x'.repeat(4000);

let server: TestServer;
let writer: Firestore;
const stops: Array<() => void> = [];

beforeAll(async () => {
  server = await startContractServer({ rules });
  writer = newClient(server);
  // The room must exist as open and the wall as visible, since each test first needs an accepted
  // listen before it can lose access or listen again.
  const batch = writeBatch(writer).set(doc(writer, 'rooms/r'), { closed: false }).set(doc(writer, 'walls/w'), { hidden: false, text: BODY });
  // Ids are padded to two digits so that sorting ids as text gives the same order as sorting by
  // `n`; the expected lists below depend on it.
  for (let n = 1; n <= ITEMS; n++) batch.set(doc(writer, `rooms/r/items/i${String(n).padStart(2, '0')}`), { n, body: BODY });
  await batch.commit();
});

afterAll(async () => {
  // Listeners end before their clients close, and the clients before the server stops, so nothing
  // is still connected when the server goes away.
  for (const stop of stops) stop();
  await closeClients();
  await server.stop();
});

const items = (db: Firestore) => collection(db, 'rooms/r/items');
/**
 * Both bounds are inclusive: 3 to 10 covers eight numbers, fewer documents if one of them was
 * deleted.
 */
const window = (db: Firestore, from: number, to: number): Query => query(items(db), where('n', '>=', from), where('n', '<=', to), orderBy('n'));

/**
 * For listeners that live until the end of the file. Those a test must stop itself, to have them
 * replaced, are made with `onSnapshot` directly.
 */
function listen(q: Query): Recorder<QuerySnapshot> {
  const rec = new Recorder<QuerySnapshot>();
  stops.push(onSnapshot(q, rec.next, rec.error));
  return rec;
}

/** What a listener sees of a snapshot: the documents with their data, and the changes with their indexes. */
function seen(snap: QuerySnapshot) {
  // Metadata is left out. The change list is kept because it shows whether a listener was given
  // something earlier: a first snapshot reports its documents as added, a later one only the
  // differences.
  return {
    docs: snap.docs.map((d) => [d.id, d.data()]),
    changes: snap.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]),
  };
}

/**
 * Only the fields these tests look at. An entry in `docs` carries either `unchanged` or the fields
 * in `f`.
 */
interface Frame {
  t: string;
  id?: number;
  more?: true;
  target?: unknown;
  initial?: boolean;
  known?: Array<{ path: string; v: number }>;
  docs?: Array<{ path: string; unchanged?: true; f?: unknown }>;
}

const frames = (texts: readonly string[]): Frame[] => texts.map((t) => JSON.parse(t) as Frame);
/**
 * Takes the newest listen sent on this socket, so it must be read after the listen under test and
 * before another one on the same client.
 */
const lastListen = (gate: SocketGate): Frame => frames(gate.sent).filter((f) => f.t === 'listen').at(-1)!;
const initialSnaps = (gate: SocketGate): Frame[] => frames(gate.received).filter((f) => f.t === 'snap' && f.initial === true);
const idOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** A client whose server frames can be held back, and what it holds of the first window once listened. */
async function holdingClient(): Promise<{ db: Firestore; gate: SocketGate }> {
  // Each test gets its own socket and client, so the documents a client holds come only from what
  // that test has read or listened to.
  const { gate, Socket } = gatedSocket();
  return { db: newClient(server, Socket), gate };
}

describe('a query replacing another on the same collection', () => {
  it('names what it holds and shows the snapshot a fresh listen shows, changed and deleted documents included', async () => {
    const { db, gate } = await holdingClient();
    const first = new Recorder<QuerySnapshot>();
    const stopFirst = onSnapshot(window(db, 1, 8), first.next, first.error);
    // Waiting for the server's own result makes sure that all eight documents are held with
    // versions before the query is replaced.
    await first.until((s) => s.size === 8 && !s.metadata.fromCache);

    // Meanwhile, unheard by this client: one held document changes and one goes.
    gate.holding = true;
    // The writer has an ungated socket, so this resolves although the listening client has heard
    // nothing of it.
    await writeBatch(writer).update(doc(writer, 'rooms/r/items/i05'), { body: 'changed' }).delete(doc(writer, 'rooms/r/items/i06')).commit();
    // The change frame must have reached the gate first. Otherwise it could arrive after the
    // release and the client would not be provably behind when it listens again.
    await gate.untilHeld((text) => text.includes('"changes"'));

    stopFirst();
    const moved = listen(window(db, 3, 10));
    // Released only after the new listen was made, so the client named its documents from the old
    // state, with the old version of i05 and the deleted i06.
    gate.release();
    const got = await moved.until((s) => !s.metadata.fromCache);
    const fresh = await listen(window(newClient(server), 3, 10)).until((s) => !s.metadata.fromCache);
    // Equal change lists also mean that no snapshot from held copies came first; otherwise `got`
    // would not report all its documents as added.
    expect(seen(got)).toEqual(seen(fresh));
    expect(got.docs.map((d) => d.id)).toEqual(['i03', 'i04', 'i05', 'i07', 'i08', 'i09', 'i10']);
    expect(got.docs.find((d) => d.id === 'i05')?.get('body')).toBe('changed');

    // On the wire: the held copies that may be in the new window were named, and only those still at
    // their version came back short.
    expect(lastListen(gate).known?.map((k) => idOf(k.path)).sort()).toEqual(['i03', 'i04', 'i05', 'i06', 'i07', 'i08']);
    const answer = initialSnaps(gate).at(-1)!;
    expect(answer.docs?.filter((d) => d.unchanged === true).map((d) => idOf(d.path))).toEqual(['i03', 'i04', 'i07', 'i08']);
    // i05 comes in full because its version moved on, i09 and i10 because they were never held.
    // i06 is in neither list, which is how the client learns to drop it.
    expect(answer.docs?.filter((d) => d.unchanged !== true).map((d) => idOf(d.path))).toEqual(['i05', 'i09', 'i10']);
  });

  it('names the documents of a page just read, when the window is made to cover it at once', async () => {
    const { db, gate } = await holdingClient();
    // A one-time read leaves no listener behind, so the next line has to follow directly for the
    // page to count as held.
    const page = await getDocs(window(db, 9, 12));
    const moved = listen(window(db, 7, 12));
    const got = await moved.until((s) => !s.metadata.fromCache);
    const fresh = await listen(window(newClient(server), 7, 12)).until((s) => !s.metadata.fromCache);
    expect(seen(got)).toEqual(seen(fresh));
    // The page is ordered by `n`, which equals id order, so it can be compared with the sorted
    // names: i09 to i12. i07 and i08 were not read and are not named.
    expect(lastListen(gate).known?.map((k) => idOf(k.path)).sort()).toEqual(page.docs.map((d) => d.id));
    const answer = initialSnaps(gate).at(-1)!;
    expect(answer.docs?.filter((d) => d.unchanged === true).map((d) => idOf(d.path))).toEqual(page.docs.map((d) => d.id));
  });

  it('listens as without naming when the caller may no longer list the collection', async () => {
    const { db, gate } = await holdingClient();
    const first = new Recorder<QuerySnapshot>();
    const stopFirst = onSnapshot(window(db, 1, 4), first.next, first.error);
    // The first test left i05 changed and i06 deleted; the window 1 to 4 avoids both and still has
    // four documents.
    await first.until((s) => s.size === 4 && !s.metadata.fromCache);
    await setDoc(doc(writer, 'rooms/r'), { closed: true });
    try {
      // Inside the `try`, so that the room is opened again even if an expectation fails.
      stopFirst();
      const again = listen(window(db, 1, 6));
      const fresh = listen(window(newClient(server), 1, 6));
      expect(await again.failure()).toMatchObject({ code: 'permission-denied' });
      expect(await fresh.failure()).toMatchObject({ code: 'permission-denied' });
      // The client did name its four documents, so the refusal is shown for a listen with names
      // and not for a plain one.
      expect(lastListen(gate).known).toHaveLength(4);
      expect(again.snaps).toEqual([]);
      // An unchanged entry would tell a refused caller that its copy is still current, so none may
      // have been received.
      expect(gate.received.some((text) => text.includes('"unchanged"'))).toBe(false);
    } finally {
      await setDoc(doc(writer, 'rooms/r'), { closed: false });
    }
  });
});

describe('a first result of several frame parts', () => {
  it('fills in its unchanged entries across the parts', async () => {
    // Each photo fills a third of a frame part. The four changed ones sent whole come to about 4/3
    // of a part, so the answer must be split even though the other four are short.
    const photo = (n: number, mark: string) => `${mark}${n}`.padEnd(Math.floor(SPLIT_FRAMES.partBytes / 3), 'x');
    const photos = (db: Firestore) => query(collection(db, 'photos'), orderBy('n'));
    const seed = writeBatch(writer);
    for (let n = 0; n < 8; n++) seed.set(doc(writer, `photos/p${n}`), { n, data: photo(n, 'first') });
    await seed.commit();
    const { db, gate } = await holdingClient();
    const first = new Recorder<QuerySnapshot>();
    const stopFirst = onSnapshot(photos(db), first.next, first.error);
    await first.until((s) => s.size === 8 && !s.metadata.fromCache);

    gate.holding = true;
    const change = writeBatch(writer);
    for (let n = 0; n < 4; n++) change.update(doc(writer, `photos/p${n}`), { data: photo(n, 'second') });
    await change.commit();
    // The change may itself arrive in several parts; a frame without `more` is the last one, so by
    // then the whole change is held back.
    await gate.untilHeld((text) => text.includes('"changes"') && !text.includes('"more":true'));
    stopFirst();
    const again = listen(photos(db));
    gate.release();

    const got = await again.until((s) => !s.metadata.fromCache);
    const fresh = await listen(photos(newClient(server))).until((s) => !s.metadata.fromCache);
    expect(seen(got)).toEqual(seen(fresh));
    const listenId = lastListen(gate).id;
    // The first listen had an initial result too, so the parts are picked by the id of the second
    // listen.
    const parts = frames(gate.received).filter((f) => f.t === 'snap' && f.initial === true && f.target === listenId);
    expect(parts.length).toBeGreaterThan(1);
    // Every part but the last must announce another: two parts give true, false.
    expect(parts.map((f) => f.more === true)).toEqual(parts.map((_, i) => i < parts.length - 1));
    expect(parts.flatMap((f) => f.docs ?? []).filter((d) => d.unchanged === true).map((d) => idOf(d.path))).toEqual(['p4', 'p5', 'p6', 'p7']);
  });
});

describe('a document listened to again', () => {
  it('is refused as without naming once the caller may no longer read it', async () => {
    const { db, gate } = await holdingClient();
    const first = new Recorder<DocumentSnapshot>();
    const stopFirst = onSnapshot(doc(db, 'walls/w'), first.next, first.error);
    await first.until((s) => s.exists() && !s.metadata.fromCache);

    gate.holding = true;
    await setDoc(doc(writer, 'walls/w'), { hidden: true, text: BODY });
    // The first listener's refusal is waiting at the gate, so the server has withdrawn access
    // while the client still counts its copy as held.
    await gate.untilHeld((text) => text.includes('"listenError"'));
    stopFirst();
    const again = new Recorder<DocumentSnapshot>();
    stops.push(onSnapshot(doc(db, 'walls/w'), again.next, again.error));
    gate.release();

    const fresh = new Recorder<DocumentSnapshot>();
    stops.push(onSnapshot(doc(newClient(server), 'walls/w'), fresh.next, fresh.error));
    expect(await again.failure()).toMatchObject({ code: 'permission-denied' });
    expect(await fresh.failure()).toMatchObject({ code: 'permission-denied' });
    expect(lastListen(gate).known?.map((k) => k.path)).toEqual(['walls/w']);
    // The held copy must not be shown even once before the refusal arrives.
    expect(again.snaps).toEqual([]);
  });
});
