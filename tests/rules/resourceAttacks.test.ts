// One hostile account against a real server, speaking the raw protocol: results that would hold more
// memory than its budgets, more listeners and connections than its caps, pipelined and oversized
// commits, a socket that never reads, a borrowed mutation id, and refusals that would tell whether a
// document exists. Budgets are set small through the settings so that each attack runs in seconds.

import { afterEach, describe, expect, it } from 'vitest';
import { RawSocketClient } from '../../server/socket/rawSocketClient.js';
import type { BudgetSettings } from '../../server/settings.js';
import type { WireWrite } from '../../shared/model/wire.js';
import { startTestServer, type TestServer } from '../helpers/testServer.js';
import { setWrite, signedInSocket, signUpRaw, type RawAccount } from '../helpers/rawAccounts.js';

const KIB = 1024;
/**
 * The letter takes two bytes in UTF-8: 51,200 characters make 102,400 bytes. The budgets in the
 * tests below are chosen around this size, so changing it shifts which request is the first to be
 * refused.
 */
const BIG_TEXT = 'ж'.repeat(50 * KIB); // about 100 KiB of JSON
/**
 * Six messages of about 100 KiB make one full result of about 600 KiB, the unit in which the
 * listener and read budgets below are reckoned.
 */
const BIG_MESSAGES = 6;

/**
 * Filled by `startWith` and `socketOf`, emptied after each test. A test should start one server at
 * most: a second `startWith` would overwrite this reference and leave the first server running.
 */
let server: TestServer | null = null;
const open: RawSocketClient[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared array and hands back its contents in one step, so the next test
  // starts with no sockets of this one.
  await Promise.all(open.splice(0).map((c) => c.close()));
  await server?.stop();
  server = null;
});

async function startWith(budgets: Partial<BudgetSettings>): Promise<TestServer> {
  server = await startTestServer({ settings: { budgets } });
  return server;
}

async function socketOf(s: TestServer, account: RawAccount): Promise<RawSocketClient> {
  const c = await signedInSocket(s.url, account);
  // Registered only after the sign-in succeeded, so a refused attempt adds nothing to the cleanup
  // list.
  open.push(c);
  return c;
}

/** The account's own record and a saved chat of `count` big messages, written straight into the store. */
function seedSavedChat(s: TestServer, account: RawAccount, count: number = BIG_MESSAGES): string {
  const chatId = `saved_${account.uid}`;
  // Going past the socket means that seeding spends none of the account's commit tokens and is not
  // judged by the rules. With a `count` of 0 it still creates the record and the chat, which is
  // enough for tests that need just an account able to write.
  s.store.commit([
    setWrite(`users/${account.uid}`, { uid: account.uid, name: 'Хакер', status: 'offline' }),
    setWrite(`chats/${chatId}`, { type: 'saved', name: 'Избранное', members: [account.uid], createdBy: account.uid }),
    ...Array.from({ length: count }, (_, i) =>
      setWrite(`chats/${chatId}/messages/m${i}`, { type: 'text', text: BIG_TEXT, senderId: account.uid, n: i }),
    ),
  ]);
  return chatId;
}

/**
 * Ordering by `n` makes a limited query take the earliest messages. `limit` is left out entirely
 * when not given, and a different limit makes a different query even where the results are equal.
 */
function messagesQuery(chatId: string, limit?: number) {
  return {
    collection: `chats/${chatId}/messages`,
    filters: [],
    orderBy: { field: ['n'], dir: 'asc' as const },
    ...(limit !== undefined ? { limit } : {}),
  };
}

/** Sends frames without waiting, then gathers each one's answer. */
async function pipelined(c: RawSocketClient, frames: Array<Parameters<RawSocketClient['request']>[0]>) {
  // `map` issues all requests before anything is awaited, so the server meets them as a burst.
  // `Promise.all` keeps the order of the frames, which lets tests compare answers by position.
  return Promise.all(frames.map((f) => c.request(f)));
}

/**
 * Reduces each answer to one word. A failure without a code shows up as its frame type, so it
 * cannot be mistaken for `ok`.
 */
function codes(answers: Array<{ t: string; code?: string }>): string[] {
  return answers.map((a) => (a.t === 'ok' ? 'ok' : (a.code ?? a.t)));
}

/**
 * The mask limits the write to `status`, leaving the name and the other fields of the record
 * alone; `lastSeen` comes from the server's clock. It is the small, permitted write used wherever
 * a test is about pacing or ids.
 */
function presence(uid: string, status: string): WireWrite {
  return {
    op: 'set',
    path: `users/${uid}`,
    fields: { status },
    mask: [['status']],
    transforms: [{ field: ['lastSeen'], kind: 'serverTime' }],
  };
}

describe('memory held by listeners', () => {
  it('refuses listeners past the bytes a connection and an account may hold, and gives the bytes back when one ends', async () => {
    // At about 600 KiB a listener, a connection has room for two (1200 of 1500) but not for a
    // third (1800). The account's 2000 then leaves about 800 for another socket, which is one
    // listener more.
    const s = await startWith({ listenerBytesPerConnection: 1500 * KIB, listenerBytesPerAccount: 2000 * KIB });
    const attacker = await signUpRaw(s.url, 'hog');
    const chatId = seedSavedChat(s, attacker);
    const first = await socketOf(s, attacker);
    // Limits 6, 7, 8 …: each a query of its own over the same ~600 KiB of messages.
    const answers = await pipelined(
      first,
      Array.from({ length: 20 }, (_, i) => ({ t: 'listen' as const, target: { query: messagesQuery(chatId, BIG_MESSAGES + i) } })),
    );
    // There are just six messages, so limits from 6 to 25 all return the same result. The budget
    // therefore counts each listener's own result, even where the documents are shared.
    expect(codes(answers)).toEqual([...Array(2).fill('ok'), ...Array(18).fill('resource-exhausted')]);
    // The account's budget spans its connections: a second socket gets what is left of it.
    const second = await socketOf(s, attacker);
    // The second listener here would bring this connection to about 1200 KiB, still within its own
    // 1500. It is the account's total of about 2400 that exceeds 2000.
    const more = await pipelined(second, [1, 2].map(() => ({ t: 'listen' as const, target: { query: messagesQuery(chatId) } })));
    expect(codes(more)).toEqual(['ok', 'resource-exhausted']);
    // Ending a listener gives its bytes back.
    await second.request({ t: 'unlisten', target: (more[0] as { id: number }).id });
    expect(codes([await second.request({ t: 'listen', target: { query: messagesQuery(chatId) } })])).toEqual(['ok']);
    // Eighteen refusals did not cost the first socket its connection: it still answers.
    expect((await first.request({ t: 'ping' })).t).toBe('ok');
  });

  it('ends a listener whose result grows past the budget and refuses a one-time query too big to answer', async () => {
    // Two messages, about 200 KiB, are seeded at first, well under both limits of 1000 KiB. The
    // listener is therefore accepted and crosses its budget only through later growth.
    const s = await startWith({ listenerBytesPerConnection: 1000 * KIB, outputBytesPerConnection: 1000 * KIB });
    const attacker = await signUpRaw(s.url, 'grow');
    const chatId = seedSavedChat(s, attacker, 2);
    const c = await socketOf(s, attacker);
    // Must be read before the request is sent: the coming frame takes this id, and the later
    // `listenError` names the listener by it.
    const target = c.peekId();
    expect((await c.request({ t: 'listen', target: { query: messagesQuery(chatId) } })).t).toBe('ok');
    // The wait is set up before the writes, so the error frame cannot arrive unobserved. It is
    // awaited after the loop.
    const ended = c.waitFor((f) => f.t === 'listenError' && f.target === target);
    // Ten more messages bring the result from about 200 to about 1200 KiB, past the limit of 1000.
    for (let i = 2; i < 12; i++) {
      s.store.commit([setWrite(`chats/${chatId}/messages/m${i}`, { type: 'text', text: BIG_TEXT, senderId: attacker.uid, n: i })]);
    }
    expect(await ended).toMatchObject({ code: 'resource-exhausted' });
    // The full chat is now too big for one answer, while the same query limited to two messages,
    // about 200 KiB, goes through. The refusal depends on the size of the result, not on the
    // collection.
    expect(codes([await c.request({ t: 'query', query: messagesQuery(chatId) })])).toEqual(['resource-exhausted']);
    expect(codes([await c.request({ t: 'query', query: messagesQuery(chatId, 2) })])).toEqual(['ok']);
  });
});

describe('reads paced per account', () => {
  it('lets a reader of big results wait for its bucket to refill, while small reads of others pass', async () => {
    // The refill of one byte a second is practically none during the test. Starting from 1000 KiB,
    // the first read leaves about 400 and the second about -200; paying off that debt would take
    // more than two days.
    const s = await startWith({ readBurstBytes: 1000 * KIB, readBytesPerSecond: 1 });
    const attacker = await signUpRaw(s.url, 'reader');
    const other = await signUpRaw(s.url, 'other');
    const chatId = seedSavedChat(s, attacker);
    seedSavedChat(s, other, 0);
    const c = await socketOf(s, attacker);
    const reads = [];
    // Awaited one by one, unlike `pipelined`, so each read is charged before the next is judged
    // and the order of the outcomes is fixed.
    for (let i = 0; i < 3; i++) reads.push(await c.request({ t: 'query', query: messagesQuery(chatId) }));
    // ~600 KiB each: the first two start while the bucket holds something, the second leaves it in
    // debt, and the third waits for the refill.
    expect(codes(reads)).toEqual(['ok', 'ok', 'resource-exhausted']);
    expect((reads[2] as { message: string }).message).toMatch(/Too many reads/);
    // Same server, different account: the other reader's bucket is still full, so one account's
    // debt does not hold up another.
    const calm = await socketOf(s, other);
    expect(codes([await calm.request({ t: 'get', path: `users/${other.uid}` })])).toEqual(['ok']);
  });
});

describe('listeners and connections per account and per address', () => {
  it('caps listeners over all of an account’s sockets, its connections, and the connections of one address', async () => {
    // Three limits that the test reaches in turn. The address limit of 6 is above the account
    // limit of 3, so the fourth sign-in runs into the account's cap and not the address's.
    const s = await startWith({ maxListenersPerAccount: 6, maxConnectionsPerAccount: 3, maxConnectionsPerAddress: 6 });
    const attacker = await signUpRaw(s.url, 'many');
    const sockets = [await socketOf(s, attacker), await socketOf(s, attacker), await socketOf(s, attacker)];
    // Refused at sign-in with a protocol code, whereas the address cap further down refuses the
    // connection itself with an HTTP status.
    await expect(signedInSocket(s.url, attacker)).rejects.toMatchObject({ code: 'resource-exhausted' });
    // Nine listeners over three sockets against a cap of six. Which socket meets the refusals
    // depends on arrival order, so the answers are flattened and counted, not compared by
    // position.
    const listens = await Promise.all(
      sockets.map((c) => pipelined(c, [1, 2, 3].map(() => ({ t: 'listen' as const, target: { doc: `users/${attacker.uid}` } })))),
    );
    expect(codes(listens.flat()).filter((c) => c === 'ok')).toHaveLength(6);
    expect(codes(listens.flat()).filter((c) => c === 'resource-exhausted')).toHaveLength(3);
    // Three sockets are open; three more fill the address, the seventh is refused at the upgrade.
    for (let i = 0; i < 3; i++) open.push(await RawSocketClient.connect(s.url));
    await expect(RawSocketClient.connect(s.url)).rejects.toThrow(/429/);
    // Frees one place by closing the newest connection, one of those not signed in.
    await open.pop()!.close();
    // The server may notice the close a little later than the client, so connecting is retried
    // until it works. The successful socket goes into `open`, so that cleanup closes it too.
    await expect.poll(async () => {
      try {
        open.push(await RawSocketClient.connect(s.url));
        return 'connected';
      } catch {
        return 'refused';
      }
    }).toBe('connected');
  });
});

describe('writes', () => {
  it('refuses pipelined commits past the account’s token bucket while another account writes on', async () => {
    // Ten commits may pass at once and then one more per second. The test sends 60 and accepts up
    // to 15, which leaves room for about five tokens refilled on a slow machine; the other 45 or
    // more must be refused.
    const s = await startWith({ commitBurst: 10, commitsPerSecond: 1 });
    const attacker = await signUpRaw(s.url, 'flood');
    const other = await signUpRaw(s.url, 'calm');
    seedSavedChat(s, attacker, 0);
    seedSavedChat(s, other, 0);
    const c = await socketOf(s, attacker);
    const answers = await pipelined(c, Array.from({ length: 60 }, (_, i) => ({ t: 'commit' as const, writes: [presence(attacker.uid, `s${i}`)] })));
    const outcome = codes(answers);
    expect(outcome.filter((x) => x === 'ok').length).toBeLessThanOrEqual(15);
    expect(outcome.filter((x) => x === 'resource-exhausted').length).toBeGreaterThanOrEqual(45);
    const calm = await socketOf(s, other);
    expect(codes([await calm.request({ t: 'commit', writes: [presence(other.uid, 'online')] })])).toEqual(['ok']);
  });

  it('refuses a document with more index entries than the hosted database allows', async () => {
    const s = await startWith({});
    const attacker = await signUpRaw(s.url, 'wide');
    seedSavedChat(s, attacker, 0);
    const c = await socketOf(s, attacker);
    // One array of 45,000 small maps: few bytes per element, but a great many entries to index.
    // The message is checked as well as the code, since `invalid-argument` alone could have other
    // causes.
    const wide = { a: Array.from({ length: 45_000 }, (_, i) => ({ i })) };
    const answer = await c.request({
      t: 'commit',
      writes: [{ op: 'set', path: `users/${attacker.uid}`, fields: { wide }, mask: [['wide']] }],
    });
    expect(answer).toMatchObject({ t: 'err', code: 'invalid-argument' });
    expect((answer as { message: string }).message).toMatch(/index entries/);
  });
});

describe('slow readers', () => {
  it('drops a socket that stops reading once its unsent output passes its budget', async () => {
    const s = await startWith({ outputBytesPerConnection: 512 * KIB });
    const attacker = await signUpRaw(s.url, 'slow');
    // The chat starts empty, so the listener's first result is tiny and what later piles up comes
    // from the writes in the loop.
    const chatId = seedSavedChat(s, attacker, 0);
    const slow = await socketOf(s, attacker);
    expect((await slow.request({ t: 'listen', target: { query: messagesQuery(chatId) } })).t).toBe('ok');
    // Attached before reading stops, so the close event cannot slip by. Pausing makes the client
    // leave incoming data unread, and the server's output has to queue.
    const closed = new Promise<number>((resolve) => slow.ws.once('close', (code) => resolve(code)));
    slow.ws.pause();
    // Far more than the socket buffers of loopback hold, written by someone else.
    const dropped = (async () => {
      // Up to 200 messages of about 100 KiB, some 20 MB in all, against a budget of 512 KiB.
      for (let i = 0; i < 200; i++) {
        s.store.commit([setWrite(`chats/${chatId}/messages/m${i}`, { type: 'text', text: BIG_TEXT, senderId: attacker.uid, n: i })]);
        // Store commits are synchronous, so without this pause the loop would hold the event loop
        // and neither side's socket events could run between writes.
        await new Promise((resolve) => setImmediate(resolve));
        if (slow.ws.readyState !== slow.ws.OPEN) break;
        if (s.store.get(`chats/${chatId}/messages/m${i}`) === null) throw new Error('write lost');
      }
      // A paused socket may not report its end until the data already received has been read;
      // without resuming, `closed` might never settle.
      slow.ws.resume();
      return closed;
    })();
    // Terminated by the server (no closing handshake), not closed politely.
    expect(await dropped).toBe(1006);
    // Only the connection was dropped: the same account may sign in again at once.
    const fresh = await socketOf(s, attacker);
    expect((await fresh.request({ t: 'ping' })).t).toBe('ok');
  });
});

describe('mutation ids and refusals', () => {
  it('keeps mutation ids apart per account', async () => {
    const s = await startWith({});
    const victim = await signUpRaw(s.url, 'victim');
    const attacker = await signUpRaw(s.url, 'squat');
    seedSavedChat(s, victim, 0);
    seedSavedChat(s, attacker, 0);
    const a = await socketOf(s, attacker);
    const v = await socketOf(s, victim);
    // The attacker commits first under the id the victim's client will use next.
    expect((await a.request({ t: 'commit', writes: [presence(attacker.uid, 'online')], mutationId: 'client-1:7' })).t).toBe('ok');
    expect((await v.request({ t: 'commit', writes: [presence(victim.uid, 'online')], mutationId: 'client-1:7' })).t).toBe('ok');
    // The record was seeded as `offline`. Had the shared id been taken for a repeat of the other
    // account's commit, the answer could still be `ok` but the status would not have changed, so
    // the stored value is what decides.
    expect(s.store.get(`users/${victim.uid}`)?.f.status).toBe('online');
    // The victim's own resend is still applied once.
    const before = s.store.get(`users/${victim.uid}`)!.v;
    expect((await v.request({ t: 'commit', writes: [presence(victim.uid, 'online')], mutationId: 'client-1:7' })).t).toBe('ok');
    // Compared across the resend: equality shows that the repeated commit was acknowledged without
    // being applied again.
    expect(s.store.get(`users/${victim.uid}`)!.v).toBe(before);
  });

  it('answers preconditions and deletes on unreadable documents alike whether they exist or not', async () => {
    const s = await startWith({});
    const owner = await signUpRaw(s.url, 'owner');
    const stranger = await signUpRaw(s.url, 'stranger');
    // One message is seeded, so `m0` exists and `nothing` does not. The stranger may read neither.
    const chatId = seedSavedChat(s, owner, 1);
    const c = await socketOf(s, stranger);
    const present = `chats/${chatId}/messages/m0`;
    const missing = `chats/${chatId}/messages/nothing`;
    // The preconditions hold for one path and fail for the other: `exists: true` suits `m0`,
    // `exists: false` the missing document. If they were judged before permission, the two paths
    // would draw different codes.
    const attempts = (path: string): WireWrite[][] => [
      [{ op: 'set', path, fields: { text: 'x' }, mask: [['text']], precondition: { exists: true } }],
      [{ op: 'set', path, fields: { text: 'x' }, precondition: { exists: false } }],
      [{ op: 'delete', path }],
      [{ op: 'delete', path, precondition: { exists: true } }],
      [{ op: 'set', path, fields: { text: 'x' }, precondition: { version: 0 } }],
    ];
    const answersFor = async (path: string) =>
      codes(await Promise.all(attempts(path).map((writes) => c.request({ t: 'commit', writes }))));
    const forPresent = await answersFor(present);
    // Pins the actual code, since the comparison below would also pass if both paths failed alike
    // for some unrelated reason.
    expect(forPresent).toEqual(Array(5).fill('permission-denied'));
    expect(await answersFor(missing)).toEqual(forPresent);
    // Two of the attempts were deletes, so the message is looked up in the store to confirm that
    // refusal also meant no effect.
    expect(s.store.get(present)).not.toBeNull();
  });
});
