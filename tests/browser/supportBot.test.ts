// The support bot and bans in Chromium, tried as new people would: a new user is greeted by Zaruveder
// and walks the keyword tree by its buttons and by typing; asking for a specialist opens a ticket; the
// menu entry "🚂 Zaruveder" opens the bot chat; a warning arrives there unread; a temporary ban set by an administrator signs the user
// out at their next start with the ban text.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { adminTempBan } from '../../web/src/moderation/bans.js';
import { adminWarn } from '../../web/src/moderation/warnings.js';
import { bubbles, headerName, openChatRow, row, send } from '../helpers/browserChats.js';
import { registerInBrowser, useBrowserSuite, type BrowserUser as Person } from '../helpers/browserUsers.js';
import { signedInUser, stored } from '../messaging/messagingClients.js';
import { setFields } from '../economy/economyWorld.js';

/**
 * The tests drive the pages through the browser and check or prepare the data directly in this
 * suite's server store, so stored state can be compared with what a page shows.
 */
const suite = useBrowserSuite();

/**
 * A locator is evaluated again at each use, so the helpers below follow the newest bot message as
 * replies arrive.
 */
const botMessages = (page: Page) => page.locator('#messages .msg-row.bot');
/** The first line of the bot's latest message. */
const lastBotLine = async (page: Page): Promise<string> => ((await botMessages(page).last().locator('.msg-text').textContent()) ?? '').split('\n')[0];
/**
 * Gives an empty list for a message without buttons. It does not wait, so callers first poll
 * lastBotLine until the expected reply is shown.
 */
const lastKeys = (page: Page): Promise<string[]> => botMessages(page).last().locator('.bot-key').allTextContents();
/**
 * Looks only in the latest bot message, because earlier ones can carry a button with the same
 * label, such as "🏠 Меню".
 */
const press = (page: Page, label: string) => botMessages(page).last().getByRole('button', { name: label, exact: true }).click();

/**
 * Finds the id by the email used at registration: a path "users/abc" gives "abc". The user's
 * document must already be stored, otherwise the destructured value is undefined and reading its
 * path throws.
 */
function uidOf(person: Person): string {
  const [found] = suite.server.store.query({ collection: 'users', filters: [{ field: ['email'], op: '==', value: person.email }] });
  return found.path.split('/')[1];
}

describe('Zaruveder', () => {
  // Shared by the first two tests, which must run in order: the second goes on in the chat the
  // first leaves open.
  let ann: Person;

  it('greets a new user, whose buttons walk the keyword tree', { timeout: 60_000 }, async () => {
    ann = await registerInBrowser(suite, { prefix: 'botann', name: 'Анна Бот' });
    await expect.poll(() => row(ann.page, 'Zaruveder').count()).toBe(1);
    await openChatRow(ann, 'Zaruveder');
    await expect.poll(() => lastBotLine(ann.page)).toBe('🚂 Добро пожаловать в Duzozed!');
    expect(await lastKeys(ann.page)).toEqual(['📋 Мои ограничения', '❓ FAQ', '💬 Связь со специалистом', '📜 Правила']);

    await press(ann.page, '❓ FAQ');
    await expect.poll(() => lastBotLine(ann.page)).toBe('❓ Разделы справки:');
    // Pressing a button also posts its label as the user's own message.
    expect(await ann.page.locator('#messages .msg-row.own .msg-text').last().textContent()).toBe('❓ FAQ');
    await press(ann.page, '🔒 Секретные чаты');
    await expect.poll(() => lastBotLine(ann.page)).toBe('🔒 Секретные чаты — сквозное шифрование (E2EE).');
    await press(ann.page, '🏠 Меню');
    await expect.poll(() => lastBotLine(ann.page)).toBe('🏠 Главное меню Zaruvederа. Выберите раздел:');
    await press(ann.page, '📋 Мои ограничения');
    await expect.poll(() => lastBotLine(ann.page)).toBe('✅ Ограничений на аккаунте нет.');

    // Free text that is no button label still finds its topic by a word in it, here the one for
    // coins.
    await send(ann, 'Расскажите про монеты');
    await expect.poll(() => lastBotLine(ann.page)).toBe('🪙 Монеты — бесплатная валюта.');
    // The greeting is given once, also after a reload.
    await ann.page.reload();
    await openChatRow(ann, 'Zaruveder');
    // A second greeting would be the last message now, so the coins answer still being last shows
    // that none followed.
    await expect.poll(() => lastBotLine(ann.page)).toBe('🪙 Монеты — бесплатная валюта.');
    expect(await ann.page.locator('#messages .msg-row.bot .msg-text', { hasText: 'Добро пожаловать' }).count()).toBe(1);
  });

  it('asking for a specialist opens a ticket', async () => {
    await press(ann.page, '🏠 Меню');
    await expect.poll(() => lastBotLine(ann.page)).toBe('🏠 Главное меню Zaruvederа. Выберите раздел:');
    await press(ann.page, '💬 Связь со специалистом');
    await expect.poll(() => lastBotLine(ann.page)).toBe('💬 Заявка создана. Специалист ответит в этом чате.');
    const uid = uidOf(ann);
    // Filtering by user keeps tickets of other accounts on the same server out of the result.
    const [ticket] = suite.server.store.query({ collection: 'supportTickets', filters: [{ field: ['userId'], op: '==', value: uid }] });
    // The label of the pressed button is what the ticket keeps as its last text.
    expect(stored(suite.server, ticket.path)).toMatchObject({ userId: uid, userName: ann.name, status: 'open', lastText: '💬 Связь со специалистом' });
  });

  it('the menu entry opens the bot chat, greeting a user who has none once', async () => {
    const bo = await registerInBrowser(suite, { prefix: 'botbo', name: 'Бо Второй' });
    await bo.page.getByRole('button', { name: 'Меню', exact: true }).click();
    await bo.page.locator('#menu-modal').getByRole('button', { name: '🚂 Zaruveder' }).click();
    await expect.poll(() => headerName(bo.page)).toBe('Zaruveder');
    expect(await bo.page.locator('#menu-modal').isVisible()).toBe(false);
    await expect.poll(() => lastBotLine(bo.page)).toBe('🚂 Добро пожаловать в Duzozed!');
    // Only the greeting is there: opening the chat from the menu adds no message of the user's
    // own.
    expect(await bubbles(bo.page).count()).toBe(1);

    // A warning after the user's own last message comes in unread, drawn as the bot's, without buttons.
    await press(bo.page, '❓ FAQ');
    await expect.poll(() => lastBotLine(bo.page)).toBe('❓ Разделы справки:');
    await bo.page.reload();
    await expect.poll(() => row(bo.page, 'Zaruveder').count()).toBe(1);
    const moderator = await signedInUser(suite.server, 'Moderator', { start: false });
    // The level goes straight into the store, and before adminWarn, which acts through this
    // account's services.
    setFields(suite.server, `users/${moderator.uid}`, { adminLevel: 2 });
    await adminWarn(uidOf(bo), 'Без спама, пожалуйста', moderator.services);
    await expect.poll(() => row(bo.page, 'Zaruveder').getAttribute('class')).toContain('unread');
    await openChatRow(bo, 'Zaruveder');
    // Compares the whole text, since lastBotLine would drop the reason after the line break.
    await expect.poll(() => botMessages(bo.page).last().locator('.msg-text').innerText())
      .toBe('⚠️ Предупреждение от администрации:\nБез спама, пожалуйста');
    expect(await lastKeys(bo.page)).toEqual([]);
    await moderator.close();
  });

  it('a temporary ban signs the user out at the next start with the ban text', async () => {
    const cat = await registerInBrowser(suite, { prefix: 'botcat', name: 'Кот Бан' });
    const admin = await signedInUser(suite.server, 'Admin', { start: false });
    setFields(suite.server, `users/${admin.uid}`, { adminLevel: 3 });
    const uid = uidOf(cat);
    await adminTempBan(uid, 3, 'флуд', admin.services);
    // The end of the ban depends on the moment it was set, so it is read back from the stored
    // document.
    const until = stored(suite.server, `users/${uid}`)!.bannedUntil.toMillis() as number;
    // Formatted inside the page, because the browser's locale and time zone may differ from those
    // of the test process.
    const expected = `Аккаунт временно ограничен до ${await cat.page.evaluate((ms) => new Date(ms).toLocaleString(), until)}\nфлуд`;

    // Registered before the reload, as the dialog opens while the page starts. It must be
    // accepted, or the page stays blocked and never reaches sign-in.
    const told = new Promise<string>((resolve) => cat.page.once('dialog', (dialog) => {
      resolve(dialog.message());
      void dialog.accept();
    }));
    await cat.page.reload();
    expect(await told).toBe(expected);
    await cat.page.waitForURL('**/login.html');
    // Polled because the stored status may change only after the page has moved to sign-in.
    await expect.poll(() => stored(suite.server, `users/${uid}`)?.status).toBe('offline');
    await admin.close();
  });
});
