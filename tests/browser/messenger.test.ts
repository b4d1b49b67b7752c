// The messenger's main page in Chromium, used as two new people would: A and B register, A finds B in
// "Новый чат" and writes; B sees the chat on top of the list with the unread badge, opens it and reads;
// A sees the read ticks and B's typing; markup in a message stays text and links stay safe links; on a
// narrow window list and chat take turns; the shortcuts and the connection notices work.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { send } from '../helpers/browserChats.js';
import { noticeSeen, noticesShown } from '../helpers/browserNotices.js';
import { DESKTOP, registerInBrowser, useBrowserSuite, type BrowserUser as Person } from '../helpers/browserUsers.js';

const suite = useBrowserSuite();

const registerPerson = (prefix: string, name: string): Promise<Person> => registerInBrowser(suite, { prefix, name });

/** Opens "Новый чат" from the sidebar, finds the person by "@username" and opens the chat. */
async function startChatWith(me: Person, other: Person): Promise<void> {
  await me.page.getByPlaceholder('Поиск', { exact: true }).click();
  const dialog = me.page.locator('#search-modal');
  await expect.poll(() => dialog.isVisible()).toBe(true);
  await expect.poll(() => dialog.getByRole('heading').textContent()).toBe('Новый чат');
  await dialog.getByPlaceholder('Имя, @username или email...').fill(`@${other.username}`);
  const row = dialog.locator('.search-row', { hasText: other.name });
  await row.waitFor();
  expect(await row.textContent()).toContain(`@${other.username}`);
  await row.locator('.search-row-main').click();
  await expect.poll(() => dialog.isVisible()).toBe(false);
  await expect.poll(() => me.page.locator('.chat-header-name').textContent()).toBe(other.name);
}

const bubbles = (page: Page) => page.locator('#messages .msg-row');

describe('two people talking on the main page', () => {
  let a: Person;
  let b: Person;

  it('A finds B in "Новый чат" and writes; B gets the chat on top, unread, and reads it; A sees ✓✓', async () => {
    a = await registerPerson('msga', 'Алиса Тест');
    // A name with markup in it must stay text wherever it is drawn.
    b = await registerPerson('msgb', 'Борис <i>Тест</i>');
    // B's empty list says so.
    await expect.poll(() => b.page.locator('.chat-list-empty-title').textContent()).toBe('Нет чатов');

    await startChatWith(a, b);
    await send(a, 'Привет');
    await expect.poll(() => bubbles(a.page).last().locator('.msg-text').textContent()).toBe('Привет');

    const top = b.page.locator('#chat-list .chat-item').first();
    await expect.poll(() => top.locator('.chat-item-name').textContent()).toBe(a.name);
    await expect.poll(() => top.locator('.chat-item-preview').textContent()).toBe('Привет');
    await expect.poll(() => top.locator('.unread-badge').textContent()).toBe('1');

    await top.click();
    await expect.poll(() => b.page.locator('.chat-header-name').textContent()).toBe(a.name);
    await expect.poll(() => bubbles(b.page).last().locator('.msg-text').textContent()).toBe('Привет');
    expect(await bubbles(b.page).last().getAttribute('class')).toContain('other');
    // The open row carries no badge.
    await expect.poll(() => top.locator('.unread-badge').count()).toBe(0);

    await expect.poll(() => bubbles(a.page).last().locator('.ticks').textContent()).toBe('✓✓');
    expect(await a.page.locator('#chat-header i, #chat-list i').count()).toBe(0);
  });

  it('shows B typing to A, and the line goes once B stops', async () => {
    await b.page.locator('#message-input').pressSequentially('Пишу', { delay: 30 });
    const line = a.page.locator('#typing-line');
    await expect.poll(() => line.textContent(), { timeout: 5000 }).toBe(`${b.name} печатает...`);
    await expect.poll(() => line.isVisible(), { timeout: 8000 }).toBe(false);
    await b.page.locator('#message-input').fill('');
  });

  it('shows markup in a message as text and makes only http(s) addresses links', async () => {
    const text = '<b>жирный</b> <img src=x onerror="window.__xss=1"> javascript:alert(1) https://example.com/a?x=1&y="2"<i> @boris_t';
    await send(b, text);
    const last = bubbles(a.page).last();
    await expect.poll(() => last.locator('.msg-text').textContent()).toBe(text);
    expect(await a.page.locator('#messages b, #messages i, #messages .msg-text img').count()).toBe(0);
    expect(await a.page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
    const links = last.locator('a');
    expect(await links.count()).toBe(1);
    expect(await links.first().getAttribute('href')).toBe('https://example.com/a?x=1&y="2"<i>');
    expect(await links.first().getAttribute('target')).toBe('_blank');
    expect(await links.first().getAttribute('rel')).toBe('noopener noreferrer');
    expect(await last.locator('.mention').textContent()).toBe('@boris_t');
    // B's own copy of it: right side, with a tick.
    expect(await bubbles(b.page).last().getAttribute('class')).toContain('own');
  });

  it('puts list and chat in turns on a 700 px window; Escape goes back to the list', async () => {
    await a.page.setViewportSize({ width: 700, height: 800 });
    const sidebar = a.page.locator('#sidebar');
    const inView = async (): Promise<boolean> => {
      const box = await sidebar.boundingBox();
      return box !== null && box.x > -1 && box.x < 1;
    };
    // A's chat is open: the list has slid away and the chat with its back button shows.
    await expect.poll(inView).toBe(false);
    await expect.poll(() => a.page.locator('.back-btn').isVisible()).toBe(true);

    await a.page.keyboard.press('Escape');
    await expect.poll(inView).toBe(true);
    expect(await a.page.locator('#chat-open').isVisible()).toBe(false);

    await a.page.locator('#chat-list .chat-item').first().click();
    await expect.poll(inView).toBe(false);
    await expect.poll(() => bubbles(a.page).count()).toBeGreaterThan(1);
    await a.page.locator('.back-btn').click();
    await expect.poll(inView).toBe(true);

    // On a wide window Escape closes a dialog and leaves the chat open.
    await a.page.setViewportSize(DESKTOP);
    await a.page.locator('#chat-list .chat-item').first().click();
    await a.page.locator('#message-input').click();
    await a.page.keyboard.press('Control+k');
    await expect.poll(() => a.page.locator('#search-modal').isVisible()).toBe(true);
    await a.page.keyboard.press('Escape');
    await expect.poll(() => a.page.locator('#search-modal').isVisible()).toBe(false);
    expect(await a.page.locator('#chat-open').isVisible()).toBe(true);
  });

  it('shows the offline banner and the connection notices', async () => {
    await a.context.setOffline(true);
    const banner = a.page.locator('#offline-banner');
    await expect.poll(() => banner.isVisible()).toBe(true);
    expect(await banner.textContent()).toBe('Нет соединения с интернетом');
    await expect.poll(() => noticeSeen(a.page, 'Нет соединения с интернетом')).toBe(true);
    // Written while offline: the message exists only here and shows the clock until it is delivered.
    await send(a, 'Без сети');
    const mine = bubbles(a.page).last();
    await expect.poll(() => mine.locator('.msg-text').textContent()).toBe('Без сети');
    expect(await mine.locator('.ticks').textContent()).toBe('🕓');
    await a.context.setOffline(false);
    await expect.poll(() => banner.isVisible()).toBe(false);
    await expect.poll(() => noticeSeen(a.page, 'Соединение восстановлено')).toBe(true);
    await expect.poll(() => mine.locator('.ticks').textContent(), { timeout: 10_000 }).not.toBe('🕓');
    await expect.poll(() => bubbles(b.page).last().locator('.msg-text').textContent()).toBe('Без сети');
  });

  it('keeps the menu and the back button clear of the offline banner on a phone-sized window', async () => {
    await a.page.setViewportSize({ width: 360, height: 740 });
    await a.page.keyboard.press('Escape');
    await a.context.setOffline(true);
    await expect.poll(() => a.page.locator('#offline-banner').isVisible()).toBe(true);
    const uncovered = (selector: string) => a.page.locator(selector).first().evaluate((el) => {
      const box = el.getBoundingClientRect();
      return el.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
    });
    expect(await uncovered('button[title="Меню"]')).toBe(true);
    // A chat chosen while offline shows what it is, with its back button, even before its record is read.
    await a.page.locator('#chat-list .chat-item', { hasText: b.name }).click();
    await expect.poll(() => a.page.locator('.chat-header-name').textContent()).toBe(b.name);
    expect(await uncovered('.back-btn')).toBe(true);
    await a.page.locator('.back-btn').click();
    await expect.poll(() => a.page.locator('#chat-open').isVisible()).toBe(false);
    await a.context.setOffline(false);
    await a.page.setViewportSize(DESKTOP);
  });

  it('puts a refused text back into the field', async () => {
    // A group where only administrators may write, and A is none.
    const now = new Date();
    const aUid = (await suite.readDoc(`usernames/${a.username}`))?.uid as string;
    const bUid = (await suite.readDoc(`usernames/${b.username}`))?.uid as string;
    await suite.plantDocs({
      'chats/adminsonly': {
        type: 'group', name: 'Только админы', members: [aUid, bUid], admins: [bUid],
        adminsOnly: true, createdAt: now, updatedAt: now, lastMessage: null, lastMessageTime: null,
      },
    });
    const row = a.page.locator('#chat-list .chat-item', { hasText: 'Только админы' });
    await row.click();
    await expect.poll(() => a.page.locator('.chat-header-name').textContent()).toBe('Только админы');
    await a.page.locator('#message-input').fill('Можно?');
    await a.page.locator('#message-input').press('Enter');
    // The text comes back; the refusal was said (a later notice may have replaced it on screen since).
    await expect.poll(() => a.page.locator('#message-input').inputValue()).toBe('Можно?');
    expect(await noticesShown(a.page)).toContain('Писать могут только админы');
    expect(await bubbles(a.page).count()).toBe(0);
  });

  it('signs out from the main menu, without the live queries failing on the way out', async () => {
    const failures: string[] = [];
    a.page.on('console', (m) => { if (m.type() === 'error') failures.push(m.text()); });
    await a.page.locator('.user-bar-main').click();
    const menu = a.page.locator('#menu-modal');
    await expect.poll(() => menu.isVisible()).toBe(true);
    await menu.getByRole('button', { name: '🚪 Выйти' }).click();
    await a.page.waitForURL('**/login.html');
    expect(failures.filter((text) => text.includes('query failed'))).toEqual([]);
  });
});
