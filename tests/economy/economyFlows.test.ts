// The economy's operations as a signed-in client runs them against a real server: the bonus window and
// streak, the exchange, gifts with their records and log entries, collectible serial numbers and their
// hand-over, promo codes with every refusal, purchase intents and the history.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../shared/model/timestamp.js';
import { doc, updateDoc } from '../../web/src/backend/index.js';
import { claimDailyCoins, ensureCoinsField, exchangeTarvikaToCoins, getMyBalances } from '../../web/src/economy/wallet.js';
import { getMyCollectionProgress, getReceivedGifts, sendGift, transferNftGift } from '../../web/src/economy/gifts.js';
import { promoCreditText, redeemPromoCode } from '../../web/src/economy/promo.js';
import { loadPurchaseHistory, recordPurchaseIntent } from '../../web/src/economy/purchases.js';
import { resolveUserIdFromInput } from '../../web/src/economy/recipient.js';
import { startTestServer, type TestServer } from '../helpers/testServer.js';
import { stored, type TestUser } from '../messaging/messagingClients.js';
import { balancesIn, economyUser, logSums, setBalances, setFields } from './economyWorld.js';

let server: TestServer;
/**
 * Filled by `user()`, so that `afterAll` can close the clients of all the accounts the tests have
 * made.
 */
let users: TestUser[] = [];
const HOUR = 3_600_000;

beforeAll(async () => {
  server = await startTestServer();
});
// The clients are closed while the server still runs, and only then is it stopped.
afterAll(async () => {
  await Promise.all(users.map((u) => u.close()));
  await server.stop();
});

/**
 * Gives a test an account of its own. The tests share one server and store, so separate accounts
 * keep their balances and logs apart. A new account starts with 50 coins and no premium units, and
 * the expected sums below build on that.
 */
async function user(name: string): Promise<TestUser> {
  const u = await economyUser(server, name);
  users.push(u);
  return u;
}

/**
 * Backdates the last claim in the store, so that a test need not wait. `hours` may be a fraction.
 * Without `streak` the field is left out of the write and `coinStreak` stays as it was.
 */
function claimedHoursAgo(uid: string, hours: number, streak?: number): void {
  setFields(server, `users/${uid}`, { lastCoinClaim: Timestamp.fromMillis(Date.now() - hours * HOUR), ...(streak === undefined ? {} : { coinStreak: streak }) });
}

describe('daily bonus', () => {
  it('pays 30 once per window and counts the streak', async () => {
    const u = await user('Bonus');
    const first = await claimDailyCoins(u.services);
    // The 50 starting coins plus the bonus of 30 make 80.
    expect(first).toEqual({ coins: 80, tarvikaCoins: 0, streak: 1 });
    // Hardly any time has passed since the first claim, so almost the whole window remains and
    // rounds up to 24 hours.
    await expect(claimDailyCoins(u.services)).rejects.toThrow('Бонус уже получен. Следующий через ~24 ч.');
    expect(balancesIn(server, u.uid).coins).toBe(80);
  });

  // The rows stand on both sides of the point where a streak breaks: a stored 4 becomes 5 after 30
  // hours but falls back to 1 after 51. Without a stored streak a claim within the limit counts as
  // the first.
  it.each<[string, number, number | undefined, number]>([
    ['30 hours after the previous claim, the streak grows', 30, 4, 5],
    ['51 hours after, a new streak starts', 51, 4, 1],
    ['25 hours after, without a stored streak', 25, undefined, 1],
  ])('%s', async (_name, hours, streak, expected) => {
    const u = await user('Streak');
    claimedHoursAgo(u.uid, hours, streak);
    expect((await claimDailyCoins(u.services)).streak).toBe(expected);
    // The stored streak is checked as well as the returned one, because the next claim counts on
    // from the stored value.
    expect(stored(server, `users/${u.uid}`)?.coinStreak).toBe(expected);
  });

  it('says how long is left, rounded up', async () => {
    const u = await user('Early');
    // 24 − 23.9 leaves 0.1 hours, about six minutes. Rounding to the nearest hour would announce
    // 0, so the expected text shows that the rest is rounded up.
    claimedHoursAgo(u.uid, 23.9);
    await expect(claimDailyCoins(u.services)).rejects.toThrow('Следующий через ~1 ч.');
  });
});

describe('exchange', () => {
  it('turns premium units into ten coins each and logs both sides', async () => {
    const u = await user('Exchanger');
    // Only the premium balance is set here; the 50 starting coins remain and count in the sum
    // below.
    setBalances(server, u.uid, { tarvikaCoins: 7 });
    // The amount goes in as text with blanks around it, and comes back as numbers: 7 units spent,
    // 7 × 10 = 70 coins gained.
    expect(await exchangeTarvikaToCoins(' 7 ', u.services)).toEqual({ spent: 7, gained: 70 });
    expect(balancesIn(server, u.uid)).toEqual({ coins: 120, tarvikaCoins: 0 });
    // One exchange writes two log entries, +70 for the coins and −7 for the premium units, so each
    // currency's log sum equals the change of its balance.
    expect(logSums(server, u.uid)).toEqual({ coins: 70, tarvika: -7, entries: 2 });
  });

  // The account holds 2 units. 10001 exceeds both the ceiling and that balance, yet the expected
  // text speaks of the ceiling, so that check has to come before the one on the balance.
  it.each([
    ['nothing readable', 'abc', 'Укажите сумму'],
    ['zero', '0', 'Укажите сумму'],
    ['a negative amount', '-5', 'Укажите сумму'],
    ['more than the ceiling', '10001', 'Слишком много за раз'],
    ['more than the balance', '3', 'Недостаточно 🚂'],
  ])('refuses %s', async (_name, amount, message) => {
    const u = await user('NoExchange');
    setBalances(server, u.uid, { tarvikaCoins: 2 });
    await expect(exchangeTarvikaToCoins(amount, u.services)).rejects.toThrow(message);
    expect(balancesIn(server, u.uid)).toEqual({ coins: 50, tarvikaCoins: 2 });
  });

  it('rounds "2.9" down to 2', async () => {
    const u = await user('Rounder');
    setBalances(server, u.uid, { tarvikaCoins: 5 });
    // The fraction is dropped before the rate is applied: 2.9 becomes 2 units and 20 coins, not 29
    // coins, and 3 of the 5 units stay in the account.
    expect(await exchangeTarvikaToCoins('2.9', u.services)).toEqual({ spent: 2, gained: 20 });
  });
});

describe('balances stored as text', () => {
  it('are written back as numbers; other texts stay', async () => {
    const u = await user('Legacy');
    // Written past the access rules, because the test needs balances of the wrong type: one text
    // that reads as a number and one that does not.
    setFields(server, `users/${u.uid}`, { coins: '120', tarvikaCoins: 'много' });
    await ensureCoinsField(u.services);
    // `balancesIn` gives the stored values unconverted, so text shows up here although its return
    // type says number.
    expect(balancesIn(server, u.uid)).toEqual({ coins: 120, tarvikaCoins: 'много' });
    // Reading is more forgiving than repairing: the unreadable text counts as 0 for the user while
    // the store keeps it.
    expect(await getMyBalances(u.services)).toEqual({ coins: 120, tarvikaCoins: 0 });
  });

  it('are never repaired into a negative balance, by the page or by a client writing directly', async () => {
    const u = await user('Overdrawn');
    // The two balances are judged one by one: "-5" would become a negative number and stays text,
    // while "3" next to it is still turned into 3.
    setFields(server, `users/${u.uid}`, { coins: '-5', tarvikaCoins: '3' });
    await ensureCoinsField(u.services);
    expect(balancesIn(server, u.uid)).toEqual({ coins: '-5', tarvikaCoins: 3 });
    // The same repair, written directly by the signed-in client, is refused by the server, so the
    // rule does not depend on the page's code.
    await expect(updateDoc(doc(u.services.db, 'users', u.uid), { coins: -5 })).rejects.toMatchObject({ code: 'permission-denied' });
    expect(balancesIn(server, u.uid).coins).toBe('-5');
  });
});

describe('gifts', () => {
  it('buys a rose with exactly its price and refuses one coin short', async () => {
    const buyer = await user('Buyer');
    const friend = await user('Friend');
    // Exactly the price of a rose: the first purchase brings the balance to 0, and the second has
    // nothing left to pay with.
    setBalances(server, buyer.uid, { coins: 10 });
    const lines: string[] = [];
    // `postLine` is replaced by a function that collects the text, so the wording can be checked
    // without a chat. `void` drops the number returned by `push`, as the callback is to resolve to
    // nothing.
    const result = await sendGift(friend.uid, 'rose', { services: buyer.services, postLine: async (_to, text) => void lines.push(text) });
    expect(result).toMatchObject({ coins: 0, self: false });
    expect(lines).toEqual(['🎁 Buyer отправил(а) «Роза» 🌹']);
    // Read with the recipient's own client, so the test also shows that the recipient may see the
    // gift.
    const gifts = await getReceivedGifts(friend.uid, 40, friend.services);
    expect(gifts).toHaveLength(1);
    expect(gifts[0]).toMatchObject({ giftId: 'rose', price: 10, priceRub: null, currency: 'free', from: buyer.uid, fromName: 'Buyer', to: friend.uid, ownerId: friend.uid, selfPurchase: false, message: '' });
    await expect(sendGift(friend.uid, 'rose', { services: buyer.services })).rejects.toThrow('Недостаточно монет 🪙 (нужно 10)');
    // Still a single entry of −10: the refused second purchase has left no trace in the log.
    expect(logSums(server, buyer.uid)).toEqual({ coins: -10, tarvika: 0, entries: 1 });
  });

  it('numbers collectible gifts of a kind in order, and a self purchase says so', async () => {
    const a = await user('Collector');
    // Enough for two diamonds at 8 units: 20 − 8 − 8 = 4, which is too little for a third.
    setBalances(server, a.uid, { tarvikaCoins: 20 });
    // The purchases are awaited one after the other, so that it is certain which gets serial 1 and
    // which gets 2. The numbers also rely on no other test on this server buying a diamond.
    const first = await sendGift(a.uid, 'nft_diamond', { services: a.services });
    const second = await sendGift(a.uid, 'nft_diamond', { services: a.services });
    expect(first.self).toBe(true);
    expect(stored(server, `gifts/${first.giftDocId}`)).toMatchObject({ serial: 1, nft: true, priceRub: 8, currency: 'tarvika', selfPurchase: true, message: 'Куплено для себя' });
    expect(stored(server, `gifts/${second.giftDocId}`)?.serial).toBe(2);
    // The counter document holds the last number given out, and `toEqual` allows no other field in
    // it.
    expect(stored(server, 'giftCounters/nft_diamond')).toEqual({ issued: 2 });
    expect(balancesIn(server, a.uid).tarvikaCoins).toBe(4);
    await expect(sendGift(a.uid, 'nft_diamond', { services: a.services })).rejects.toThrow('Недостаточно «Тарвика» 🚂 (нужно 8)');
  });

  it('hands a collectible on by username; only the holder changes and collections follow', async () => {
    const from = await user('Giver');
    const to = await user('Taker');
    setBalances(server, from.uid, { tarvikaCoins: 5 });
    const { giftDocId } = await sendGift(from.uid, 'nft_crown', { services: from.services });
    // The royal collection is expected first in the list, and the later checks read index 0 as
    // well. One crown makes 1 of its 3 gifts.
    expect((await getMyCollectionProgress(from.uid, from.services))[0]).toMatchObject({ id: 'royal', have: 1, total: 3, done: false });
    // The refusal for handing to oneself can only come once the name has been resolved to the
    // giver, so it also shows that "@" and upper case are accepted.
    await expect(transferNftGift(giftDocId, `@${from.username.toUpperCase()}`, from.services)).rejects.toThrow('Нельзя передать себе');
    await transferNftGift(giftDocId, `@${to.username.toUpperCase()}`, from.services);
    const after = stored(server, `gifts/${giftDocId}`)!;
    // `from` still names the buyer and the serial number is kept; `to` and `ownerId` move to the
    // new holder, and `transferredFrom` remembers the previous one.
    expect(after).toMatchObject({ to: to.uid, ownerId: to.uid, transferredFrom: from.uid, serial: 1, from: from.uid });
    expect((await getMyCollectionProgress(from.uid, from.services))[0].have).toBe(0);
    expect((await getMyCollectionProgress(to.uid, to.services))[0].have).toBe(1);
    // The buyer tries again after the hand-over. Having bought the gift gives no right to it; the
    // present `ownerId` decides.
    await expect(transferNftGift(giftDocId, to.username, from.services)).rejects.toThrow('Вы не владелец этого NFT');
  });

  it('refuses handing on an ordinary gift and unknown recipients', async () => {
    const a = await user('Plain');
    // The 50 starting coins cover the rose at 10, so no balance needs to be set.
    const { giftDocId } = await sendGift(a.uid, 'rose', { services: a.services });
    const other = await user('Other');
    // The recipient exists and the sender owns the gift, which leaves the kind of gift as the
    // reason for the refusal.
    await expect(transferNftGift(giftDocId, other.username, a.services)).rejects.toThrow('Передавать можно только NFT');
    await expect(resolveUserIdFromInput('@nobody_here', a.services)).rejects.toThrow('Пользователь @nobody_here не найден');
    await expect(resolveUserIdFromInput('  ', a.services)).rejects.toThrow('Укажите username получателя');
    // A user id is accepted in place of a username and comes back unchanged.
    expect(await resolveUserIdFromInput(other.uid, a.services)).toBe(other.uid);
  });
});

describe('promo codes', () => {
  // Shared by the whole group, so that each call of `promo` gets its own document and text: p1
  // with CODE1, then p2 with CODE2.
  let n = 0;
  // Puts a code into the store and gives back its text. By default it is active, credits nothing
  // and allows one use; `fields` is spread last and overrides this, so a test names only what
  // matters to it.
  function promo(fields: Record<string, unknown>): string {
    n += 1;
    const code = `CODE${n}`;
    setFields(server, `promoCodes/p${n}`, { code, coins: 0, tarvikaCoins: 0, maxUses: 1, usedCount: 0, active: true, createdBy: 'admin', ...fields });
    return code;
  }

  it('credits a code once, typed in lower case with blanks around it, and logs it', async () => {
    const u = await user('Promo');
    const code = promo({ coins: 100, tarvikaCoins: 5, maxUses: 10 });
    const credit = await redeemPromoCode(`  ${code.toLowerCase()} `, { services: u.services });
    expect(credit).toEqual({ coins: 100, tarvikaCoins: 5 });
    expect(promoCreditText(credit)).toBe('Начислено: 100 🪙 5 🚂');
    expect(balancesIn(server, u.uid)).toEqual({ coins: 150, tarvikaCoins: 5 });
    expect(logSums(server, u.uid)).toEqual({ coins: 100, tarvika: 5, entries: 2 });
    // Nine of the ten uses are still free, so this refusal comes from the rule of one redemption
    // per user and not from the use limit.
    await expect(redeemPromoCode(code, { services: u.services })).rejects.toThrow('Вы уже активировали этот код');
  });

  // `null` stands for creating no code at all. The used-up row relies on the default `maxUses` of
  // 1, which its `usedCount` of 1 has reached, and the last row keeps the default credits of 0.
  it.each<[string, Record<string, unknown> | null, string]>([
    ['an unknown code', null, 'Код не найден'],
    ['a switched-off code', { coins: 5, active: false }, 'Код неактивен'],
    ['a code expired a minute ago', { coins: 5, expiresAt: Timestamp.fromMillis(Date.now() - 60_000) }, 'Срок кода истёк'],
    ['a used-up code', { coins: 5, usedCount: 1 }, 'Код уже использован максимальное число раз'],
    ['a code that credits nothing', {}, 'Пустой промокод'],
  ])('refuses %s and changes nothing', async (_name, fields, message) => {
    const u = await user('NoPromo');
    const code = fields ? promo(fields) : 'NOSUCH';
    await expect(redeemPromoCode(code, { services: u.services })).rejects.toThrow(message);
    expect(balancesIn(server, u.uid)).toEqual({ coins: 50, tarvikaCoins: 0 });
    expect(logSums(server, u.uid).entries).toBe(0);
  });

  it('asks for a code of at least three characters', async () => {
    const u = await user('Short');
    // Four characters with the blanks but two without them, so the length has to be measured after
    // trimming.
    await expect(redeemPromoCode(' ab ', { services: u.services })).rejects.toThrow('Введите код');
  });
});

describe('buying the premium currency', () => {
  it('records the intent without touching the balance, and the history lists purchases and gifts', async () => {
    const u = await user('Purchaser');
    await recordPurchaseIntent(u.uid, 50, u.services);
    const intents = server.store.query({ collection: 'pendingDaPurchases', filters: [{ field: ['uid'], op: '==', value: u.uid }] });
    expect(intents.map((d) => stored(server, d.path))).toMatchObject([{ uid: u.uid, coins: 50, rub: 50, status: 'pending' }]);
    // An intent only announces a payment: the balance stays at 0, and the history below is still
    // empty.
    expect(balancesIn(server, u.uid).tarvikaCoins).toBe(0);
    expect(await loadPurchaseHistory(u.uid, u.services)).toEqual([]);
    // A donation record is put into the store directly. It does not change the user's balance, so
    // the star bought next is paid from the starting coins.
    setFields(server, 'daDonations/da_1', { donationId: '1', uid: u.uid, coins: 50, balanceAfter: 50, createdAt: Timestamp.now() });
    await sendGift(u.uid, 'star', { services: u.services });
    const rows = await loadPurchaseHistory(u.uid, u.services);
    // A gift to oneself appears twice, as sent and as received. Both lists are sorted because the
    // order of the rows is not what is tested.
    expect(rows.map((r) => r.title).sort()).toEqual(['Отправлен «Звезда»', 'Покупка Тарвик', 'Получен «Звезда»'].sort());
    expect(rows.find((r) => r.group === 'donations')?.line).toBe('+50 🚂');
  });
});
