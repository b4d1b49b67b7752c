// The administrator operations beside the actions on one user, as signed-in clients run them against a
// real server, level by level: report resolution, the broadcast through the bot chats, promo-code
// creation, the donation statistics and the currency log. Each is allowed from its level, refused by
// the page below it with its text before anything is written, and refused by the database when the
// page's check is skipped.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, collection, doc, getDocs, limit, query, serverTimestamp, updateDoc, writeBatch } from '../../web/src/backend/index.js';
import type { Services } from '../../web/src/common/firebase.js';
import { addAdminLog } from '../../web/src/moderation/adminContext.js';
import { adminCurrencyLogs, adminDonationStats } from '../../web/src/moderation/audits.js';
import { adminBroadcastConductor } from '../../web/src/moderation/broadcast.js';
import { adminCreatePromoCode } from '../../web/src/moderation/promoAdmin.js';
import { adminResolveReport, loadOpenReports } from '../../web/src/moderation/reports.js';
import { startTestServer, type TestServer } from '../helpers/testServer.js';
import { stored, type TestUser } from '../messaging/messagingClients.js';
import { economyUser, setFields } from '../economy/economyWorld.js';

/**
 * The server and its store live for the whole file, so what one test writes is still there for the
 * next. Codes, previews and admin ids therefore differ between tests, and the order of the tests
 * matters where totals are compared.
 */
let server: TestServer;
const admins: Record<number, TestUser> = {};
let plain: TestUser;
const LEVELS = [0, 1, 2, 3, 4, 5];
const DAY = 86_400_000;

beforeAll(async () => {
  server = await startTestServer();
  for (const level of LEVELS) {
    admins[level] = await economyUser(server, `Level${level}`);
    // Level 0 is skipped, so this setup writes no adminLevel for that account, and it plays the
    // user without rights in the refusals.
    if (level > 0) setFields(server, `users/${admins[level].uid}`, { adminLevel: level });
  }
  // This is the same object as admins[0], so closing the values of admins also closes this client.
  plain = admins[0];
  const now = Date.now();
  // The three ages fall on different sides of the limits: half a day counts for day and week,
  // three days for the week alone, and the donation without createdAt for the total alone.
  setFields(server, 'daDonations/da_1', { uid: plain.uid, coins: 100, createdAt: Timestamp.fromMillis(now - DAY / 2) });
  setFields(server, 'daDonations/da_2', { uid: plain.uid, coins: 40, createdAt: Timestamp.fromMillis(now - 3 * DAY) });
  setFields(server, 'daDonations/da_3', { uid: plain.uid, coins: 7 });
});
afterAll(async () => {
  // The clients close before the server they are connected to stops.
  await Promise.all(Object.values(admins).map((u) => u.close()));
  await server.stop();
});

const OPEN_REPORT = { chatId: 'c1', messageId: 'm1', text: 'плохо', reason: '', reportedUserId: 'bad', reporterId: 'rep', status: 'open' };
// The level table resolves r1 again and again, so it is put back to open before each test. Without
// this, the check that a refused call left it open would see an earlier row's dismissal.
beforeEach(() => setFields(server, 'reports/r1', { ...OPEN_REPORT, createdAt: Timestamp.fromMillis(Date.now()) }));

function logsOf(type: string): Array<Record<string, any>> {
  // This reads the server's store directly instead of going through a signed-in client. No order
  // is requested, so callers filter by admin or preview and do not rely on positions.
  return server.store
    .query({ collection: 'adminLogs', filters: [{ field: ['type'], op: '==', value: type }] })
    .map((d) => stored(server, d.path)!);
}

/**
 * One row describes both outcomes: act either resolves, after which check runs, or rejects with
 * refusal, after which unchanged runs. The level is passed along so that texts and codes differ
 * from one level to the next.
 */
interface Operation {
  name: string;
  /** The lowest level allowed. */
  needs: number;
  /**
   * Passed as a string to toThrow, which accepts any error message containing it.
   */
  refusal: string;
  act(admin: TestUser, level: number): Promise<void>;
  /** What an allowed call left behind. */
  check(admin: TestUser, level: number): void;
  /** Nothing was written by a refused call. */
  unchanged(admin: TestUser, level: number): void;
}

const operations: Operation[] = [
  {
    name: 'report resolution',
    needs: 2,
    refusal: 'Нет права',
    act: (a) => adminResolveReport('r1', 'dismissed', 'повтор', a.services),
    check: (a) => expect(stored(server, 'reports/r1')).toMatchObject({ status: 'dismissed', resolvedBy: a.uid, resolveNote: 'повтор' }),
    unchanged: () => expect(stored(server, 'reports/r1')).toMatchObject({ status: 'open' }),
  },
  {
    name: 'broadcast',
    needs: 4,
    refusal: 'Нужен уровень 4+',
    // The surrounding spaces must be trimmed before the text is stored, as check compares it
    // without them. The outer void drops the returned count so that act fits Promise<void>.
    act: async (a, level) => void (await adminBroadcastConductor(`  Новости ${level}  `, 50, a.services)),
    check: (a, level) => {
      expect(stored(server, `chats/bot_conductor_${plain.uid}`)).toMatchObject({ type: 'bot', name: 'Zaruveder', lastMessage: `Новости ${level}` });
      // Exactly one entry is expected, with all six accounts in it, the sender included. This
      // holds while the level accounts are the only users, so the test further down that adds
      // readers has to run later.
      expect(logsOf('broadcast').filter((e) => e.adminId === a.uid)).toEqual([
        expect.objectContaining({ targetUid: null, meta: { sent: LEVELS.length, preview: `Новости ${level}` } }),
      ]);
    },
    unchanged: (a) => expect(logsOf('broadcast').filter((e) => e.adminId === a.uid)).toEqual([]),
  },
  {
    name: 'promo-code creation',
    needs: 3,
    refusal: 'Нет прав на промокоды',
    // The code is normalised on the way in: " spring 3 " is stored as SPRING3, with the inner
    // space removed as well as the outer ones.
    act: async (a, level) => void (await adminCreatePromoCode(` spring ${level} `, 10, 0, 5, 0, a.services)),
    check: (a, level) => {
      const code = `SPRING${level}`;
      // The code is a field and not the document's id, so the promo code has to be looked up by
      // query; a length of 1 also shows that it was stored once.
      const found = server.store.query({ collection: 'promoCodes', filters: [{ field: ['code'], op: '==', value: code }] });
      expect(found).toHaveLength(1);
      expect(stored(server, found[0].path)).toMatchObject({ coins: 10, tarvikaCoins: 0, maxUses: 5, usedCount: 0, active: true, createdBy: a.uid });
      // The log entry shares its id with the promo code. Splitting promoCodes/<id> at the slash
      // gives that id, which is then read under adminLogs.
      expect(stored(server, `adminLogs/${found[0].path.split('/')[1]}`)).toMatchObject({
        type: 'promo_create', targetUid: null, adminId: a.uid, meta: { code, coins: 10, tarvikaCoins: 0, maxUses: 5 },
      });
    },
    unchanged: (_a, level) =>
      expect(server.store.query({ collection: 'promoCodes', filters: [{ field: ['code'], op: '==', value: `SPRING${level}` }] })).toEqual([]),
  },
];

describe('administrator operations by level', () => {
  // Three operations at six levels give 18 rows. At level 3, for example, promo-code creation is
  // allowed (3 >= 3) and the broadcast is refused (3 >= 4 is false).
  const table = operations.flatMap((op) => LEVELS.map((level) => [op.name, level, op, level >= op.needs] as const));
  it.each(table)('%s at level %i', async (_name, level, op, allowed) => {
    const admin = admins[level];
    if (allowed) {
      await op.act(admin, level);
      op.check(admin, level);
    } else {
      // The rejection is awaited first, so the store is inspected after the refused call has
      // settled.
      await expect(op.act(admin, level)).rejects.toThrow(op.refusal);
      op.unchanged(admin, level);
    }
  });
});

describe('what the operations give and leave', () => {
  it('lists reports newest first, whatever their status', async () => {
    // Dated a day before r1, which beforeEach has just written, so r0 must come second. Its status
    // is punished, yet it is expected in the result.
    setFields(server, 'reports/r0', { ...OPEN_REPORT, status: 'punished', createdAt: Timestamp.fromMillis(Date.now() - DAY) });
    const reports = await loadOpenReports(40, admins[1].services);
    expect(reports.map((r) => [r.id, r.status])).toEqual([['r1', 'open'], ['r0', 'punished']]);
  });

  it('sums the donations of the day, the week and all, for every level', async () => {
    // The day holds 100, the week 100 + 40 = 140, and the total 140 + 7 = 147 with the undated
    // donation. toEqual compares the sums exactly, so another seeded donation would change them.
    expect(await adminDonationStats(admins[1].services)).toEqual({ daySum: 100, dayCount: 1, weekSum: 140, weekCount: 2, totalSum: 147, totalCount: 3 });
    await expect(adminDonationStats(plain.services)).rejects.toThrow('Нет права');
  });

  it('reads the currency log newest first', async () => {
    setFields(server, 'currencyLogs/a', { uid: plain.uid, amount: 5, currency: 'coins', type: 'promo', meta: {}, by: plain.uid, createdAt: Timestamp.fromMillis(1000) });
    setFields(server, 'currencyLogs/b', { uid: plain.uid, amount: 6, currency: 'coins', type: 'promo', meta: {}, by: plain.uid, createdAt: Timestamp.fromMillis(2000) });
    // This entry has no createdAt. It must still be listed, after the dated ones, rather than
    // dropped for want of a date.
    setFields(server, 'currencyLogs/c', { uid: plain.uid, amount: 7, currency: 'coins', type: 'other', meta: {}, by: plain.uid });
    const entries = await adminCurrencyLogs(50, admins[1].services);
    expect(entries.map((e) => e.id)).toEqual(['b', 'a', 'c']);
    await expect(adminCurrencyLogs(50, plain.services)).rejects.toThrow('Нет права');
  });

  it('puts premium units in a code only from the level that grants them, and refuses a code twice', async () => {
    // Level 4 may create codes with coins, so what is refused here is the 5 premium units; the
    // same amount passes at level 5 below.
    await expect(adminCreatePromoCode('gold', 0, 5, 1, 0, admins[4].services)).rejects.toThrow('Нет права на 🚂 в промо');
    await expect(adminCreatePromoCode(' x ', 1, 0, 1, 0, admins[4].services)).rejects.toThrow('Код слишком короткий');
    expect(await adminCreatePromoCode('gold rush', 0, 5, 0, 2, admins[5].services)).toBe('GOLDRUSH');
    // Level 3 and plain coins would be enough for a new code, which leaves the duplicate as the
    // reason for refusal. It is found although the first code was typed as "gold rush".
    await expect(adminCreatePromoCode('GOLDRUSH', 1, 0, 1, 0, admins[3].services)).rejects.toThrow('Такой код уже есть');
  });

  it('broadcasts a few users per commit, each logged, past the bot and the permanently banned', async () => {
    const banned = await economyUser(server, 'Banned');
    try {
      setFields(server, `users/${banned.uid}`, { bannedPermanently: true });
      // The bot gets a user record of its own, so that there is something for the broadcast to
      // pass over.
      setFields(server, 'users/conductor_bot', { uid: 'conductor_bot', name: 'Zaruveder' });
      const others = Array.from({ length: 15 }, (_, i) => `zz_reader${String(i).padStart(2, '0')}`);
      for (const uid of others) setFields(server, `users/${uid}`, { uid, name: uid });
      // The six level accounts and 15 readers make 21 recipients, well below the limit of 500
      // given here.
      const sent = await adminBroadcastConductor('Всем привет', 500, admins[5].services);
      expect(sent).toBe(LEVELS.length + others.length);
      // The level-5 administrator already has an entry from the level table, so the preview is
      // needed to pick out this broadcast's entries.
      const entries = logsOf('broadcast').filter((e) => e.adminId === admins[5].uid && e.meta.preview === 'Всем привет');
      // With at most 10 recipients in an entry, 21 need at least three entries, and their counts
      // must add up to the returned number.
      expect(entries.every((e) => e.meta.sent <= 10)).toBe(true);
      expect(entries.reduce((sum, e) => sum + e.meta.sent, 0)).toBe(sent);
      expect(stored(server, `chats/bot_conductor_${others[14]}`)).toMatchObject({ lastMessage: 'Всем привет', members: [others[14], 'conductor_bot'] });
      expect(stored(server, `chats/bot_conductor_${banned.uid}`)).toBeNull();
      expect(stored(server, 'chats/bot_conductor_conductor_bot')).toBeNull();
      await expect(adminBroadcastConductor(' x ', 5, admins[5].services)).rejects.toThrow('Введите текст');
    } finally {
      // This client is not in admins, so afterAll would not close it; finally does so even when an
      // assertion fails.
      await banned.close();
    }
  });
});

describe('the database refuses what the page would have refused', () => {
  const denied = { code: 'permission-denied' };
  // Assembles the broadcast's log entry, chat and message by hand and commits them as one batch,
  // without calling the page's operation and its level check. Being one batch, they are stored
  // together or not at all.
  function broadcastBatch(services: Services, uid: string, target: string) {
    const batch = writeBatch(services.db);
    const log = addAdminLog(services, batch, { type: 'broadcast', adminId: uid, targetUid: null, meta: { sent: 1, preview: 'x' } });
    const chat = doc(services.db, 'chats', `bot_conductor_${target}`);
    // The chat names the log entry written in the same batch. The entry's id is known before the
    // commit, which is what makes this link possible.
    batch.set(chat, { type: 'bot', name: 'Zaruveder', members: [target, 'conductor_bot'], lastMessage: 'x', lastMessageTime: serverTimestamp(), updatedAt: serverTimestamp(), lastAdminLog: log.id }, { merge: true });
    batch.set(doc(collection(chat, 'messages')), { type: 'bot', text: 'x', senderId: 'conductor_bot', senderName: 'Zaruveder', createdAt: serverTimestamp(), readBy: ['conductor_bot'] });
    return batch.commit();
  }
  // Each row wraps its work in a function because the table is built while the tests are being
  // collected, before beforeAll has filled admins and plain. Reading admins[1].uid outside a
  // function would fail at that point.
  it.each<[string, () => Promise<unknown>]>([
    ['an observer resolves a report', () => updateDoc(doc(admins[1].services.db, 'reports', 'r1'), { status: 'dismissed', resolvedBy: admins[1].uid, resolveNote: '', resolvedAt: serverTimestamp() })],
    ['a level-3 administrator broadcasts', () => broadcastBatch(admins[3].services, admins[3].uid, plain.uid)],
    ['a moderator creates a promo code', () => {
      const s = admins[2].services;
      const batch = writeBatch(s.db);
      const ref = doc(collection(s.db, 'promoCodes'));
      batch.set(ref, { code: 'SNEAK', coins: 10, tarvikaCoins: 0, maxUses: 1, usedCount: 0, active: true, createdBy: admins[2].uid, createdAt: serverTimestamp() });
      // The log entry is given the promo code's id, the same pairing that the page's own creation
      // leaves behind.
      addAdminLog(s, batch, { type: 'promo_create', adminId: admins[2].uid, targetUid: null, meta: { code: 'SNEAK', coins: 10, tarvikaCoins: 0, maxUses: 1 }, id: ref.id });
      return batch.commit();
    }],
    ['a plain user reads every donation', () => getDocs(query(collection(plain.services.db, 'daDonations'), limit(200)))],
    ['a plain user reads the whole currency log', () => getDocs(query(collection(plain.services.db, 'currencyLogs'), limit(50)))],
    ['a plain user reads the reports', () => loadOpenReports(40, plain.services)],
  ])('%s', async (_name, act) => {
    await expect(act()).rejects.toMatchObject(denied);
    expect(stored(server, 'reports/r1')).toMatchObject({ status: 'open' });
  });
});
