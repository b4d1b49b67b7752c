// The economy's pages in Chromium, tried as new users would: the daily bonus and its streak, the
// exchange, a gift for oneself, a collectible bought and handed on, a promo code, the buy dialog up to
// the donation page, and the public profile reached by the profile link.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { registerInBrowser, useBrowserSuite, type BrowserUser } from '../helpers/browserUsers.js';
import { TEST_DONATION_PAGE } from '../helpers/buildPages.js';
import { storedDoc } from '../accounts/accountClients.js';
import { setBalances, setFields } from '../economy/economyWorld.js';

/**
 * The whole file shares one server, so each test registers people under its own prefix and writes
 * balances or promo codes straight into that server's store instead of earning them through the
 * pages.
 */
const suite = useBrowserSuite();
/**
 * Passed to the polls and, through onProfile, used as the page's default timeout. The default
 * limit of expect.poll is one second, which a page load plus a server reply can exceed.
 */
const POLL = { timeout: 10_000 };

/**
 * Reads the id from the username record in the server's store, not from the page. The cast hides a
 * missing record: for a username that isn't registered this returns undefined, so call it after
 * registration.
 */
function uidOf(user: BrowserUser): string {
  return storedDoc(suite.server, `usernames/${user.username}`)?.uid as string;
}

/**
 * Registers a person and leaves their page on the profile. Waiting for the name proves that the
 * profile has loaded before a test clicks anything. The page's default timeout is set first, so
 * that later clicks and text reads give up after the same ten seconds as the polls.
 */
async function onProfile(prefix: string, name: string): Promise<BrowserUser & { uid: string }> {
  const user = await registerInBrowser(suite, { name, prefix });
  user.page.setDefaultTimeout(POLL.timeout);
  await user.page.goto(`${suite.server.url}/profile.html`);
  await expect.poll(() => user.page.locator('.profile-name').textContent(), POLL).toBe(name);
  return { ...user, uid: uidOf(user) };
}

/**
 * Takes the newest toast, because an earlier one may still be on screen. Callers poll for the
 * exact text, so an old toast read too early just leads to another try.
 */
const toast = (page: Page) => page.locator('.toast').last().textContent();
/**
 * Gives the coins first and the premium units second. allTextContents doesn't wait for elements,
 * so poll this whenever the balance is still due to change.
 */
const chips = (page: Page) => page.locator('.profile-hero .eco-chip').allTextContents();
/**
 * The listener stays for the life of the page and gives the same answer to each prompt, while
 * confirmations and alerts are simply accepted. Add it before the click that opens the dialog, and
 * once per page: a second listener would try to answer a dialog already handled, which Playwright
 * rejects.
 */
const answerPrompts = (page: Page, answer: string) => page.on('dialog', (d) => void (d.type() === 'prompt' ? d.accept(answer) : d.accept()));

describe('the profile page', () => {
  it('claims the daily bonus and shows the streak', async () => {
    const { page } = await onProfile('eco_bonus', 'Бонусник');
    await expect.poll(() => page.locator('.profile-streak').textContent(), POLL).toBe('🔥 Стрик бонуса: заберите ежедневный бонус');
    await page.getByRole('button', { name: 'Бонус' }).click();
    // A new account starts with 50 coins, so the bonus of 30 makes 80.
    await expect.poll(() => toast(page), POLL).toBe('Получено +30 🪙. Баланс: 🪙 80 · 🚂 0');
    await expect.poll(() => page.locator('.profile-streak').textContent(), POLL).toBe('🔥 Стрик: 1 дн.');
    expect(await chips(page)).toEqual(['🪙 80', '🚂 0']);
    // A second claim straight after the first is refused. Its toast differs from the first one, so
    // the poll can't pass on the old message.
    await page.getByRole('button', { name: 'Бонус' }).click();
    await expect.poll(() => toast(page), POLL).toBe('Бонус уже получен. Следующий через ~24 ч.');
  });

  it('shows an empty purchase history, then the gift bought', async () => {
    const { page } = await onProfile('eco_history', 'История');
    // A locator is resolved anew at each use, so this one serves both openings of the history,
    // before and after the purchase.
    const history = page.locator('#eco-history.open .eco-history');
    await page.getByRole('button', { name: '📜 История', exact: true }).click();
    await expect.poll(() => history.textContent(), POLL).toBe('Пока пусто');
    await page.locator('#eco-history [data-eco-close]').click();
    await page.getByRole('button', { name: '🛒 Купить подарок себе' }).click();
    await page.locator('#eco-gift-dialog .eco-catalog-item[data-gift="cake"]').click();
    // The card in the showcase shows that the purchase went through. Opening the history sooner
    // could read the list without it.
    await expect.poll(() => page.locator('.profile-gifts .eco-gift-card').count(), POLL).toBe(1);
    await page.getByRole('button', { name: '📜 История', exact: true }).click();
    // A gift for oneself makes two entries, one as sender and one as receiver. The next check
    // sorts both sides, so it doesn't depend on the order in which the two are listed.
    await expect.poll(() => history.locator('.eco-history-title').allTextContents(), POLL).toHaveLength(2);
    expect((await history.locator('.eco-history-title').allTextContents()).sort()).toEqual(['Отправлен «Торт»', 'Получен «Торт»'].sort());
    expect(await history.locator('.eco-section-title').allTextContents()).toEqual(['Подарки']);
  });

  it('exchanges premium units into coins', async () => {
    const user = await onProfile('eco_swap', 'Меняла');
    // Only the premium units are set, and the coins keep their starting 50. Exchanging 3 units at
    // 10 coins each gives 30, which leaves 50 + 30 = 80 coins and 5 - 3 = 2 units.
    setBalances(suite.server, user.uid, { tarvikaCoins: 5 });
    answerPrompts(user.page, '3');
    await user.page.getByRole('button', { name: '🔄 🚂 → 🪙 Обмен' }).click();
    await expect.poll(() => toast(user.page), POLL).toBe('Получено 30 🪙');
    await expect.poll(() => chips(user.page), POLL).toEqual(['🪙 80', '🚂 2']);
  });

  it('buys a gift for oneself, which shows in the showcase', async () => {
    const { page } = await onProfile('eco_self', 'Себялюб');
    await page.getByRole('button', { name: '🛒 Купить подарок себе' }).click();
    await page.locator('#eco-gift-dialog .eco-catalog-item[data-gift="rose"]').click();
    // The rose costs 10 of the starting 50 coins, hence the 40 left.
    await expect.poll(() => toast(page), POLL).toBe('Куплено! В профиле · 🪙 40 · 🚂 0');
    await expect.poll(() => page.locator('.profile-gifts .eco-gift-card').count(), POLL).toBe(1);
    expect(await page.locator('.profile-gifts .eco-gift-card').getAttribute('title')).toBe('Роза');
  });

  it('buys a collectible and hands it on; the new holder sees it and the collection', async () => {
    const giver = await onProfile('eco_giver', 'Даритель');
    const taker = await onProfile('eco_taker', 'Получатель');
    setBalances(suite.server, giver.uid, { tarvikaCoins: 5 });
    // The balance was written to the store behind the page's back; the reload makes the page start
    // from it before the purchase.
    await giver.page.reload();
    await giver.page.getByRole('button', { name: '🛒 Купить подарок себе' }).click();
    await giver.page.locator('#eco-gift-dialog .eco-catalog-item[data-gift="nft_crown"]').click();
    const card = giver.page.locator('.profile-gifts .eco-gift-card.is-nft');
    await expect.poll(() => card.count(), POLL).toBe(1);
    await card.click();
    // The pattern fixes the name and requires a digit after the sign, leaving the item's actual
    // number open.
    await expect.poll(() => giver.page.locator('.eco-detail-title').textContent(), POLL).toMatch(/^Корона NFT #\d/);
    // The prompt takes the new holder's username with a leading @. The listener is added before
    // the transfer button is clicked, since the page stands still until its prompt is answered.
    answerPrompts(giver.page, `@${taker.username}`);
    await giver.page.getByRole('button', { name: '💎 transfer' }).click();
    await expect.poll(() => toast(giver.page), POLL).toBe('NFT передан');
    // Checked on both sides: the item has to leave the giver's showcase as well as appear in the
    // taker's, so a copy would fail the test.
    await expect.poll(() => giver.page.locator('.profile-gifts .eco-gift-card').count(), POLL).toBe(0);
    await taker.page.reload();
    await expect.poll(() => taker.page.locator('.profile-gifts .eco-gift-card.is-nft').count(), POLL).toBe(1);
    await expect.poll(() => taker.page.locator('[data-collection="royal"] .eco-collection-count').textContent(), POLL).toBe('1 из 3');
  });

  it('redeems a promo code', async () => {
    setFields(suite.server, 'promoCodes/browser', { code: 'BROWSER', coins: 100, tarvikaCoins: 0, maxUses: 5, usedCount: 0, active: true, createdBy: 'admin' });
    const { page } = await onProfile('eco_promo', 'Промо');
    const alerts: string[] = [];
    // Records the text before accepting, because this test compares the message itself; an alert
    // left unanswered would block the page.
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    // The code is stored in capitals and typed in lower case with spaces around it, so this also
    // covers trimming and ignoring case.
    await page.getByPlaceholder('Введите код').fill(' browser ');
    await page.locator('.profile-promo').getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => alerts, POLL).toEqual(['Начислено: 100 🪙 ']);
    await expect.poll(() => chips(page), POLL).toEqual(['🪙 150', '🚂 0']);
  });

  it('opens the buy dialog and reaches the donation page with the amount and the user id', async () => {
    const user = await onProfile('eco_buy', 'Покупатель');
    // The route is set on the context, not the page, because the donation page opens as a new
    // page. The trailing wildcard covers the query string, and the local reply keeps the test off
    // the network.
    await user.context.route(`${TEST_DONATION_PAGE}**`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>donate</p>' }));
    await user.page.getByRole('button', { name: '🚂 Купить', exact: true }).click();
    const amount = user.page.getByLabel('Сколько Тарвик');
    await amount.fill('250');
    await expect.poll(() => user.page.locator('.eco-price-line').textContent(), POLL).toBe('К оплате: 250 ₽ → 250 🚂');
    await expect.poll(() => user.page.locator('.eco-uid-line').textContent(), POLL).toBe(`Ваш UID (вставьте в сообщение доната): ${user.uid}`);
    await user.page.getByRole('button', { name: 'Перейти к оплате' }).click();
    await expect.poll(() => user.page.locator('#eco-pay-overlay.open .eco-uid-field').inputValue(), POLL).toBe(user.uid);
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // popup that opens at once.
    const popup = user.context.waitForEvent('page');
    await user.page.getByRole('button', { name: 'Открыть DonationAlerts' }).click();
    const donation = await popup;
    await donation.waitForLoadState();
    // The amount and the user id each travel under two parameter names, and the comparison is
    // exact, so the order of the parameters matters too.
    expect(donation.url()).toBe(`${TEST_DONATION_PAGE}?amount=250&sum=250&currency=RUB&message=${user.uid}&comment=${user.uid}`);
    const intents = suite.server.store.query({ collection: 'pendingDaPurchases', filters: [{ field: ['uid'], op: '==', value: user.uid }] });
    expect(intents).toHaveLength(1);
    // Reaching the donation page records one pending purchase but credits nothing: the balance is
    // still 0.
    expect(storedDoc(suite.server, `users/${user.uid}`)?.tarvikaCoins).toBe(0);
  });
});

describe('the main page’s economy entries', () => {
  it('redeems a code from the menu and goes to the profile page from it', async () => {
    setFields(suite.server, 'promoCodes/menu', { code: 'MENU', coins: 0, tarvikaCoins: 5, maxUses: 5, usedCount: 0, active: true, createdBy: 'admin' });
    // Registered without onProfile, since this test has to start on the main page.
    const user = await registerInBrowser(suite, { name: 'Меню', prefix: 'eco_menu' });
    const menu = user.page.locator('#menu-modal');
    await user.page.locator('.user-bar-main').click();
    await expect.poll(() => menu.isVisible(), POLL).toBe(true);
    await menu.getByPlaceholder('Код').fill('nope');
    await menu.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => toast(user.page), POLL).toBe('Код не найден');
    // An unknown code leaves the menu open for another try, whereas the accepted code below closes
    // it.
    expect(await menu.isVisible()).toBe(true);
    await menu.getByPlaceholder('Код').fill(' menu ');
    await menu.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => toast(user.page), POLL).toBe('Начислено: 5 🚂');
    await expect.poll(() => menu.isVisible(), POLL).toBe(false);
    expect(storedDoc(suite.server, `users/${uidOf(user)}`)?.tarvikaCoins).toBe(5);

    // Redeeming closed the menu, so it has to be opened again to reach the profile entry.
    await user.page.locator('.user-bar-main').click();
    await menu.getByRole('button', { name: '👤 Мой профиль' }).click();
    await user.page.waitForURL('**/profile.html');
    await expect.poll(() => chips(user.page), POLL).toEqual(['🪙 50', '🚂 5']);
  });
});

describe('the public profile', () => {
  it('opens from the profile link: a signed-out visitor is asked to sign in, another user sees the card and gifts', async () => {
    const owner = await onProfile('eco_public', 'Публичный');
    await owner.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.server.url });
    await owner.page.getByRole('button', { name: '🛒 Купить подарок себе' }).click();
    await owner.page.locator('#eco-gift-dialog .eco-catalog-item[data-gift="star"]').click();
    await expect.poll(() => owner.page.locator('.profile-gifts .eco-gift-card').count(), POLL).toBe(1);
    // Where the browser refuses the clipboard, the page offers the link in a prompt instead.
    let offered = '';
    owner.page.on('dialog', (d) => {
      offered = d.defaultValue();
      void d.dismiss();
    });
    await owner.page.getByRole('button', { name: 'Ссылка', exact: true }).first().click();
    // Ends on either outcome: the link offered in a prompt, or the toast that confirms copying.
    // While neither has happened the value is empty and polling goes on.
    await expect.poll(async () => offered || ((await toast(owner.page)) === 'Ссылка скопирована' ? 'copied' : ''), POLL).not.toBe('');
    const link = offered || (await owner.page.evaluate(() => navigator.clipboard.readText()));
    expect(link).toBe(`${suite.server.url}/user.html?u=${owner.username}`);

    // User records are readable by signed-in users only (they hold e-mail addresses).
    const visitor = await (await suite.newContext()).newPage();
    // A fresh context carries no session, which makes this visitor signed out.
    await visitor.goto(link);
    await expect.poll(() => visitor.locator('.public-card').textContent(), POLL).toBe('Ошибка загрузки. Войдите в Duzozed или попробуйте позже.');

    const other = await registerInBrowser(suite, { name: 'Гость', prefix: 'eco_guest' });
    await other.page.goto(link.replace(`?u=${owner.username}`, `?u=@${owner.username.toUpperCase()}`));
    await expect.poll(() => other.page.locator('.public-name').textContent(), POLL).toBe('Публичный');
    expect(await other.page.locator('.public-username').textContent()).toBe(`@${owner.username}`);
    await expect.poll(() => other.page.locator('.public-gifts .eco-gift-card').count(), POLL).toBe(1);
    await other.page.locator('.public-gifts .eco-gift-card').click();
    await expect.poll(() => other.page.locator('.eco-detail-title').textContent(), POLL).toBe('Звезда');
  });

  it('names a username nobody holds', async () => {
    const visitor = await (await suite.newContext()).newPage();
    await visitor.goto(`${suite.server.url}/user.html?u=nobody_at_all`);
    // This visitor is signed out too, yet gets a different message from the one for an existing
    // username: that nobody holds the name can be told without a session.
    await expect.poll(() => visitor.locator('.public-card p').textContent(), POLL).toBe('Пользователь @nobody_at_all не найден');
  });
});
