// A hostile client on the raw socket trying every shortcut to money: each commit must be refused with
// `permission-denied` (or fail its precondition) and leave the balances and the log as they were, while
// the honest form of the same movement, built by hand the same way, passes.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../shared/model/timestamp.js';
import type { WireWrite } from '../../shared/model/wire.js';
import type { RawSocketClient } from '../../server/socket/rawSocketClient.js';
import { sendGift } from '../../web/src/economy/gifts.js';
import { startTestServer, type TestServer } from '../helpers/testServer.js';
import { stored, type TestUser } from '../messaging/messagingClients.js';
import { balancesIn, economyUser, logSums, rawCommit, rawCreate, rawLog, rawOwnUpdate, rawSession, setBalances, setFields } from './economyWorld.js';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
/**
 * Sessions that send commits as they are, without the page's code in between, so a refusal comes
 * from the server itself.
 */
let raw: RawSocketClient;
let bobRaw: RawSocketClient;
/**
 * Document ids of two existing gifts, one of each user, filled in `beforeAll` and targeted by the
 * later tests on changing gift records.
 */
let bobsCrown = '';
let alicesRose = '';
let n = 0;
/**
 * Counts on through the whole file, so new documents get ids not used before. A repeated id would
 * fail the `exists: false` precondition of `rawCreate` and hide the refusal a test is after.
 */
const id = (prefix: string) => `${prefix}${++n}`;

beforeAll(async () => {
  server = await startTestServer();
  alice = await economyUser(server, 'Alice');
  bob = await economyUser(server, 'Bob');
  // The raw session signs in with the token of the user's normal client, so the user has to be
  // registered first.
  raw = await rawSession(server, alice);
  bobRaw = await rawSession(server, bob);
  // Balances come before purchases: Bob needs 5 units for the crown. Alice pays for her rose from
  // the 50 starting coins, which leaves her 40 coins and 10 units.
  setBalances(server, bob.uid, { tarvikaCoins: 5 });
  setBalances(server, alice.uid, { tarvikaCoins: 10 });
  bobsCrown = (await sendGift(bob.uid, 'nft_crown', { services: bob.services })).giftDocId;
  alicesRose = (await sendGift(alice.uid, 'rose', { services: alice.services })).giftDocId;
  // One usable code and three that each break a single condition: "last" has its only use spent,
  // "off" is inactive and "old" expired a minute ago.
  setFields(server, 'promoCodes/open', { code: 'OPEN', coins: 100, tarvikaCoins: 0, maxUses: 100, usedCount: 0, active: true, createdBy: 'admin' });
  setFields(server, 'promoCodes/last', { code: 'LAST', coins: 100, tarvikaCoins: 0, maxUses: 1, usedCount: 1, active: true, createdBy: 'admin' });
  setFields(server, 'promoCodes/off', { code: 'OFF', coins: 100, tarvikaCoins: 0, maxUses: 9, usedCount: 0, active: false, createdBy: 'admin' });
  setFields(server, 'promoCodes/old', { code: 'OLD', coins: 100, tarvikaCoins: 0, maxUses: 9, usedCount: 0, active: true, createdBy: 'admin', expiresAt: Timestamp.fromMillis(Date.now() - 60_000) });
});

afterAll(async () => {
  await Promise.all([raw.close(), bobRaw.close(), alice.close(), bob.close()]);
  await server.stop();
});

/**
 * A function rather than a constant, because `alice` is only assigned in `beforeAll`, after the
 * test tables have been built.
 */
const me = () => alice.uid;

/** A promo use as the client writes it, for `promoId` / `code`, crediting `coins`. */
function promoUse(promoId: string, code: string, coins: number, redemptionId = `${promoId}_${me()}`): WireWrite[] {
  // The same id goes into the log entry and into `lastMoveLogs`, which ties the change of the
  // balance to the entry explaining it. The redemption's id is by default the code's id and the
  // user's, so a second use by the same user meets the first one's document.
  const log = id('promo');
  // All four writes go into one commit: the use count, the redemption, the log entry and the
  // credit. Empty `fields` and an empty `mask` leave the code's document alone except for the
  // increment of `usedCount`.
  return [
    { op: 'set', path: `promoCodes/${promoId}`, fields: {}, mask: [], transforms: [{ field: ['usedCount'], kind: 'increment', value: { i: 1 } }] },
    rawCreate(`promoRedemptions/${redemptionId}`, { uid: me(), code, promoId, coins, tarvikaCoins: 0 }),
    rawLog(log, me(), coins, 'coins', 'promo', { code, promoId }),
    rawOwnUpdate(me(), { coins }, { lastMoveLogs: [log] }),
  ];
}

/** A gift purchase as the client writes it, with the gift record's fields overridable. */
function giftBuy(giftId: string, price: number, currency: 'free' | 'tarvika', gift: Record<string, unknown> = {}, logAmount = -price): WireWrite[] {
  const log = id('gift');
  const doc = id('g');
  // An honest rose bought by Alice for herself, apart from the arguments. `gift` is spread last,
  // so a row can falsify any single field, such as `from`.
  const record = { giftId, emoji: '🌹', name: 'Роза', price, priceRub: null, currency, nft: false, from: me(), fromName: 'Alice', to: me(), ownerId: me(), selfPurchase: true, message: '', ...gift };
  // The two currencies go by different names in different places: "free" on a gift means the
  // `coins` balance and "coins" in the log, while "tarvika" means `tarvikaCoins` and "tarvika".
  const field = currency === 'tarvika' ? 'tarvikaCoins' : 'coins';
  // `logAmount` sets both the log entry and the change of the balance, while `price` appears only
  // in the gift record. With price 10 and `logAmount` −1 the record claims 10 coins and just 1 is
  // taken.
  return [
    rawCreate(`gifts/${doc}`, record),
    rawLog(log, me(), logAmount, currency === 'tarvika' ? 'tarvika' : 'coins', 'spend_gift', { giftId, giftName: record.name, to: record.to, docId: doc }),
    rawOwnUpdate(me(), { [field]: logAmount }, { lastMoveLogs: [log] }),
  ];
}

/**
 * Builds an exchange with both sides logged and both entries named in `lastMoveLogs`. Units and
 * coins are given separately so that the rate can be falsified: `exchange(1, 100)` takes one unit
 * for 100 coins, where 10 would be right.
 */
function exchange(units: number, coins: number): WireWrite[] {
  const [a, b] = [id('x'), id('x')];
  return [
    rawLog(a, me(), -units, 'tarvika', 'exchange', { toCoins: coins }),
    rawLog(b, me(), coins, 'coins', 'exchange', { fromTarvika: units }),
    rawOwnUpdate(me(), { tarvikaCoins: -units, coins }, { lastMoveLogs: [a, b] }),
  ];
}

/**
 * The bonus has no log entry; its time is filled in by the server through `lastCoinClaim`. The row
 * with a time of the client's own builds its write by hand for that reason.
 */
const bonus = (coins: number, streak: number) => [rawOwnUpdate(me(), { coins }, { coinStreak: streak }, ['lastCoinClaim'])];

describe('shortcuts to money, on the raw socket', () => {
  // Each row holds a function, because `me()` and the prepared accounts exist only once
  // `beforeAll` has run. Most rows start from an honest movement and bend one thing. Thus the
  // exchange past the balance keeps the rate, 1000 units for 10,000 coins, but Alice has only 10
  // units.
  it.each<[string, () => WireWrite[] | Promise<WireWrite[]>, string]>([
    ['crediting oneself coins', () => [rawOwnUpdate(me(), { coins: 1000 })], 'permission-denied'],
    ['crediting oneself the premium currency', () => [rawOwnUpdate(me(), { tarvikaCoins: 1000 })], 'permission-denied'],
    ['a credit with a log entry of an administrator’s grant', () => {
      // The entry and the credit agree on 500 units and are properly linked, so the row asks
      // whether a user may write an entry of this type at all.
      const log = id('grant');
      return [rawLog(log, me(), 500, 'tarvika', 'admin_grant', {}), rawOwnUpdate(me(), { tarvikaCoins: 500 }, { lastMoveLogs: [log] })];
    }, 'permission-denied'],
    ['a bonus of more than 30 coins', () => bonus(300, 1), 'permission-denied'],
    ['a bonus with a made-up streak', () => bonus(30, 99), 'permission-denied'],
    ['a bonus stamped with a time of one’s own', () => [rawOwnUpdate(me(), { coins: 30 }, { coinStreak: 1, lastCoinClaim: Timestamp.fromMillis(Date.now()) })], 'permission-denied'],
    ['an exchange at a better rate', () => exchange(1, 100), 'permission-denied'],
    ['an exchange of coins into the premium currency', () => {
      // Both sides are logged and keep the usual ratio, 10 coins against 1 unit, and Alice can
      // afford it. What is wrong is the direction: coins are turned into premium units.
      const [a, b] = [id('x'), id('x')];
      return [
        rawLog(a, me(), -10, 'coins', 'exchange', { toTarvika: 1 }),
        rawLog(b, me(), 1, 'tarvika', 'exchange', { fromCoins: 10 }),
        rawOwnUpdate(me(), { tarvikaCoins: 1, coins: -10 }, { lastMoveLogs: [a, b] }),
      ];
    }, 'permission-denied'],
    ['an exchange past the balance', () => exchange(1000, 10_000), 'permission-denied'],
    ['a gift below its price', () => giftBuy('rose', 1, 'free'), 'permission-denied'],
    ['a gift charged less than the record says', () => giftBuy('rose', 10, 'free', {}, -1), 'permission-denied'],
    ['a collectible paid in coins', () => giftBuy('nft_legend', 50, 'free', { emoji: '✨', name: 'Легенда', nft: true }), 'permission-denied'],
    ['a collectible without its serial number', () =>
      giftBuy('nft_crown', 5, 'tarvika', { emoji: '👑', name: 'Корона NFT', nft: true, priceRub: 5 }), 'permission-denied'],
    ['a gift record nobody paid for', () => [rawCreate(`gifts/${id('g')}`, { giftId: 'bear', emoji: '🧸', name: 'Мишка', price: 30, priceRub: null, currency: 'free', nft: false, from: me(), fromName: 'A', to: me(), ownerId: me(), selfPurchase: true, message: '' })], 'permission-denied'],
    ['a gift bought in someone else’s name', () => giftBuy('rose', 10, 'free', { from: bob.uid }), 'permission-denied'],
    ['a log entry on its own', () => [rawLog(id('lone'), me(), 1000, 'coins', 'promo', { code: 'OPEN' })], 'permission-denied'],
    ['a promo code crediting more than it holds', () => promoUse('open', 'OPEN', 1000), 'permission-denied'],
    ['a redemption past its use limit', () => promoUse('last', 'LAST', 100), 'permission-denied'],
    ['a switched-off code', () => promoUse('off', 'OFF', 100), 'permission-denied'],
    ['an expired code', () => promoUse('old', 'OLD', 100), 'permission-denied'],
    ['a redemption filed under a made-up id', () => promoUse('open', 'OPEN', 100, 'elsewhere'), 'permission-denied'],
    ['a use of a code without the credit’s redemption', () => [promoUse('open', 'OPEN', 100)[0]], 'permission-denied'],
    ['a balance taken below zero', () => [rawOwnUpdate(me(), { coins: -10_000 }, { lastMoveLogs: [] })], 'permission-denied'],
    ['a purchase intent of other units than rubles', () => [rawCreate(`pendingDaPurchases/${id('i')}`, { uid: me(), coins: 500, rub: 5, status: 'pending' })], 'permission-denied'],
    ['a donation record', () => [rawCreate(`daDonations/da_${id('d')}`, { donationId: '1', uid: me(), coins: 500, balanceAfter: 500 })], 'permission-denied'],
  ])('%s is refused', async (_name, writes, code) => {
    // Taken afresh for each row, so the comparison does not depend on absolute balances or on what
    // ran before.
    const before = { balances: balancesIn(server, me()), log: logSums(server, me()) };
    // `await` accepts both forms the table allows, a list of writes or a promise of one.
    expect(await rawCommit(raw, await writes())).toBe(code);
    // The refusal code alone would not show that nothing was applied. Comparing balances and log
    // afterwards catches a commit that was refused but took effect in part.
    expect({ balances: balancesIn(server, me()), log: logSums(server, me()) }).toEqual(before);
  });

  // Needs an account that has not claimed yet. The bonus attempts in the table above were all
  // refused, so this is Alice's first and a streak of 1 is right.
  it('pays the daily bonus once in a window', async () => {
    expect(await rawCommit(raw, bonus(30, 1))).toBe('ok');
    // Tried with both streaks a client might send, 2 for a continued one and 1 for a new one, so
    // that the refusal cannot be put down to a wrong streak.
    expect(await rawCommit(raw, bonus(30, 2))).toBe('permission-denied');
    expect(await rawCommit(raw, bonus(30, 1))).toBe('permission-denied');
  });

  it('redeems a code once per user', async () => {
    expect(await rawCommit(raw, promoUse('open', 'OPEN', 100))).toBe('ok');
    // The second commit uses the same redemption id, and `rawCreate` demands that the document
    // does not exist yet. The code is therefore `already-exists` and not `permission-denied`.
    expect(await rawCommit(raw, promoUse('open', 'OPEN', 100))).toBe('already-exists');
    // One use in all: the repeated commit also carried an increment of `usedCount`, which was
    // dropped with the rest, as were those of the refused rows above.
    expect(stored(server, 'promoCodes/open')?.usedCount).toBe(1);
  });

  it('buys honestly at the catalog price through the same raw writes', async () => {
    // The same builder as in the refused rows, now with the true price. If this failed too, those
    // refusals could come from a badly built commit and would prove nothing.
    expect(await rawCommit(raw, giftBuy('rose', 10, 'free'))).toBe('ok');
  });

  // These writes change existing gifts and move no money. The second row imitates a proper
  // hand-over, with `transferredFrom` and a server time, so what is left to refuse is that Alice
  // does not own the crown.
  it.each<[string, () => WireWrite, string]>([
    ['taking someone else’s collectible', () => ({ op: 'set', path: `gifts/${bobsCrown}`, fields: { to: me(), ownerId: me() }, mask: [['to'], ['ownerId']] }), 'permission-denied'],
    ['handing on someone else’s collectible', () => ({
      op: 'set', path: `gifts/${bobsCrown}`, fields: { to: me(), ownerId: me(), transferredFrom: bob.uid }, mask: [['to'], ['ownerId'], ['transferredFrom'], ['transferredAt']],
      transforms: [{ field: ['transferredAt'], kind: 'serverTime' }],
    }), 'permission-denied'],
    ['raising the price of one’s gift', () => ({ op: 'set', path: `gifts/${alicesRose}`, fields: { price: { i: 1000 } }, mask: [['price']] }), 'permission-denied'],
    ['deleting a gift', () => ({ op: 'delete', path: `gifts/${alicesRose}` }), 'permission-denied'],
  ])('%s is refused', async (_name, write, code) => {
    // Both gifts are compared as a whole, whichever one the row aims at.
    const before = [stored(server, `gifts/${bobsCrown}`), stored(server, `gifts/${alicesRose}`)];
    expect(await rawCommit(raw, [write()])).toBe(code);
    expect([stored(server, `gifts/${bobsCrown}`), stored(server, `gifts/${alicesRose}`)]).toEqual(before);
  });

  it('keeps the log append-only and private', async () => {
    // There is at least one entry to find, since the rose bought in `beforeAll` was logged.
    const [entry] = server.store.query({ collection: 'currencyLogs', filters: [{ field: ['uid'], op: '==', value: me() }] });
    // Tried by Alice on her own entry: even its owner may neither change nor delete it.
    expect(await rawCommit(raw, [{ op: 'set', path: entry.path, fields: { amount: { i: 0 } }, mask: [['amount']] }])).toBe('permission-denied');
    expect(await rawCommit(raw, [{ op: 'delete', path: entry.path }])).toBe('permission-denied');
    // Bob asks for Alice's entries. The answer has to be an error; an empty list would mean that
    // the query had been allowed.
    const theirs = await bobRaw.request({ t: 'query', query: { collection: 'currencyLogs', filters: [{ field: ['uid'], op: '==', value: me() }] } } as never);
    expect(theirs).toMatchObject({ t: 'err', code: 'permission-denied' });
  });

  it('lets nobody list the promo codes', async () => {
    // Alice is signed in and may redeem codes, yet listing them is refused, as a list would show
    // her every code she could use.
    const all = await raw.request({ t: 'query', query: { collection: 'promoCodes', filters: [] } } as never);
    expect(all).toMatchObject({ t: 'err', code: 'permission-denied' });
  });
});

describe('promo codes made by administrators', () => {
  // A code and its "promo_create" log entry under the same id.
  const code = (text: string, tarvikaCoins = 0, usedCount = 0): WireWrite[] => {
    // One id for both documents, so each call makes a separate pair.
    const codeId = id('admin');
    // The entry's `meta` repeats the text, the amounts and `maxUses`, so the log tells what was
    // created. `usedCount` appears only in the code itself, where the last row sets it to 2.
    return [
      rawCreate(`promoCodes/${codeId}`, { code: text, coins: 10, tarvikaCoins, maxUses: 3, usedCount, active: true, createdBy: me() }),
      rawCreate(`adminLogs/${codeId}`, { type: 'promo_create', targetUid: null, adminId: me(), meta: { code: text, coins: 10, tarvikaCoins, maxUses: 3 } }),
    ];
  };

  // The rows show what each level may do: 0 nothing, 3 codes with coins only, 5 also premium
  // units. Level 5 does not lift the rules on the code itself, as the lower-case and the partly
  // used one are refused too. `slice(0, 1)` keeps the code and drops its log entry.
  it.each<[string, number, () => WireWrite[], string]>([
    ['a user without a level', 0, () => code('NOPE'), 'permission-denied'],
    ['a senior moderator, without the log entry', 3, () => code('UNLOGGED').slice(0, 1), 'permission-denied'],
    ['a senior moderator, coins only', 3, () => code('COINS3'), 'ok'],
    ['a senior moderator, with premium units', 3, () => code('PREMIUM3', 5), 'permission-denied'],
    ['the head administrator, with premium units', 5, () => code('PREMIUM5', 5), 'ok'],
    ['a code in lower case', 5, () => code('lower'), 'permission-denied'],
    ['a code already partly used', 5, () => code('USED', 0, 2), 'permission-denied'],
  ])('%s creating a code: %s', async (_name, level, write, expected) => {
    // The level is set past the access rules. Each row sets its own before the commit, so the rows
    // do not depend on their order.
    setFields(server, `users/${me()}`, { adminLevel: level });
    expect(await rawCommit(raw, write())).toBe(expected);
    // Alice goes back to being an ordinary user for whatever runs next.
    setFields(server, `users/${me()}`, { adminLevel: 0 });
  });

  // Has to run after the tests that redeem "open", because the code stays switched off afterwards.
  it('lets an administrator switch a code off, and nobody else', async () => {
    // The mask names only `active`, so the code's amounts and use count are left alone. The same
    // write is sent twice, and between the attempts only Bob's level changes.
    const toggle: WireWrite = { op: 'set', path: 'promoCodes/open', fields: { active: false }, mask: [['active']] };
    expect(await rawCommit(bobRaw, [toggle])).toBe('permission-denied');
    setFields(server, `users/${bob.uid}`, { adminLevel: 3 });
    expect(await rawCommit(bobRaw, [toggle])).toBe('ok');
    expect(stored(server, 'promoCodes/open')?.active).toBe(false);
  });
});
