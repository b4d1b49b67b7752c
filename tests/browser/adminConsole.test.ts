// The admin console in Chromium, tried as its users would: a moderator made by the operator finds
// "🛠 Админка" in the menu, sees a support ticket a user filed under "Тикеты", resolves a report filed
// from a message with one click under "Жалобы", and is refused a permanent ban by the page and, when
// the batch is sent directly, by the database; an ordinary user is sent back from the console. The report
// is filed from the message's menu by a person in the browser.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { addDoc, collection, serverTimestamp, signInWithEmailAndPassword, writeBatch, doc } from '../../web/src/backend/index.js';
import { addAdminLog, loggedBy } from '../../web/src/moderation/adminContext.js';
import { bubbles, openChatRow } from '../helpers/browserChats.js';
import { createPrivateChat } from '../../web/src/messaging/privateChat.js';
import { registerInBrowser, TEST_PASSWORD, useBrowserSuite, type BrowserUser } from '../helpers/browserUsers.js';
import { storedDoc } from '../accounts/accountClients.js';
import { setFields } from '../economy/economyWorld.js';
import { newServices, openAndLoad, signedInUser, type TestUser } from '../messaging/messagingClients.js';

// Combines real pages in the browser with clients that run in the test process and use the app's
// own modules; the toast is replaced only for the latter. Ann is such a client and serves as the
// ticket's author and the reported person, while the moderator is one browser user shared by the
// tests. Outcomes are read from the console page, from its dialogs and from the server's store.
// The order matters: the users panel test carries on in the console that an earlier test left
// open.
vi.mock('../../web/src/common/toast.js', () => ({ showToast: () => undefined }));

const suite = useBrowserSuite();
const POLL = { timeout: 10_000 };

let ann: TestUser;
/**
 * The dialogs list keeps the messages of the page's dialogs, oldest first, and grows across tests
 * because the moderator is shared.
 */
type Moderator = BrowserUser & { uid: string; dialogs: string[] };
let registered: Moderator | null = null;

beforeAll(async () => {
  ann = await signedInUser(suite.server, 'Ann');
});

/** The moderator, registered in the browser on first use; the operator's command sets the level. */
async function moderator(): Promise<Moderator> {
  // Later calls get the same object, with its page wherever the previous test left it.
  if (registered) return registered;
  const user = await registerInBrowser(suite, { name: 'Модератор', prefix: 'adm_mod' });
  const uid = storedDoc(suite.server, `usernames/${user.username}`)?.uid as string;
  const dialogs: string[] = [];
  user.page.setDefaultTimeout(POLL.timeout);
  // The message is recorded before the dialog is accepted. This is the page's only dialog handler
  // set here; registration is not asked to accept dialogs, since Playwright throws when a dialog
  // is answered twice.
  user.page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  // Written straight into the store after registration. The console helper loads the messenger
  // afresh afterwards, so the page starts with the level in place.
  setFields(suite.server, `users/${uid}`, { adminLevel: 2 });
  registered = { ...user, uid, dialogs };
  return registered;
}
afterAll(async () => {
  // Ann is undefined if the set-up failed before assigning her; the optional call keeps the
  // clean-up from hiding that first error.
  await ann?.close();
});

/**
 * The kind becomes part of an attribute selector: "ticket" selects elements with data-ticket.
 */
const cards = (page: Page, kind: 'report' | 'ticket') => page.locator(`[data-${kind}]`);
/**
 * Returns a function, so expect.poll reads the newest message on each try; it gives undefined
 * while no dialog has appeared.
 */
const lastDialog = (m: Moderator) => () => m.dialogs[m.dialogs.length - 1];

/**
 * Goes through the messenger's menu and not straight to the console's address, so it also proves
 * that the entry is offered. The level text is awaited last, when the console has recognised the
 * user.
 */
async function openConsoleFromMenu(page: Page): Promise<void> {
  await page.goto(`${suite.server.url}/chat.html`);
  await page.getByRole('button', { name: 'Меню' }).click();
  await page.getByRole('button', { name: '🛠 Админка' }).click();
  await page.waitForURL(/\/admin\.html$/);
  await expect.poll(() => page.locator('.admin-level').textContent(), POLL).toBe('Уровень 2 — Модератор');
}

describe('the admin console', () => {
  it('sends an ordinary user back to the chats after "Нет доступа", and shows them no menu entry', async () => {
    const plain = await registerInBrowser(suite, { name: 'Обычный', prefix: 'adm_plain', acceptDialogs: true });
    await plain.page.getByRole('button', { name: 'Меню' }).click();
    // An entry that ordinary users do have is awaited first; otherwise the missing console entry
    // could just mean that the menu was not drawn yet.
    await expect.poll(() => plain.page.getByRole('button', { name: '🔍 Найти пользователя' }).count(), POLL).toBe(1);
    expect(await plain.page.getByRole('button', { name: '🛠 Админка' }).count()).toBe(0);
    // The wait begins before the navigation because the dialog can open while the page is still
    // loading. It only observes; the handler from registration accepts the dialog.
    const refused = plain.page.waitForEvent('dialog');
    await plain.page.goto(`${suite.server.url}/admin.html`);
    expect((await refused).message()).toBe('Нет доступа');
    await plain.page.waitForURL(/\/chat\.html$/);
  });

  it('shows a user’s support ticket under "Тикеты"', async () => {
    await addDoc(collection(ann.services.db, 'supportTickets'), {
      userId: ann.uid, userName: 'Ann <b>', status: 'open', lastText: 'Позовите человека', createdAt: serverTimestamp(), updatedAt: serverTimestamp(),
    });
    const { page } = await moderator();
    await openConsoleFromMenu(page);
    await page.getByRole('tab', { name: 'Тикеты' }).click();
    await expect.poll(() => cards(page, 'ticket').count(), POLL).toBe(1);
    // The name must appear letter for letter: if its tag were treated as markup, the text would
    // read "Ann " without it.
    expect(await cards(page, 'ticket').locator('h3').textContent()).toBe('Ann <b>');
    expect(await cards(page, 'ticket').textContent()).toContain(`UID: ${ann.uid}`);
    expect(await cards(page, 'ticket').textContent()).toContain('Позовите человека');
  });

  it('resolves a report filed from a message with one click, and refuses the moderator a permanent ban', async () => {
    // Bob, in the browser, reports Ann's message from its menu and gives the reason when asked.
    const reporter = await registerInBrowser(suite, { name: 'Bob', prefix: 'adm_rep' });
    // Only a prompt gets the reason as its answer; other dialogs are simply accepted. Registration
    // was not told to accept dialogs, so each is answered once.
    reporter.page.on('dialog', (dialog) => void dialog.accept(dialog.type() === 'prompt' ? 'оскорбление' : undefined));
    const reporterUid = storedDoc(suite.server, `usernames/${reporter.username}`)?.uid as string;
    // Ann's client creates the chat and writes the message, so only the reporting itself is done
    // in Bob's page.
    const chatId = await createPrivateChat(reporterUid, ann.session);
    await openAndLoad(ann, chatId);
    await addDoc(collection(ann.services.db, 'chats', chatId, 'messages'), {
      type: 'text', text: 'грубость', senderId: ann.uid, senderName: 'Ann', readBy: [ann.uid], reactions: {}, createdAt: serverTimestamp(),
    });
    await openChatRow(reporter, 'Ann');
    await bubbles(reporter.page).filter({ hasText: 'грубость' }).first().locator('.bubble').click({ button: 'right' });
    await reporter.page.locator('.msg-menu').getByRole('menuitem', { name: '🚩 Жалоба' }).click();
    // The report must be stored before the console is opened. The count covers the whole
    // collection, so it holds as long as no earlier test files a report.
    await expect.poll(() => suite.server.store.query({ collection: 'reports', filters: [] }).length, POLL).toBe(1);

    const mod = await moderator();
    const { page } = mod;
    await openConsoleFromMenu(page);
    const report = cards(page, 'report');
    await expect.poll(() => report.count(), POLL).toBe(1);
    expect(await report.locator('.admin-badge').textContent()).toBe('open');
    // The reported person is shown by name, the reporter by uid.
    expect(await report.locator('.admin-line').textContent()).toBe(`На: Ann · от: ${reporterUid}`);
    expect(await report.locator('.admin-text').textContent()).toBe('оскорбление');
    expect(await report.locator('.admin-context-line').allTextContents()).toContain('Ann: грубость');

    await report.getByRole('button', { name: 'Перманент' }).click();
    await expect.poll(lastDialog(mod), POLL).toBe('Нет права на перманентный бан');
    // The dialog alone would not prove it, so the stored user is checked for the missing field
    // too.
    expect(storedDoc(suite.server, `users/${ann.uid}`)).not.toHaveProperty('bannedPermanently');

    await report.getByRole('button', { name: 'Отклонить' }).click();
    // The same card changes from open to dismissed without a reload; the refused ban had left it
    // open.
    await expect.poll(() => report.locator('.admin-badge').textContent(), POLL).toBe('dismissed');
    // Despite its name this holds the document's path, which is what storedDoc takes.
    const reportId = suite.server.store.query({ collection: 'reports', filters: [] })[0].path;
    expect(storedDoc(suite.server, reportId)).toMatchObject({ status: 'dismissed', resolvedBy: mod.uid });

    // The same moderator's permanent ban sent to the database without the page's check.
    const direct = newServices(suite.server);
    // A second sign-in of the same account, outside the browser: the rights are the moderator's,
    // but none of the page's code stands in between.
    await signInWithEmailAndPassword(direct.auth, mod.email, TEST_PASSWORD);
    const batch = writeBatch(direct.db);
    const log = addAdminLog(direct, batch, { type: 'perm_ban', adminId: mod.uid, targetUid: ann.uid, meta: { reason: 'x' } });
    // The ban and its log entry travel in one batch, which is applied whole or not at all, so the
    // refusal leaves neither behind.
    batch.update(doc(direct.db, 'users', ann.uid), { bannedPermanently: true, bannedUntil: null, banReason: 'x', bannedBy: mod.uid, ...loggedBy(log) });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    expect(storedDoc(suite.server, `users/${ann.uid}`)).not.toHaveProperty('bannedPermanently');
  });

  it('refuses a permanent ban from the users panel with the level’s text', async () => {
    // Does not open the console itself; it relies on the moderator's page still being there from
    // the test before.
    const mod = await moderator();
    const { page } = mod;
    await page.getByRole('tab', { name: 'Пользователи' }).click();
    // Typed with a space on each side, as a pasted uid may be; the outcome expected below is the
    // same as for the bare one.
    await page.getByLabel('UID пользователя').fill(` ${ann.uid} `);
    await page.getByRole('button', { name: 'Перманент' }).click();
    await expect.poll(lastDialog(mod), POLL).toBe('Нет права на перманентный бан');
    await page.getByRole('button', { name: 'Предупреждение' }).click();
    // A warning is within this level's rights, and its success is written in the panel, not in a
    // dialog.
    await expect.poll(() => page.locator('[data-result]').textContent(), POLL).toBe('Предупреждение отправлено в Zaruveder');
  });
});
