// The pages before the messenger in Chromium: registration, sign-in and sign-out, the form errors,
// the forwarding of signed-in visitors, the pending invitation and presence following the page.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newUserContext, startPageServer } from '../helpers/browser.js';
import type { TestServer } from '../helpers/testServer.js';
import { freshIdentity, storedDoc } from '../accounts/accountClients.js';

let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startPageServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  await browser?.close();
  await server?.stop();
});

async function newPage(): Promise<Page> {
  const context = await newUserContext(browser);
  contexts.push(context);
  return context.newPage();
}

const PASSWORD = 'secret12';
/** Waiting for the page and the server: generous, since the machine may be busy with other tests. */
const POLL = { timeout: 10_000 };

async function fillRegistration(page: Page, who: { name: string; email: string; username: string }, confirm = PASSWORD): Promise<void> {
  await page.goto(`${server.url}/register.html`);
  await page.getByLabel('Имя').fill(who.name);
  await page.getByLabel('Юзернейм').fill(who.username);
  await page.getByLabel('Стиль аватара').selectOption({ label: 'Робот' });
  await page.getByLabel('Email').fill(who.email);
  await page.getByLabel('Пароль', { exact: true }).fill(PASSWORD);
  await page.getByLabel('Подтвердите пароль').fill(confirm);
  await page.locator('#register-consent').check();
}

async function register(page: Page, prefix: string): Promise<{ name: string; email: string; username: string }> {
  const id = freshIdentity(prefix);
  const who = { name: `Тест ${prefix}`, ...id };
  await fillRegistration(page, { ...who, username: who.username.toUpperCase() });
  await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
  await page.waitForURL('**/chat.html');
  return who;
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto(`${server.url}/login.html`);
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

    await page.getByRole('button', { name: '🚪 Выйти' }).click();
    await page.waitForURL('**/login.html');

    await signIn(page, who.email, PASSWORD);
    await page.waitForURL('**/chat.html');
    await expect.poll(() => page.locator('.user-bar-name').textContent(), POLL).toBe(who.name);
  });

  it('stops different passwords in the page, before anything reaches the server', async () => {
    const page = await newPage();
    const accountRequests: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/auth/')) accountRequests.push(request.url());
    });
    const id = freshIdentity('mismatch');
    await fillRegistration(page, { name: 'Несовпадение', ...id }, 'another1');
    const button = page.getByRole('button', { name: 'Зарегистрироваться' });
    await button.click();
    await expect.poll(() => errorBox(page).textContent(), POLL).toBe('Пароли не совпадают');
    expect(await button.getAttribute('aria-busy')).toBeNull();
    expect(await button.isEnabled()).toBe(true);
    expect(accountRequests).toEqual([]);
    expect(storedDoc(server, `usernames/${id.username}`)).toBeNull();
  });

  it('shows an e-mail already in use and a wrong password in the form error box', async () => {
    const first = await newPage();
    const who = await register(first, 'used');

    const page = await newPage();
    await fillRegistration(page, { name: 'Второй', email: who.email, username: freshIdentity('other').username });
    await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
    await expect.poll(() => errorBox(page).textContent(), POLL).toBe('Этот email уже зарегистрирован');
    expect(await page.locator('.toast').count()).toBe(0);
    // The form stays filled in and can be sent again.
    expect(await page.getByLabel('Email').inputValue()).toBe(who.email);
    expect(await page.getByRole('button', { name: 'Зарегистрироваться' }).isEnabled()).toBe(true);

    await signIn(page, who.email, 'wrong-password');
    await expect.poll(() => errorBox(page).textContent(), POLL).toBe('Неверный email или пароль');
    expect(page.url()).toContain('/login.html');
    expect(await page.getByRole('button', { name: 'Войти' }).isEnabled()).toBe(true);
  });

  it('sends a signed-in visitor from the start, sign-in and registration pages to the main page', async () => {
    const page = await newPage();
    await page.goto(`${server.url}/`);
    await page.waitForURL('**/login.html');
    await register(page, 'fwd');
    for (const path of ['/login.html', '/register.html', '/']) {
      await page.goto(`${server.url}${path}`);
      await page.waitForURL('**/chat.html');
    }
  });

  it('sends a signed-out visitor of the main page to sign-in, keeping an invitation as pending', async () => {
    const page = await newPage();
    await page.goto(`${server.url}/chat.html`);
    await page.waitForURL('**/login.html');
    await page.goto(`${server.url}/login.html?join=group_42`);
    const pending = await page.evaluate(() => sessionStorage.getItem('tarvika_pending_join'));
    expect(pending).toBe(`${server.url}/invite.html?join=group_42`);
  });
});

describe('presence', () => {
  it('follows the page being hidden and shown again', async () => {
    const page = await newPage();
    const who = await register(page, 'presence');
    const uid = (storedDoc(server, `usernames/${who.username}`) as { uid: string }).uid;
    const status = () => storedDoc(server, `users/${uid}`)?.status;
    const lastSeen = () => storedDoc(server, `users/${uid}`)?.lastSeen as number;
    await expect.poll(() => page.locator('.user-bar-name').textContent(), POLL).toBe(who.name);
    await expect.poll(status, POLL).toBe('online');
    const firstSeen = lastSeen();

    const setVisibility = (state: 'hidden' | 'visible') => page.evaluate((value) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);

    // The page wires its presence events during its start; repeat the event until it is heard.
    await expect.poll(async () => (await setVisibility('hidden'), status()), POLL).toBe('offline');
    const hiddenSeen = lastSeen();
    expect(hiddenSeen).toBeGreaterThan(firstSeen);

    await setVisibility('visible');
    await expect.poll(status, POLL).toBe('online');
    expect(lastSeen()).toBeGreaterThan(hiddenSeen);
  });
});
