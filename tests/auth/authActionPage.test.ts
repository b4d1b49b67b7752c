// The page that the account e-mails link to, in Chromium: confirming an address, setting a new
// password, and the refusals of a used or broken link.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  createUserWithEmailAndPassword, reload, sendEmailVerification, sendPasswordResetEmail, signInWithEmailAndPassword,
} from '../../web/src/backend/auth.js';
import { launchBrowser, newUserContext } from '../helpers/browser.js';
import { BUILT_PAGES_DIR } from '../helpers/buildPages.js';
import { freshEmail, lastLinkTo, newAuthClient, startAuthServer, type AuthClient, type AuthTestServer } from './authServer.js';

let server: AuthTestServer;
let browser: Browser;
const clients: AuthClient[] = [];
const pages: Page[] = [];

beforeAll(async () => {
  // The server also delivers the built pages, so a link from its mails opens on the same address
  // that answers the page's requests.
  server = await startAuthServer({ webDir: BUILT_PAGES_DIR });
  browser = await launchBrowser();
});
afterEach(async () => {
  // Closing the context closes its page too, and every page here has a context of its own.
  // splice(0) empties the list, so nothing is closed twice.
  await Promise.all(pages.splice(0).map((page) => page.context().close()));
  await Promise.all(clients.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: a missing browser must not raise a
  // second error or keep the server from being stopped.
  await browser?.close();
  await server?.stop();
});

async function open(link: string): Promise<Page> {
  // A new context shares no cookies or storage with earlier ones, so a link is opened as on
  // another device, without the client's sign-in.
  const page = await (await newUserContext(browser)).newPage();
  pages.push(page);
  await page.goto(link);
  return page;
}

async function account(prefix: string): Promise<{ client: AuthClient; email: string }> {
  const client = newAuthClient(server);
  clients.push(client);
  const email = freshEmail(prefix);
  await createUserWithEmailAndPassword(client.auth, email, 'first-pass');
  return { client, email };
}

const card = (page: Page) => page.locator('#auth-action');

describe('the e-mail action page', () => {
  it('confirms the address once and then refuses the used link', async () => {
    const { client, email } = await account('page-verify');
    await sendEmailVerification(client.auth.currentUser!);
    const link = lastLinkTo(server, email).href;

    const page = await open(link);
    // Polled, because the page's script fills in the result after the request, which can be later
    // than goto returns.
    await expect.poll(() => card(page).textContent()).toContain('Почта подтверждена');
    expect(await card(page).textContent()).toContain(email);
    expect(await page.locator('#auth-action a').getAttribute('href')).toBe('/login.html');
    // The address was confirmed in the browser, so this client's user still holds the old state
    // until reload fetches it.
    await reload(client.auth.currentUser!);
    expect(client.auth.currentUser?.emailVerified).toBe(true);

    // The same link in a fresh context: the refusal has to come from the server remembering the
    // used code, not from anything the first page stored.
    const again = await open(link);
    await expect.poll(() => card(again).textContent()).toContain('Ссылка недействительна или уже использована');
  });

  it('sets a new password of at least 6 characters', async () => {
    const { email } = await account('page-reset');
    // Sent from a client where nobody is signed in, as for a user who has forgotten the password.
    await sendPasswordResetEmail(newAuthClient(server).auth, email);
    const page = await open(lastLinkTo(server, email).href);

    const field = page.locator('#new-password');
    // The field appears once the script has drawn the form, so the test waits for it before
    // reading the card.
    await field.waitFor();
    expect(await card(page).textContent()).toContain(email);
    // Five characters, one too few. The refusal must leave the form in place and the code unspent,
    // because the same page is used again with a longer password.
    await field.fill('12345');
    await page.locator('#auth-action button[type=submit]').click();
    await expect.poll(() => page.locator('#auth-action .form-error').textContent()).toBe('Новый пароль минимум 6 символов');

    await field.fill('brand-new-pass');
    await page.locator('#auth-action button[type=submit]').click();
    await expect.poll(() => card(page).textContent()).toContain('Пароль изменён');

    const later = newAuthClient(server);
    clients.push(later);
    // The page's message alone would not prove the change; a sign-in with the new password shows
    // that the server took it.
    const { user } = await signInWithEmailAndPassword(later.auth, email, 'brand-new-pass');
    expect(user.email).toBe(email);
  });

  // The first two links are refused for their form: one has no code, the other a mode the page
  // does not handle. The third is complete, so its different message depends on the code being
  // unknown.
  it.each([
    ['without a code', '/auth-action.html?mode=verifyEmail', 'Ссылка неполная или повреждена'],
    ['of an unknown mode', '/auth-action.html?mode=recoverEmail&oobCode=abc', 'Ссылка неполная или повреждена'],
    ['with a made-up code', '/auth-action.html?mode=resetPassword&oobCode=made-up', 'Ссылка недействительна'],
  ])('explains a link %s', async (_case, path, text) => {
    const page = await open(`${server.url}${path}`);
    await expect.poll(() => card(page).textContent()).toContain(text);
  });
});
