// The main page's sign-in and connection, in Chromium, tried as new people would: a sign-in ended on
// another device sends the page to sign-in with a Russian notice; a message sent while the database is
// unreachable survives a reload and is delivered once; "Соединение…" shows while the database cannot
// be reached; the phone's Back closes the open chat; the archive switch works offline; Escape keeps the
// user search's text; the blocked list names a user without a record by id.

import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { deleteApp, getAuth, initializeApp, signInWithEmailAndPassword, signOut, updatePassword } from '../../web/src/backend/index.js';
import { memoryStorage } from '../../web/src/backend/auth/authPersistence.js';
import { bubbleTexts, openChatRow, openInfo, rowNames, send, startChatWith } from '../helpers/browserChats.js';
import { noticesShown } from '../helpers/browserNotices.js';
import { DESKTOP, TEST_PASSWORD, registerInBrowser, useBrowserSuite, type BrowserUser as Person } from '../helpers/browserUsers.js';

const suite = useBrowserSuite();
const PHONE = { width: 390, height: 800 };

/** The database socket of a context, which the test can take down as if the server were unreachable. */
interface DatabaseLine {
  down(): Promise<void>;
  up(): void;
}

async function controlDatabase(context: BrowserContext): Promise<DatabaseLine> {
  let reachable = true;
  const open = new Set<WebSocketRoute>();
  await context.routeWebSocket(/\/db$/, (ws) => {
    if (!reachable) {
      void ws.close({ code: 1011, reason: 'unreachable' });
      return;
    }
    open.add(ws);
    ws.connectToServer();
  });
  return {
    async down() {
      reachable = false;
      for (const ws of open) await ws.close({ code: 1011, reason: 'unreachable' }).catch(() => undefined);
      open.clear();
    },
    up() {
      reachable = true;
    },
  };
}

/** Write batches the page keeps on the device until the server confirms them. */
function keptWrites(page: Page): Promise<number> {
  return page.evaluate(() => new Promise<number>((resolve) => {
    const req = indexedDB.open('tarvika-write-queue');
    req.onsuccess = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains('commits')) return resolve(0);
      const count = db.transaction('commits').objectStore('commits').count();
      count.onsuccess = () => resolve(count.result);
      count.onerror = () => resolve(-1);
    };
    req.onerror = () => resolve(-1);
  }));
}

/** The phone's (or the browser's) Back. */
const pressBack = (page: Page): Promise<void> => page.evaluate(() => history.back());
const connecting = (page: Page) => page.locator('#connection-state');
const chatOpen = (page: Page) => page.locator('#chat-open').isVisible();

describe('the page and its connection', () => {
  let me: Person;
  let oleg: Person;
  let line: DatabaseLine;

  it('two people register and talk', { timeout: 60_000 }, async () => {
    me = await registerInBrowser(suite, { prefix: 'sesme', name: 'Марта Связь', acceptDialogs: true });
    line = await controlDatabase(me.context);
    oleg = await registerInBrowser(suite, { prefix: 'seso', name: 'Олег Связь' });
    await startChatWith(me, oleg);
    await send(me, 'Привет');
    await expect.poll(() => rowNames(oleg.page)).toContain(me.name);
  });

  it('shows "Соединение…" while the database is unreachable; a message sent then survives a reload and arrives once', { timeout: 90_000 }, async () => {
    await me.page.reload();
    await openChatRow(me, oleg.name);
    await expect.poll(() => bubbleTexts(me.page)).toEqual(['Привет']);
    await line.down();
    await expect.poll(() => connecting(me.page).isVisible()).toBe(true);
    expect(await connecting(me.page).textContent()).toBe('Соединение…');
    await send(me, 'переживёт перезагрузку');
    await expect.poll(() => me.page.locator('#messages .msg-row').last().locator('.ticks').textContent()).toBe('🕓');
    await expect.poll(() => keptWrites(me.page)).toBeGreaterThan(0);

    line.up();
    await me.page.reload();
    await expect.poll(() => connecting(me.page).isVisible()).toBe(false);
    await openChatRow(me, oleg.name);
    await expect.poll(() => bubbleTexts(me.page)).toEqual(['Привет', 'переживёт перезагрузку']);
    await expect.poll(() => keptWrites(me.page)).toBe(0);
    await openChatRow(oleg, me.name);
    await expect.poll(() => bubbleTexts(oleg.page)).toEqual(['Привет', 'переживёт перезагрузку']);
    // Another start resends nothing.
    await me.page.reload();
    await openChatRow(me, oleg.name);
    await expect.poll(() => bubbleTexts(me.page)).toEqual(['Привет', 'переживёт перезагрузку']);
  });

  it('closes the open chat with the phone\'s Back and stays on the main page', async () => {
    await me.page.setViewportSize(PHONE);
    await me.page.reload();
    await openChatRow(me, oleg.name);
    await pressBack(me.page);
    await expect.poll(() => chatOpen(me.page)).toBe(false);
    expect(new URL(me.page.url()).pathname).toBe('/chat.html');
    // The header's back button leaves no extra step behind: Back once more opens no chat again.
    await openChatRow(me, oleg.name);
    await me.page.locator('.back-btn').click();
    await expect.poll(() => chatOpen(me.page)).toBe(false);
    await openChatRow(me, oleg.name);
    await pressBack(me.page);
    await expect.poll(() => chatOpen(me.page)).toBe(false);
    expect(new URL(me.page.url()).pathname).toBe('/chat.html');
    await me.page.setViewportSize(DESKTOP);
  });

  it('switches to the archive and back while offline, at once', async () => {
    await openChatRow(me, oleg.name);
    const info = await openInfo(me);
    await info.getByRole('button', { name: '📦 В архив' }).click();
    await expect.poll(() => rowNames(me.page)).toEqual([]);
    await me.context.setOffline(true);
    const archiveSwitch = async (): Promise<void> => {
      await me.page.locator('.user-bar-main').click();
      await me.page.locator('#menu-modal').getByRole('button', { name: '📦 Архив' }).click();
    };
    await archiveSwitch();
    await expect.poll(() => rowNames(me.page)).toEqual([oleg.name]);
    await archiveSwitch();
    await expect.poll(() => rowNames(me.page)).toEqual([]);
    await me.context.setOffline(false);
    await archiveSwitch();
    await openChatRow(me, oleg.name);
    await (await openInfo(me)).getByRole('button', { name: '📦 Из архива' }).click();
    await archiveSwitch();
    await expect.poll(() => rowNames(me.page)).toEqual([oleg.name]);
  });

  it('keeps the user search\'s text when Escape closes it', async () => {
    await me.page.getByPlaceholder('Поиск', { exact: true }).click();
    const search = me.page.locator('#search-modal').getByPlaceholder('Имя, @username или email...');
    await search.fill('олег');
    await search.press('Escape');
    await expect.poll(() => me.page.locator('#search-modal').isVisible()).toBe(false);
    await me.page.getByPlaceholder('Поиск', { exact: true }).click();
    expect(await search.inputValue()).toBe('олег');
    await me.page.keyboard.press('Escape');
  });

  it('names a blocked user without a record by id in the settings', async () => {
    const uid = suite.server.store.get(`usernames/${me.username}`)?.f.uid as string;
    const own = suite.server.store.get(`users/${uid}`);
    suite.server.store.commit([{ op: 'set', path: `users/${uid}`, fields: { ...own?.f, blockedUsers: { a: ['gone-user-7'] } } }]);
    await me.page.locator('.user-bar-main').click();
    await me.page.locator('#menu-modal').getByRole('button', { name: '⚙️ Настройки' }).click();
    const blocked = me.page.locator('#settings-modal .blocked-row');
    await expect.poll(() => blocked.locator('.blocked-name').allTextContents()).toEqual(['gone-user-7']);
    await me.page.keyboard.press('Escape');
  });

  it('goes to sign-in with a Russian notice once the sign-in has ended on another device', async () => {
    // Another device changes the password, which ends every other sign-in of the account.
    const app = initializeApp({ baseUrl: suite.server.url, storage: memoryStorage() }, `other-device-${Date.now()}`);
    const auth = getAuth(app);
    try {
      const { user } = await signInWithEmailAndPassword(auth, me.email, TEST_PASSWORD);
      await updatePassword(user, `${TEST_PASSWORD}-new`);
    } finally {
      await signOut(auth).catch(() => undefined);
      deleteApp(app);
    }
    await me.page.reload();
    await me.page.waitForURL('**/login.html');
    // Either notice of an ended sign-in, whichever watch of the page found the end first: the general one,
    // or the one that names a password change or signing out everywhere.
    const endedNotice = async () =>
      [await me.page.locator('#form-error').textContent(), await me.page.locator('#form-notice').textContent()].find((text) =>
        /^Вход( на этом устройстве)? завершён/.test(text ?? ''),
      );
    await expect.poll(endedNotice).toBeTruthy();
    // The start page no longer leads back to the ended sign-in.
    await me.page.goto(`${suite.server.url}/`);
    await me.page.waitForURL((url) => url.pathname !== '/chat.html');
    expect(new URL(me.page.url()).pathname).not.toBe('/chat.html');
    expect((await noticesShown(me.page)).filter((text) => /[A-Za-z]{4,}/.test(text))).toEqual([]);
  });
});
