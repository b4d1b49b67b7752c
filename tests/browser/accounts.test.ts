// The pages before the messenger in Chromium: registration, sign-in and sign-out, the form errors,
// the forwarding of signed-in visitors, the pending invitation and presence following the page.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  TEST_PASSWORD, fillRegistration, submitRegistration, useBrowserSuite, type Identity, type RegistrationForm,
} from '../helpers/browserUsers.js';
import { freshIdentity } from '../accounts/accountClients.js';

/**
 * Walks through the account pages in tests that each open their own browser context, so no sign-in
 * or storage carries over, while the server and its documents are shared. Fresh identities keep
 * the accounts apart on that server. The helpers fill in and send the forms, and the tests then
 * wait for the outcome they expect, be it a page change or an error text. Where the page alone
 * cannot prove the result, the stored document is read through the suite.
 */
const suite = useBrowserSuite();

/**
 * A new context has storage of its own, so its page starts signed out. Tabs that should share a
 * sign-in are opened from the same context instead.
 */
async function newPage(): Promise<Page> {
  const context = await suite.newContext();
  return context.newPage();
}

/** Waiting for the page and the server: generous, since the machine may be busy with other tests. */
const POLL = { timeout: 10_000 };

/** The registration form filled in here, with an avatar style of the user's choice. */
const fillForm = (page: Page, form: RegistrationForm) => fillRegistration(page, suite.server, { avatarStyle: 'Робот', ...form });

/**
 * Types the username in capitals but returns it as generated. The presence test looks up the
 * reservation under the returned spelling, so the account must be stored that way whatever case
 * was typed.
 */
async function register(page: Page, prefix: string): Promise<Identity> {
  const id = freshIdentity(prefix);
  const who = { name: `Тест ${prefix}`, ...id };
  await fillForm(page, { ...who, username: who.username.toUpperCase() });
  await submitRegistration(page);
  return who;
}

/**
 * Returns right after the click, without waiting for the messenger, so it also serves sign-ins
 * that should fail; the caller waits for the page or the error.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto(`${suite.server.url}/login.html`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Пароль').fill(password);
  await page.getByRole('button', { name: 'Войти' }).click();
}

const errorBox = (page: Page) => page.locator('#form-error');

describe('registration and sign-in pages', () => {
  it('registers, shows the name on the main page, signs out and signs in again', async () => {
    const page = await newPage();
    const who = await register(page, 'flow');
    await expect.poll(() => page.locator('.user-bar-name').textContent(), POLL).toBe(who.name);
    // A second tab of the same browser follows the sign-out to the sign-in page.
    const otherTab = await page.context().newPage();
    // Opened from the same context, so the tab is signed in without using the form.
    await otherTab.goto(`${suite.server.url}/chat.html`);
    await expect.poll(() => otherTab.locator('.user-bar-name').textContent(), POLL).toBe(who.name);

    await page.getByRole('button', { name: '🚪 Выйти' }).click();
    await page.waitForURL('**/login.html');
    // No click is made in this tab; it has to notice the sign-out made in the other one.
    await otherTab.waitForURL('**/login.html');
    await otherTab.close();

    await signIn(page, who.email, TEST_PASSWORD);
    await page.waitForURL('**/chat.html');
    await expect.poll(() => page.locator('.user-bar-name').textContent(), POLL).toBe(who.name);
  });

  it('stops different passwords in the page, before anything reaches the server', async () => {
    const page = await newPage();
    const accountRequests: string[] = [];
    // Listening starts before the form is filled in, so requests made while typing are caught as
    // well as those made by the button.
    page.on('request', (request) => {
      // The embedded account service, or the hosted one's (its emulator included).
      const { pathname } = new URL(request.url());
      if (pathname.startsWith('/auth/') || pathname.includes('identitytoolkit')) accountRequests.push(request.url());
    });
    const id = freshIdentity('mismatch');
    await fillForm(page, { name: 'Несовпадение', ...id, confirm: 'another1' });
    const button = page.getByRole('button', { name: 'Зарегистрироваться' });
    await button.click();
    await expect.poll(() => errorBox(page).textContent(), POLL).toBe('Пароли не совпадают');
    // Null means the attribute is absent altogether; a value of "false" would fail here.
    expect(await button.getAttribute('aria-busy')).toBeNull();
    expect(await button.isEnabled()).toBe(true);
    expect(accountRequests).toEqual([]);
    // No reservation exists either, so the username is still free after the refused attempt.
    expect(await suite.readDoc(`usernames/${id.username}`)).toBeNull();
  });

  it('shows an e-mail already in use and a wrong password in the form error box', async () => {
    const first = await newPage();
    const who = await register(first, 'used');

    const page = await newPage();
    // The username is new, which leaves the e-mail as the only thing that clashes. A separate
    // context is needed because a signed-in visitor would be sent away from the registration page.
    await fillForm(page, { name: 'Второй', email: who.email, username: freshIdentity('other').username });
    await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
    await expect.poll(() => errorBox(page).textContent(), POLL).toBe('Этот email уже зарегистрирован');
    expect(await page.locator('.toast').count()).toBe(0);
    // The form stays filled in and can be sent again.
    expect(await page.getByLabel('Email').inputValue()).toBe(who.email);
    expect(await page.getByRole('button', { name: 'Зарегистрироваться' }).isEnabled()).toBe(true);

    // The helper loads the sign-in page first, so the error read next belongs to a new form and
    // not to the registration above.
    await signIn(page, who.email, 'wrong-password');
    await expect.poll(() => errorBox(page).textContent(), POLL).toBe('Неверный email или пароль');
    expect(page.url()).toContain('/login.html');
    expect(await page.getByRole('button', { name: 'Войти' }).isEnabled()).toBe(true);
  });

  it('sends a signed-in visitor from the start, sign-in and registration pages to the main page', async () => {
    const page = await newPage();
    await page.goto(`${suite.server.url}/`);
    // Signed out, the start page leads to sign-in; the loop below visits the same address again
    // after registration and must end in the messenger.
    await page.waitForURL('**/login.html');
    await register(page, 'fwd');
    for (const path of ['/login.html', '/register.html', '/']) {
      await page.goto(`${suite.server.url}${path}`);
      await page.waitForURL('**/chat.html');
    }
  });

  it('sends a signed-out visitor of the main page to sign-in, keeping an invitation as pending', async () => {
    const page = await newPage();
    await page.goto(`${suite.server.url}/chat.html`);
    await page.waitForURL('**/login.html');
    await page.goto(`${suite.server.url}/login.html?join=group_42`);
    // Session storage belongs to one tab and origin, so it is read in the page that got the
    // invitation. There is no polling: the value must be there once the page has loaded. The
    // group_42 parameter of the sign-in address becomes a full invitation link.
    const pending = await page.evaluate(() => sessionStorage.getItem('tarvika_pending_join'));
    expect(pending).toBe(`${suite.server.url}/invite.html?join=group_42`);
  });
});

describe('presence', () => {
  it('follows the page being hidden and shown again', async () => {
    const page = await newPage();
    const who = await register(page, 'presence');
    const uid = ((await suite.readDoc(`usernames/${who.username}`)) as { uid: string }).uid;
    const status = async () => (await suite.readDoc(`users/${uid}`))?.status;
    const lastSeen = async () => (await suite.readDoc(`users/${uid}`))?.lastSeen as number;
    await expect.poll(() => page.locator('.user-bar-name').textContent(), POLL).toBe(who.name);
    await expect.poll(status, POLL).toBe('online');
    // Taken only after the status is online, so that it is the baseline for the hidden time.
    const firstSeen = await lastSeen();

    // The browser's own property is read-only, so one defined on the document itself hides it. It
    // must stay configurable because the poll below defines it repeatedly, and a second definition
    // would otherwise throw. Changing the value fires nothing, hence the event sent by hand.
    const setVisibility = (state: 'hidden' | 'visible') => page.evaluate((value) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);

    // The page wires its presence events during its start; repeat the event until it is heard.
    await expect.poll(async () => (await setVisibility('hidden'), await status()), POLL).toBe('offline');
    const hiddenSeen = await lastSeen();
    // Hiding the page must store a new time along with the status; an unchanged value would fail
    // the strict comparison.
    expect(hiddenSeen).toBeGreaterThan(firstSeen);

    // One event is enough now, since the poll above has shown that the page is listening.
    await setVisibility('visible');
    await expect.poll(status, POLL).toBe('online');
    expect(await lastSeen()).toBeGreaterThan(hiddenSeen);
  });
});
