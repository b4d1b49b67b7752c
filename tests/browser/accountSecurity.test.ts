// Account security in Chromium, tried as new users would: the e-mail gate and its banner, the password
// change's own check, the device sessions dialog, signing out everywhere with a second device, and the
// password reset from the sign-in page.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { storedDoc } from '../accounts/accountClients.js';
import { lastLinkTo, outbox } from '../auth/authServer.js';
import { DESKTOP, TEST_PASSWORD, registerInBrowser, useBrowserSuite, type BrowserUser } from '../helpers/browserUsers.js';

/**
 * Drives the account pages of one shared suite server and checks each step twice where it can: in
 * the page, and in the documents and e-mails the server holds. The helpers build on one another:
 * opening the sessions dialog goes through the security dialog, and a second device goes through
 * the ordinary sign-in form. Tests register accounts of their own, so what they read from the
 * server has to be looked up by that account's address, username or uid. Links are taken from the
 * server's captured mail and opened in the browser like a person's click.
 */
const suite = useBrowserSuite();

/** Waiting for the page and the server: generous, since the machine may be busy with other tests. */
const POLL = { timeout: 10_000 };

/**
 * Compared with toContain, so the notice may carry more words around this phrase.
 */
const SIGN_IN_ENDED_TEXT = 'Вход на этом устройстве завершён';

/**
 * Starts from the messenger page with the menu closed. The wait for the address means the dialog
 * has been filled with account data, so callers can go on to its status and fields.
 */
async function openSecurityDialog(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Меню' }).click();
  await page.getByRole('button', { name: '🔐 Безопасность' }).click();
  await expect.poll(() => page.locator('#security-dialog .account-email').textContent(), POLL).toContain('@example.com');
}

/**
 * Returns as soon as one row is listed. A caller that needs a certain number of rows has to poll
 * for it, as the two-device test does.
 */
async function openSessionsDialog(page: Page): Promise<void> {
  await openSecurityDialog(page);
  await page.getByRole('button', { name: '📱 Сессии устройств' }).click();
  await expect.poll(() => page.locator('#sessions-dialog .session-row').count(), POLL).toBeGreaterThan(0);
}

const sessionNames = (page: Page) => page.locator('#sessions-dialog .session-name').allTextContents();
const toastText = (page: Page) => page.locator('.toast').textContent();
/**
 * True only when the app root is both inert and carries the class; if either is missing the answer
 * is false.
 */
const isLocked = (page: Page) => page.locator('#app').evaluate((app) => (app as HTMLElement).inert && app.classList.contains('email-locked'));

/**
 * Resolves only once the messenger's address is reached, so it suits sign-ins that should succeed.
 * The page must be signed out, since the sign-in page forwards a signed-in visitor.
 */
async function signIn(page: Page, email: string, password = TEST_PASSWORD): Promise<void> {
  await page.goto(`${suite.server.url}/login.html`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Пароль').fill(password);
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.waitForURL('**/chat.html');
}

/** The same account on a second device (a browser context of its own). */
async function secondDevice(user: BrowserUser): Promise<Page> {
  const context = await suite.newContext(DESKTOP);
  const page = await context.newPage();
  // Playwright dismisses dialogs that no listener handles, which would answer any confirmation
  // with "no"; accepting them lets the confirmed action run.
  page.on('dialog', (dialog) => void dialog.accept());
  await signIn(page, user.email);
  // The address changes before the account is loaded; the name in the user bar shows that this
  // device is really running as the user.
  await expect.poll(() => page.locator('.user-bar-name').textContent(), POLL).toBe(user.name);
  return page;
}

/**
 * Registration reserves the username in a document that holds the uid. Throwing when it is absent
 * keeps a caller from quietly reading a path such as users/undefined.
 */
function uidOf(user: BrowserUser): string {
  const uid = storedDoc(suite.server, `usernames/${user.username}`)?.uid;
  if (typeof uid !== 'string') throw new Error(`no reservation for ${user.username}`);
  return uid;
}

/**
 * The query has no filters and the store is shared by the tests here, so records of other accounts
 * are dropped by uid.
 */
const sessionRecordsOf = (uid: string) =>
  [...suite.server.store.query({ collection: 'userSessions', filters: [] })].filter((d) => d.f.uid === uid);

describe('the e-mail gate', () => {
  it('locks the messenger while a required address is unconfirmed and opens it after the link and a new check', async () => {
    const user = await registerInBrowser(suite, { name: 'Замок', prefix: 'gate' });
    const { page } = user;
    // Unconfirmed, with the requirement off: nothing is locked.
    expect(await isLocked(page)).toBe(false);
    // Registration sent the confirmation e-mail.
    expect(outbox(suite.server).some((mail) => mail.to === user.email && mail.subject.startsWith('Подтвердите почту'))).toBe(true);

    await openSecurityDialog(page);
    await expect.poll(() => page.locator('#security-dialog .account-status').textContent(), POLL).toBe('⚠️ Почта не подтверждена');
    await page.getByLabel('Требовать подтверждённую почту для использования аккаунта').check();
    // The setting has to be stored before the reload below; otherwise the page could start again
    // without it and show no lock.
    await expect.poll(() => {
      const own = storedDoc(suite.server, `users/${uidOf(user)}`);
      return (own?.security as { requireVerifiedEmail?: boolean } | undefined)?.requireVerifiedEmail;
    }, POLL).toBe(true);

    await page.reload();
    await expect.poll(() => isLocked(page), POLL).toBe(true);
    const banner = page.locator('.email-gate-banner');
    await expect.poll(() => banner.textContent(), POLL).toContain('Подтвердите почту');
    // A tap on the menu button does not reach the locked layout.
    expect(await page.evaluate(() => {
      const button = document.querySelector('#sidebar-header button') as HTMLElement;
      const box = button.getBoundingClientRect();
      // Probes the centre of the button: a box at x 10 with width 40 is probed at x 30. Inert
      // content is skipped by hit testing, so a null result means that whatever takes the tap lies
      // outside the app root.
      return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)?.closest('#app') ?? null;
    })).toBeNull();

    // Checking before following the link keeps the lock.
    await banner.getByRole('button', { name: 'Я уже подтвердил — обновить статус' }).click();
    // The toast marks the end of the check. Without waiting for it, the lock assertion below would
    // pass merely because no answer had arrived yet.
    await expect.poll(() => toastText(page), POLL).toContain('ещё не подтверждена');
    expect(await isLocked(page)).toBe(true);

    // A tab in the same context shares the browser's storage, while the locked page stays open and
    // is unlocked later by its own button.
    const linkPage = await page.context().newPage();
    await linkPage.goto(lastLinkTo(suite.server, user.email).href);
    await expect.poll(() => linkPage.locator('.auth-card-title').textContent(), POLL).toBe('Почта подтверждена');
    await linkPage.close();

    await banner.getByRole('button', { name: 'Я уже подтвердил — обновить статус' }).click();
    await expect.poll(() => isLocked(page), POLL).toBe(false);
    expect(await banner.count()).toBe(0);
    // This goes through the menu button that could not be tapped before, so it also shows that
    // clicks reach the layout again.
    await openSecurityDialog(page);
    await expect.poll(() => page.locator('#security-dialog .account-status').textContent(), POLL).toBe('✅ Почта подтверждена');
  });
});

describe('the security dialog', () => {
  it('refuses a new password of 5 characters before anything is sent', async () => {
    const { page } = await registerInBrowser(suite, { name: 'Пароль', prefix: 'shortpw' });
    await openSecurityDialog(page);
    const sent: string[] = [];
    // Attached after registration, so only requests made from here on count. The pattern covers
    // the two calls of a password change and is anchored at the end of the address.
    page.on('request', (request) => {
      if (/\/auth\/(reauthenticate|updatePassword)$/.test(request.url())) sent.push(request.url());
    });
    await page.getByLabel('Текущий пароль').fill(TEST_PASSWORD);
    // Five characters, one short of the minimum of six; the current password is correct, so only
    // the length can be refused.
    await page.getByLabel('Новый пароль').fill('12345');
    await page.getByRole('button', { name: 'Сменить пароль' }).click();
    await expect.poll(() => toastText(page), POLL).toBe('Новый пароль минимум 6 символов');
    // Read after the toast, when the page has already given its answer to the click.
    expect(sent).toEqual([]);
  });
});

describe('device sessions', () => {
  it('marks this device on its own row only, and "Выйти везде" signs the other device out within seconds', async () => {
    const user = await registerInBrowser(suite, { name: 'Два устройства', prefix: 'devices', acceptDialogs: true });
    const first = user.page;
    const second = await secondDevice(user);
    // Both sign-ins must have stored their session record before the dialogs are opened and
    // compared.
    await expect.poll(() => sessionRecordsOf(uidOf(user)).length, POLL).toBe(2);

    for (const page of [first, second]) {
      await openSessionsDialog(page);
      // The dialog helper is content with one row, so the second is awaited here before the names
      // are read.
      await expect.poll(() => sessionNames(page).then((names) => names.length), POLL).toBe(2);
      const names = await sessionNames(page);
      expect(names.filter((name) => name.endsWith(' · это устройство'))).toHaveLength(1);
    }
    // Each device marks a different row: its own.
    const ownRow = async (page: Page) => (await page.locator('#sessions-dialog .session-row').allTextContents())
      .findIndex((text) => text.includes(' · это устройство'));
    const firstOwn = await ownRow(first);
    const secondOwn = await ownRow(second);
    // With two rows the indexes are 0 and 1 in one order or the other; equal indexes would mean
    // both devices claim the same place in the list.
    expect(firstOwn).not.toBe(secondOwn);

    await second.locator('#sessions-dialog').getByRole('button', { name: 'Выйти везде' }).click();
    await second.waitForURL('**/login.html', POLL);
    // Nothing is clicked on the first device: it has to leave the messenger by itself.
    await first.waitForURL('**/login.html', POLL);
    await expect.poll(() => first.locator('#form-notice').textContent(), POLL).toContain(SIGN_IN_ENDED_TEXT);
    // The device that chose to sign out everywhere gets no such notice.
    expect(await second.locator('#form-notice').isHidden()).toBe(true);
    // Coming back to the messenger does not bring the ended sign-in back.
    await first.goto(`${suite.server.url}/chat.html`);
    await first.waitForURL('**/login.html', POLL);
    // Signing in again works, and the notice is gone after that sign-in.
    await signIn(first, user.email);
    // An ordinary sign-out by the user's own button, which must not bring up the notice shown
    // earlier on this same device.
    await first.getByRole('button', { name: '🚪 Выйти' }).click();
    await first.waitForURL('**/login.html', POLL);
    expect(await first.locator('#form-notice').isHidden()).toBe(true);
  });
});

describe('the sign-in page', () => {
  it('"Забыли пароль?" sends a reset e-mail for the typed address whose link sets a new password', async () => {
    const user = await registerInBrowser(suite, { name: 'Забывчивый', prefix: 'forgot' });
    const { page } = user;
    // Registration leaves the page signed in, so the sign-in page is reached by signing out.
    await page.getByRole('button', { name: '🚪 Выйти' }).click();
    await page.waitForURL('**/login.html');

    await page.getByRole('button', { name: 'Забыли пароль?' }).click();
    await expect.poll(() => page.locator('#form-error').textContent(), POLL).toBe('Укажите email');

    // Typed with two spaces before and one after; the mail is still looked up under the bare
    // address below.
    await page.getByLabel('Email').fill(`  ${user.email} `);
    await page.getByRole('button', { name: 'Забыли пароль?' }).click();
    await expect.poll(() => page.locator('#form-notice').textContent(), POLL).toBe('Письмо для сброса пароля отправлено. Проверьте почту.');
    // The error from the empty field must be gone once the notice appears.
    expect(await page.locator('#form-error').isHidden()).toBe(true);
    const link = lastLinkTo(suite.server, user.email);
    // Registration also mailed a confirmation link to this address, so the mode proves that the
    // link taken is the one for the reset.
    expect(link.searchParams.get('mode')).toBe('resetPassword');

    await page.goto(link.href);
    await page.getByLabel('Новый пароль').fill('brand-new-pass');
    await page.getByRole('button', { name: 'Сохранить пароль' }).click();
    await expect.poll(() => page.locator('.auth-card-title').textContent(), POLL).toBe('Пароль изменён');

    // The helper waits for the messenger, so this line fails unless the new password is accepted.
    await signIn(page, user.email, 'brand-new-pass');
    await expect.poll(() => page.locator('.user-bar-name').textContent(), POLL).toBe(user.name);
  });
});
