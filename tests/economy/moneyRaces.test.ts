// The same operation fired from many clients at once, then the money counted: every race must end with
// exactly the right total, and the currency log must explain the change of the balances.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Services } from '../../web/src/common/firebase.js';
import { claimDailyCoins, exchangeTarvikaToCoins } from '../../web/src/economy/wallet.js';
import { sendGift } from '../../web/src/economy/gifts.js';
import { redeemPromoCode } from '../../web/src/economy/promo.js';
import { startTestServer, type TestServer } from '../helpers/testServer.js';
import { stored, type TestUser } from '../messaging/messagingClients.js';
import { balancesIn, closeClients, countWhere, economyUser, logSums, moreClients, setBalances, setFields } from './economyWorld.js';

let server: TestServer;
/**
 * Main clients and further clients are kept apart, because they are closed in different ways:
 * `close()` on the user, `closeClients` for the rest.
 */
const users: TestUser[] = [];
const clients: Services[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
// Further clients sign out first, then the users close, and the server stops last, while nothing
// is connected through them any more.
afterAll(async () => {
  await closeClients(clients);
  await Promise.all(users.map((u) => u.close()));
  await server.stop();
});

/**
 * Makes one account with `count` further clients, all signed in before the race starts. `all`
 * leaves out the account's own first client, so a race over it has exactly `count` runners.
 */
async function userWithClients(name: string, count: number): Promise<{ user: TestUser; all: Services[] }> {
  const user = await economyUser(server, name);
  users.push(user);
  const more = await moreClients(server, user, count);
  clients.push(...more);
  return { user, all: more };
}

/** Runs the operation on every client at once; gives the number that succeeded and the refusal texts. */
async function race(all: Services[], operation: (s: Services) => Promise<unknown>): Promise<{ won: number; lost: string[] }> {
  // `map` starts every operation before any result is awaited. `allSettled` waits for all of them,
  // where `all` would give up at the first refusal and lose the count.
  const results = await Promise.allSettled(all.map(operation));
  const lost = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected').map((r) => String(r.reason?.message ?? r.reason));
  return { won: results.length - lost.length, lost };
}

describe('races for money', () => {
  it('thirty simultaneous bonus claims pay once', async () => {
    const { user, all } = await userWithClients('Claimer', 30);
    const { won, lost } = await race(all, (s) => claimDailyCoins(s));
    expect(won).toBe(1);
    // The set folds the 29 refusals into one text. A single failure of another kind, such as a
    // write conflict reaching the caller, would add a second text and fail the test.
    expect(new Set(lost)).toEqual(new Set(['Бонус уже получен. Следующий через ~24 ч.']));
    expect(balancesIn(server, user.uid).coins).toBe(80);
    expect(stored(server, `users/${user.uid}`)?.coinStreak).toBe(1);
  });

  it('thirty simultaneous purchases with money for ten buy ten', async () => {
    const { user, all } = await userWithClients('Spender', 30);
    // 100 coins at 10 a rose pay for ten purchases, so 20 of the 30 have to be refused.
    setBalances(server, user.uid, { coins: 100 });
    const { won, lost } = await race(all, (s) => sendGift(user.uid, 'rose', { services: s }));
    expect(won).toBe(10);
    expect(new Set(lost)).toEqual(new Set(['Недостаточно монет 🪙 (нужно 10)']));
    expect(balancesIn(server, user.uid).coins).toBe(0);
    // Balance, gift records and log are counted separately: 100 coins gone, ten gifts, ten entries
    // adding up to −100. A purchase applied only in part would make them disagree.
    expect(countWhere(server, 'gifts', 'from', user.uid)).toBe(10);
    expect(logSums(server, user.uid)).toEqual({ coins: -100, tarvika: 0, entries: 10 });
  });

  it('thirty simultaneous exchanges with units for ten exchange ten', async () => {
    const { user, all } = await userWithClients('Swapper', 30);
    setBalances(server, user.uid, { tarvikaCoins: 10 });
    const { won } = await race(all, (s) => exchangeTarvikaToCoins(1, s));
    expect(won).toBe(10);
    // Ten exchanges of one unit give 50 + 10 × 10 = 150 coins.
    expect(balancesIn(server, user.uid)).toEqual({ coins: 150, tarvikaCoins: 0 });
    // Each exchange logs both currencies, hence 20 entries for ten exchanges.
    expect(logSums(server, user.uid)).toEqual({ coins: 100, tarvika: -10, entries: 20 });
  });

  it('one user redeeming a code from twenty clients at once is credited once', async () => {
    const { user, all } = await userWithClients('Redeemer', 20);
    // `maxUses` is far above the 20 attempts, so only the rule of one redemption per user can hold
    // them back.
    setFields(server, 'promoCodes/many', { code: 'MANY', coins: 100, tarvikaCoins: 0, maxUses: 100, usedCount: 0, active: true, createdBy: 'admin' });
    const { won, lost } = await race(all, (s) => redeemPromoCode('many', { services: s }));
    expect(won).toBe(1);
    expect(new Set(lost)).toEqual(new Set(['Вы уже активировали этот код']));
    expect(balancesIn(server, user.uid).coins).toBe(150);
    // The 19 refused attempts have not used up any of the code's uses.
    expect(stored(server, 'promoCodes/many')?.usedCount).toBe(1);
    expect(logSums(server, user.uid)).toEqual({ coins: 100, tarvika: 0, entries: 1 });
  });

  it('twenty users racing for a code with five uses: five are credited', async () => {
    setFields(server, 'promoCodes/five', { code: 'FIVE', coins: 0, tarvikaCoins: 7, maxUses: 5, usedCount: 0, active: true, createdBy: 'admin' });
    // Twenty separate accounts, each redeeming once through its own client, so here the use limit
    // is the only rule that can refuse.
    const racers = await Promise.all(Array.from({ length: 20 }, (_, i) => economyUser(server, `Racer${i}`)));
    users.push(...racers);
    const { won, lost } = await race(racers.map((r) => r.services), (s) => redeemPromoCode('FIVE', { services: s }));
    expect(won).toBe(5);
    expect(new Set(lost)).toEqual(new Set(['Код уже использован максимальное число раз']));
    expect(stored(server, 'promoCodes/five')?.usedCount).toBe(5);
    const credited = racers.filter((r) => balancesIn(server, r.uid).tarvikaCoins === 7);
    expect(credited).toHaveLength(5);
    // Five credits of 7 units make 35 over all the logs, so the 15 losers have logged nothing.
    expect(racers.reduce((s, r) => s + logSums(server, r.uid).tarvika, 0)).toBe(35);
    expect(countWhere(server, 'promoRedemptions', 'promoId', 'five')).toBe(5);
  });

  it('twenty buyers of one collectible kind at once get the serial numbers 1 to 20', async () => {
    const buyers = await Promise.all(Array.from({ length: 20 }, (_, i) => economyUser(server, `Nft${i}`)));
    users.push(...buyers);
    // Exactly the price of one unicorn each. Money refuses nobody; what the buyers compete for is
    // the shared serial counter.
    for (const b of buyers) setBalances(server, b.uid, { tarvikaCoins: 30 });
    // `race` hands over only the services, so the buyer's id is taken from the signed-in account,
    // and each one buys for themselves.
    const { won } = await race(buyers.map((b) => b.services), (s) => sendGift(s.auth.currentUser!.uid, 'nft_unicorn', { services: s }));
    expect(won).toBe(20);
    // The comparison function is needed because `sort` without one compares as text and would put
    // 10 before 2.
    const serials = server.store
      .query({ collection: 'gifts', filters: [{ field: ['giftId'], op: '==', value: 'nft_unicorn' }] })
      .map((d) => stored(server, d.path)?.serial as number)
      .sort((a, b) => a - b);
    // Equality with 1 to 20 rules out gaps and duplicates at once.
    expect(serials).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(stored(server, 'giftCounters/nft_unicorn')).toEqual({ issued: 20 });
    expect(buyers.every((b) => balancesIn(server, b.uid).tarvikaCoins === 0 && logSums(server, b.uid).tarvika === -30)).toBe(true);
  });
});
