// The economy's part of the rule table: balances moved only by the movements that explain them (daily
// bonus, exchange, gift purchase, promo code), collectible serials, hand-over, the currency log, purchase
// intents, donation records and the administrators' promo codes. Alice holds premium units, a collectible
// and a plain gift and claimed her bonus a day and a half ago; Bob is an administrator of level 3 who
// claimed an hour ago, has used the welcome code, and has both balances stored as text.

import { serverTimestamp } from '../../web/src/backend/index.js';
import type { Docs } from './ruleCasesWorld.js';
import {
  allow, batch, deny, get, list, refusedWhenHosted, remove, set, update, type Data, type RuleCase, type RuleWrite, type Uids,
} from './ruleCaseBuilders.js';

const HOUR_MS = 3_600_000;
/**
 * The stored counter of crowns given out. The serial cases are built on it: 8 is the next number
 * and is allowed, 7 with the counter left alone is refused as already given, and 9 with the
 * counter moved to 9 is refused because it skips 8. The stored crown gCrown carries serial 3, so
 * it sits inside the range the counter already covers.
 */
const CROWN_ISSUED = 7;

/**
 * Dates are reckoned back from the clock at the moment of the call, because the rules compare them
 * with the server's time and a fixed date would drift out of its case. With 36 hours Alice's bonus
 * is due and continues her streak, while 1 hour makes Bob's claim too early and leaves the STALE
 * code already expired.
 */
const hoursAgo = (hours: number): Date => new Date(Date.now() - hours * HOUR_MS);

/**
 * A stored promo code that can be used as it stands: active, no expiry, and 0 of 5 uses taken.
 * `extra` is spread last and so wins over a default, which lets each stored code spoil a single
 * condition, such as `maxUses: 1, usedCount: 1` for one that is used up. `newCode` also starts
 * from these fields but replaces the creator and the creation time, since the values here suit
 * only a document placed in the store beforehand.
 */
const code = (text: string, extra: Data = {}): Data => ({
  code: text, coins: 20, tarvikaCoins: 3, maxUses: 5, usedCount: 0, active: true, createdBy: 'bob', createdAt: 1, ...extra,
});

/** The stored world with the economy's documents and the people's money added. */
export function withEconomy(u: Uids, docs: Docs): Docs {
  // Alice's coins are not set here: they come from the record in `docs`, and the builders below
  // count on 50. Her `lastMoveLogs` already names `old1`, an entry of 30 coins, so the case that
  // raises her from 50 to 80 with that entry has an amount that fits exactly. What is left to
  // refuse it is that the entry was not written together with the credit.
  const alice = `users/${u.alice}`;
  // Both balances are text on purpose. '7' is digits alone, and may be written back as 7 but not
  // as 70. ' 50 монет' has a space before and a word after its number, which is where the hosted
  // rules part from the others. Level 3 is enough to create a code that gives coins, but below the
  // level 5 needed for one with premium units.
  const bob = `users/${u.bob}`;
  // `docs` is spread first, so the two people's records below replace the stored ones while
  // keeping their other fields, and the object passed in is not changed. Bob's redemption has the
  // id promo code, underscore, uid, which leaves room for one per user and code. The WELCOME
  // counter still stands at 0 although Bob has redeemed it, so his second attempt can write a
  // correct count of 1 and is stopped by the existing redemption instead.
  return {
    ...docs,
    [alice]: { ...docs[alice], tarvikaCoins: 100, lastCoinClaim: hoursAgo(36), coinStreak: 2, lastMoveLogs: ['old1'] },
    [bob]: { ...docs[bob], adminLevel: 3, coins: ' 50 монет', tarvikaCoins: '7', lastCoinClaim: hoursAgo(1), coinStreak: 1 },
    'currencyLogs/old1': { uid: u.alice, by: u.alice, amount: 30, currency: 'coins', type: 'promo', meta: {}, createdAt: 1 },
    'gifts/gCrown': {
      giftId: 'nft_crown', emoji: '👑', name: 'Корона NFT', price: 5, priceRub: 5, currency: 'tarvika', nft: true,
      from: u.bob, fromName: 'bob', to: u.alice, ownerId: u.alice, selfPurchase: false, message: '', createdAt: 1, serial: 3,
    },
    'gifts/gRose': {
      giftId: 'rose', emoji: '🌹', name: 'Роза', price: 10, priceRub: null, currency: 'free', nft: false,
      from: u.bob, fromName: 'bob', to: u.alice, ownerId: u.alice, selfPurchase: false, message: '', createdAt: 1,
    },
    'giftCounters/nft_crown': { issued: CROWN_ISSUED },
    'promoCodes/pWelcome': code('WELCOME'),
    'promoCodes/pOff': code('SLEEPY', { active: false }),
    'promoCodes/pUsed': code('GONE', { maxUses: 1, usedCount: 1 }),
    'promoCodes/pOld': code('STALE', { expiresAt: hoursAgo(1) }),
    'promoCodes/pHalf': code('HALF', { coins: 20.5, tarvikaCoins: 0 }),
    [`promoRedemptions/pWelcome_${u.bob}`]: { uid: u.bob, code: 'WELCOME', promoId: 'pWelcome', coins: 20, tarvikaCoins: 3, createdAt: 1 },
    'pendingDaPurchases/i1': { uid: u.alice, coins: 100, rub: 100, status: 'pending', createdAt: 1 },
    'daDonations/d1': { uid: u.alice, amount: 100, createdAt: 1 },
  };
}

/** A currency-log entry of Alice's, dated by the server. */
const entry = (id: string, amount: number, currency: string, type: string, meta: Data = {}): RuleWrite =>
  set(`currencyLogs/${id}`, (u) => ({ uid: u.alice, by: u.alice, amount, currency, type, meta, createdAt: serverTimestamp() }));
/**
 * Takes finished balances, not differences, so each caller works out the new value from Alice's 50
 * coins and 100 premium units. A change of balance passes only in one batch with the log entries
 * that `lastMoveLogs` names, and their amounts must add up to the change. A daily bonus is the
 * exception: it is explained by the claim time and the streak, and therefore does not go through
 * this helper.
 */
const aliceMoney = (fields: Data): RuleWrite => update('users/{alice}', () => fields);

/**
 * Two entries explain one exchange, a debit of units and a credit of coins, each telling the other
 * side's amount in its meta. `exchange(2, 20)` logs -2 and +20 and leaves 70 coins and 98 units,
 * which is the rate of 10 coins for a unit. `exchange(101, 1010)` keeps that rate, so what is
 * wrong is the balance of -1. `balances` is spread last to break the agreement: `{ coins: 90 }`
 * claims 90 where the entries explain 70.
 */
const exchange = (units: number, coins: number, balances: Data = {}): RuleWrite[] => [
  entry('x1', -units, 'tarvika', 'exchange', { toCoins: coins }),
  entry('x2', coins, 'coins', 'exchange', { fromTarvika: units }),
  aliceMoney({ coins: 50 + coins, tarvikaCoins: 100 - units, lastMoveLogs: ['x1', 'x2'], ...balances }),
];

/** Alice buys a rose for Bob; `gift` and `paid` change the record and the charge. */
const roseForBob = (gift: Data = {}, paid = 10): RuleWrite[] => [
  set('gifts/ng1', (u) => ({
    giftId: 'rose', emoji: '🌹', name: 'Роза', price: 10, priceRub: null, currency: 'free', nft: false, from: u.alice,
    fromName: 'alice', to: u.bob, ownerId: u.bob, selfPurchase: false, message: 'Тебе', createdAt: serverTimestamp(), ...gift,
  })),
  set('currencyLogs/s1', (u) => ({
    uid: u.alice, by: u.alice, amount: -paid, currency: 'coins', type: 'spend_gift',
    meta: { docId: 'ng1', giftId: 'rose', giftName: 'Роза', to: u.bob }, createdAt: serverTimestamp(),
  })),
  aliceMoney({ coins: 50 - paid, lastMoveLogs: ['s1'] }),
];

/** Alice buys herself a crown numbered `serial`, the counter moved to `issued` (or left alone). */
const crownForAlice = (serial: number, issued: number | null): RuleWrite[] => [
  ...(issued === null ? [] : [set('giftCounters/nft_crown', () => ({ issued }))]),
  set('gifts/ng2', (u) => ({
    giftId: 'nft_crown', emoji: '👑', name: 'Корона NFT', price: 5, priceRub: 5, currency: 'tarvika', nft: true, from: u.alice,
    fromName: 'alice', to: u.alice, ownerId: u.alice, selfPurchase: true, message: '', createdAt: serverTimestamp(), serial,
  })),
  set('currencyLogs/s2', (u) => ({
    uid: u.alice, by: u.alice, amount: -5, currency: 'tarvika', type: 'spend_gift',
    meta: { docId: 'ng2', giftId: 'nft_crown', giftName: 'Корона NFT', to: u.alice }, createdAt: serverTimestamp(),
  })),
  aliceMoney({ tarvikaCoins: 95, lastMoveLogs: ['s2'] }),
];

/** The promo credit's log entries: one per currency the code gives. */
const promoEntries = (promoId: string, text: string, coins: number, tarvika: number): RuleWrite[] => [
  entry('p1', coins, 'coins', 'promo', { promoId, code: text }),
  ...(tarvika > 0 ? [entry('p2', tarvika, 'tarvika', 'promo', { promoId, code: text })] : []),
];

/** Alice uses promo code `promoId` (text `text`), credited `coins` and `tarvika`. */
const usePromo = (promoId: string, text: string, coins = 20, tarvika = 3, usedCount = 1): RuleWrite[] => [
  update(`promoCodes/${promoId}`, () => ({ usedCount })),
  set(`promoRedemptions/${promoId}_{alice}`, (u) => ({
    uid: u.alice, code: text, promoId, coins, tarvikaCoins: tarvika, createdAt: serverTimestamp(),
  })),
  ...promoEntries(promoId, text, coins, tarvika),
  aliceMoney({ coins: 50 + coins, tarvikaCoins: 100 + tarvika, lastMoveLogs: tarvika > 0 ? ['p1', 'p2'] : ['p1'] }),
];

/**
 * Returns a function because the uids are not known while the table is being built. Both `to` and
 * `ownerId` move to the new holder, and `transferredFrom` names the one giving it away. The result
 * is used in an update, so the gift's other fields stay as stored, and anything passed in `extra`
 * beyond these four, such as `serial: 1`, is an attempt to alter the gift itself.
 */
const handOver = (extra: Data = {}) => (u: Uids): Data => ({
  to: u.bob, ownerId: u.bob, transferredFrom: u.alice, transferredAt: serverTimestamp(), ...extra,
});

/**
 * The order of the spreads matters: the defaults of `code` come first, then Bob's real uid and a
 * server time replace its placeholder creator and date, then `extra` has the last word.
 * `createCode` puts the same `extra` into the log entry's meta, so a changed amount agrees on both
 * sides and the case tests the amount alone. Its second argument reaches only the log, as in `{
 * coins: 1 }` against a code that gives 10.
 */
const newCode = (extra: Data = {}) => (u: Uids): Data => ({
  ...code('SPRING', { coins: 10, tarvikaCoins: 0, maxUses: 10 }), createdBy: u.bob, createdAt: serverTimestamp(), ...extra,
});

/** Bob's creation of code `pNew` with its log entry under the same id. */
const createCode = (extra: Data = {}, meta: Data = {}): RuleWrite[] => [
  set('promoCodes/pNew', newCode(extra)),
  set('adminLogs/pNew', (u) => ({
    type: 'promo_create', targetUid: null, adminId: u.bob, createdAt: serverTimestamp(),
    meta: { code: 'SPRING', coins: 10, tarvikaCoins: 0, maxUses: 10, ...extra, ...meta },
  })),
];

/**
 * A valid intent asks one ruble for each unit, 250 for 250, and starts as pending. The case above
 * the limit raises both numbers to 100,001 so that the price still fits and only the size is
 * wrong, whereas `{ rub: 1 }` breaks the price at an ordinary size. The cases that create an
 * intent write it as i2, because i1 is already stored and serves the case that tries to change
 * one.
 */
const intent = (extra: Data = {}) => (u: Uids): Data => ({
  uid: u.alice, coins: 250, rub: 250, status: 'pending', createdAt: serverTimestamp(), ...extra,
});

/**
 * Every case is written against the world as `withEconomy` returns it, not as an earlier case left
 * it: the exchange starts from 50 coins even though the bonus case above it ends at 80. Keep a
 * refused case as close as possible to one that is allowed, differing in the one thing its title
 * names, or it may be refused for another reason and prove nothing. `refusedWhenHosted` marks
 * cases allowed by one set of rules and refused by the hosted one, together with the reason for
 * the difference.
 */
export const ECONOMY_CASES: RuleCase[] = [
  // ---- daily bonus ----
  allow('a user claims the daily bonus a day and a half after the last one', 'alice', update('users/{alice}', () => ({
    coins: 80, lastCoinClaim: serverTimestamp(), coinStreak: 3,
  }))),
  deny('a daily bonus that inflates the streak', 'alice', update('users/{alice}', () => ({ coins: 80, lastCoinClaim: serverTimestamp(), coinStreak: 9 }))),
  deny('a daily bonus of more coins', 'alice', update('users/{alice}', () => ({ coins: 130, lastCoinClaim: serverTimestamp(), coinStreak: 3 }))),
  deny('a daily bonus dated by the client', 'alice', update('users/{alice}', () => ({ coins: 80, lastCoinClaim: new Date(), coinStreak: 3 }))),
  deny('a daily bonus claimed an hour after the last one', 'bob', update('users/{bob}', () => ({ coins: 80, lastCoinClaim: serverTimestamp(), coinStreak: 1 }))),

  // ---- exchange ----
  allow('a user exchanges premium units for coins at the fixed rate', 'alice', batch(...exchange(2, 20))),
  deny('an exchange at a better rate', 'alice', batch(...exchange(2, 30))),
  deny('an exchange of more premium units than the user holds', 'alice', batch(...exchange(101, 1010))),
  deny('an exchange whose balances differ from its log entries', 'alice', batch(...exchange(2, 20, { coins: 90 }))),
  deny('a credit that names a log entry written earlier', 'alice', update('users/{alice}', () => ({ coins: 80, lastMoveLogs: ['old1'] }))),

  // ---- gift purchases ----
  allow('a user buys a gift for another at the catalog\'s price', 'alice', batch(...roseForBob())),
  deny('a gift bought below the catalog\'s price', 'alice', batch(...roseForBob({ price: 1 }, 1))),
  deny('a gift record that differs from the catalog', 'alice', batch(...roseForBob({ name: 'Золотая роза' }))),
  deny('a gift in another person\'s name', 'alice', batch(...roseForBob({ from: 'someone' }))),
  deny('a gift for someone without a record', 'alice', batch(...roseForBob({ to: 'nobody', ownerId: 'nobody' }))),
  deny('a gift record without its purchase', 'alice', roseForBob()[0]),
  deny('a spend entry without its gift', 'alice', batch(...roseForBob().slice(1))),
  allow('a user buys a collectible with the next serial number', 'alice', batch(...crownForAlice(CROWN_ISSUED + 1, CROWN_ISSUED + 1))),
  deny('a collectible with a serial number already given', 'alice', batch(...crownForAlice(CROWN_ISSUED, null))),
  deny('a collectible numbered past a gap', 'alice', batch(...crownForAlice(CROWN_ISSUED + 2, CROWN_ISSUED + 2))),
  deny('a gift counter moved without a purchase', 'alice', set('giftCounters/nft_crown', () => ({ issued: CROWN_ISSUED + 1 }))),
  deny('a gift counter of a gift that is not collectible', 'alice', set('giftCounters/rose', () => ({ issued: 1 }))),
  deny('a purchase of a plain gift that writes its kind a counter without a number', 'alice', batch(
    ...roseForBob(), set('giftCounters/rose', () => ({})),
  )),
  allow('a signed-in user reads a gift counter', 'bob', get('giftCounters/nft_crown')),
  deny('a user lists the gift counters', 'bob', list('giftCounters')),

  // ---- gifts: reading and handing over ----
  allow('a signed-in user reads another person\'s gifts', 'carol', list('gifts', (u) => [['to', '==', u.alice]])),
  deny('a visitor reads a gift', 'visitor', get('gifts/gCrown')),
  allow('the holder hands over a collectible gift', 'alice', update('gifts/gCrown', handOver())),
  deny('someone else hands over a collectible gift', 'bob', update('gifts/gCrown', (u) => ({ ...handOver()(u), transferredFrom: u.bob }))),
  deny('a hand-over of a gift that is not collectible', 'alice', update('gifts/gRose', handOver())),
  deny('a hand-over that changes the gift itself', 'alice', update('gifts/gCrown', handOver({ serial: 1 }))),
  deny('a hand-over to someone without a record', 'alice', update('gifts/gCrown', handOver({ to: 'nobody', ownerId: 'nobody' }))),
  deny('a gift is deleted', 'alice', remove('gifts/gRose')),

  // ---- promo codes ----
  allow('a user redeems a promo code for exactly its amounts', 'alice', batch(...usePromo('pWelcome', 'WELCOME'))),
  deny('a promo code credited more than it gives', 'alice', batch(...usePromo('pWelcome', 'WELCOME', 200))),
  deny('a promo code used without counting the use', 'alice', batch(...usePromo('pWelcome', 'WELCOME', 20, 3, 0))),
  deny('a promo code used a second time by the same user', 'bob', batch(
    update('promoCodes/pWelcome', () => ({ usedCount: 1 })),
    set('promoRedemptions/pWelcome_{bob}', (u) => ({ uid: u.bob, code: 'WELCOME', promoId: 'pWelcome', coins: 20, tarvikaCoins: 3, createdAt: serverTimestamp() })),
    set('currencyLogs/b1', (u) => ({ uid: u.bob, by: u.bob, amount: 20, currency: 'coins', type: 'promo', meta: { promoId: 'pWelcome', code: 'WELCOME' }, createdAt: serverTimestamp() })),
    update('users/{bob}', () => ({ coins: 70, lastMoveLogs: ['b1'] })),
  )),
  deny('a promo code that is switched off', 'alice', batch(...usePromo('pOff', 'SLEEPY'))),
  deny('a promo code used up', 'alice', batch(...usePromo('pUsed', 'GONE', 20, 3, 2))),
  deny('a promo code past its expiry', 'alice', batch(...usePromo('pOld', 'STALE'))),
  refusedWhenHosted(
    allow('a promo code whose stored amount has a fraction credits the whole part', 'alice', batch(...usePromo('pHalf', 'HALF', 20, 0))),
    'the hosted rules use a code only while its stored amounts are integers',
  ),
  deny('a promo redemption without its credit', 'alice', set('promoRedemptions/pWelcome_{alice}', (u) => ({
    uid: u.alice, code: 'WELCOME', promoId: 'pWelcome', coins: 20, tarvikaCoins: 3, createdAt: serverTimestamp(),
  }))),
  allow('a user looks a promo code up by its text', 'alice', list('promoCodes', () => [['code', '==', 'WELCOME']])),
  deny('a user lists all promo codes', 'carol', list('promoCodes')),
  allow('an administrator lists all promo codes', 'bob', list('promoCodes')),
  allow('an administrator creates a promo code of coins with its log entry', 'bob', batch(...createCode())),
  deny('an administrator creates a promo code without its log entry', 'bob', set('promoCodes/pNew', newCode())),
  deny('a promo code whose log entry tells other amounts', 'bob', batch(...createCode({}, { coins: 1 }))),
  deny('a promo creation logged without its code', 'bob', set('adminLogs/pNew', (u) => ({
    type: 'promo_create', targetUid: null, adminId: u.bob, createdAt: serverTimestamp(), meta: { code: 'SPRING', coins: 10, tarvikaCoins: 0, maxUses: 10 },
  }))),
  deny('an administrator below level 5 puts premium units in a code', 'bob', batch(...createCode({ tarvikaCoins: 5 }))),
  deny('a promo code that starts used', 'bob', batch(...createCode({ usedCount: 3 }))),
  deny('a promo code in lower case', 'bob', batch(...createCode({ code: 'spring' }))),
  deny('a user who is not an administrator creates a promo code', 'carol', batch(
    set('promoCodes/pNew', (u) => ({ ...newCode()(u), createdBy: u.carol })),
    set('adminLogs/pNew', (u) => ({ type: 'promo_create', targetUid: null, adminId: u.carol, createdAt: serverTimestamp(), meta: { code: 'SPRING', coins: 10, tarvikaCoins: 0, maxUses: 10 } })),
  )),
  allow('an administrator switches a promo code off', 'bob', update('promoCodes/pWelcome', () => ({ active: false }))),
  deny('a user switches a promo code back on', 'carol', update('promoCodes/pOff', () => ({ active: true }))),
  deny('an administrator raises a promo code\'s amount', 'bob', update('promoCodes/pWelcome', () => ({ coins: 1000 }))),
  deny('a promo code is deleted', 'bob', remove('promoCodes/pOff')),
  allow('a user reads their own promo redemptions', 'bob', list('promoRedemptions', (u) => [['uid', '==', u.bob]])),
  deny('a user reads another user\'s promo redemption', 'alice', get('promoRedemptions/pWelcome_{bob}')),

  // ---- currency log ----
  allow('a user reads their own currency log', 'alice', list('currencyLogs', (u) => [['uid', '==', u.alice]])),
  deny('a user reads another user\'s currency log', 'carol', get('currencyLogs/old1')),
  deny('a user lists everyone\'s currency log', 'carol', list('currencyLogs')),
  allow('an administrator reads the whole currency log', 'bob', list('currencyLogs')),
  deny('a log entry written alone', 'alice', entry('x9', 100, 'coins', 'admin_grant')),
  deny('a log entry is changed', 'alice', update('currencyLogs/old1', () => ({ amount: 3000 }))),
  deny('a log entry is deleted', 'alice', remove('currencyLogs/old1')),

  // ---- balances written back as numbers ----
  allow('a balance stored as text is written back as its number', 'bob', update('users/{bob}', () => ({ tarvikaCoins: 7 }))),
  deny('a balance stored as text is written back as another number', 'bob', update('users/{bob}', () => ({ tarvikaCoins: 70 }))),
  refusedWhenHosted(
    allow('a balance stored as text with words after the number is written back as its number', 'bob',
      update('users/{bob}', () => ({ coins: 50 }))),
    'the hosted rules read only texts of digits alone',
  ),

  // ---- buying the premium currency ----
  allow('a user records a purchase intent', 'alice', set('pendingDaPurchases/i2', intent())),
  deny('a purchase intent whose rubles differ from its units', 'alice', set('pendingDaPurchases/i2', intent({ rub: 1 }))),
  deny('a purchase intent above the limit', 'alice', set('pendingDaPurchases/i2', intent({ coins: 100_001, rub: 100_001 }))),
  deny('a purchase intent already paid', 'alice', set('pendingDaPurchases/i2', intent({ status: 'paid' }))),
  deny('a purchase intent for another user', 'alice', set('pendingDaPurchases/i2', (u) => ({ ...intent()(u), uid: u.bob }))),
  deny('a purchase intent is changed', 'alice', update('pendingDaPurchases/i1', () => ({ status: 'paid' }))),
  allow('a user reads their own donation records', 'alice', get('daDonations/d1')),
  deny('a user reads another user\'s donation record', 'carol', get('daDonations/d1')),
  allow('an administrator reads every donation record', 'bob', list('daDonations')),
  deny('a user writes a donation record', 'alice', set('daDonations/d2', (u) => ({ uid: u.alice, amount: 1000 }))),
];
