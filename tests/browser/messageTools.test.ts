// The message tools in Chromium, used as new people would: A and B react (a double tap twice takes the
// 👍 back; both reacting at the same moment keep both), A pins six messages and the oldest pin drops with
// the notice while the bar leads to its message; forwarding offers neither the open chat nor saved
// messages, and a selection of two arrives in order with "Переслано: 2"; B's ninth report within the
// hour is refused; the in-chat search leads to a message; on a 360 px phone the menu stays on screen at
// its edges.

import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { bubbles, openChatRow, send, startChatWith } from '../helpers/browserChats.js';
import { noticeSeen } from '../helpers/browserNotices.js';
import { registerInBrowser, useBrowserSuite, type BrowserUser as Person } from '../helpers/browserUsers.js';

const suite = useBrowserSuite();

const STEP_TIMEOUT_MS = 10_000;

async function register(prefix: string, name: string): Promise<Person> {
  const person = await registerInBrowser(suite, { prefix, name });
  person.page.setDefaultTimeout(STEP_TIMEOUT_MS);
  // Reasons of reports and confirmations are answered as a person would.
  person.page.on('dialog', (dialog) => void dialog.accept(dialog.type() === 'prompt' ? 'спам' : undefined));
  return person;
}

const bubble = (page: Page, text: string): Locator => bubbles(page).filter({ hasText: text }).first().locator('.bubble');
const chips = (page: Page, text: string): Promise<string[]> =>
  bubbles(page).filter({ hasText: text }).first().locator('.reaction-chip').allTextContents();

async function menuEntry(page: Page, text: string, entry: string): Promise<void> {
  await bubble(page, text).click({ button: 'right' });
  await page.locator('.msg-menu').getByRole('menuitem', { name: entry }).click();
}

describe('the message tools', () => {
  let a: Person;
  let b: Person;
  let c: Person;

  it('a double tap adds the 👍 and a second takes it back; two people reacting at once both keep theirs', async () => {
    [a, b] = await Promise.all([register('toola', 'Алиса'), register('toolb', 'Борис')]);
    await startChatWith(a, b);
    await send(a, 'реагируйте');
    await bubble(a.page, 'реагируйте').dblclick();
    await expect.poll(() => chips(a.page, 'реагируйте')).toEqual(['👍 1']);
    await bubble(a.page, 'реагируйте').dblclick();
    await expect.poll(() => chips(a.page, 'реагируйте')).toEqual([]);

    await openChatRow(b, a.name);
    await bubble(b.page, 'реагируйте').waitFor();
    // The picker's heart by both at the same moment.
    const pick = async (page: Page): Promise<void> => {
      await menuEntry(page, 'реагируйте', '😊 Реакция');
      await page.locator('.reaction-picker .reaction-option', { hasText: '❤️' }).waitFor();
    };
    await Promise.all([pick(a.page), pick(b.page)]);
    await Promise.all([a.page, b.page].map((page) => page.locator('.reaction-picker .reaction-option', { hasText: '❤️' }).click()));
    for (const page of [a.page, b.page]) await expect.poll(() => chips(page, 'реагируйте')).toEqual(['❤️ 2']);
    // A chip toggles the own reaction alone.
    await bubbles(b.page).filter({ hasText: 'реагируйте' }).locator('.reaction-chip').click();
    await expect.poll(() => chips(a.page, 'реагируйте')).toEqual(['❤️ 1']);
  });

  it('the sixth pin drops the oldest with the notice, and the bar leads to the pinned message', async () => {
    for (let i = 1; i <= 6; i++) await send(a, `закреп ${i}`);
    for (let i = 1; i <= 6; i++) {
      await menuEntry(a.page, `закреп ${i}`, '📌 Закрепить');
      await expect.poll(() => a.page.locator('#pinned-bar .pinned-row').first().textContent()).toContain(`закреп ${i}`);
    }
    await expect.poll(() => noticeSeen(a.page, 'Максимум 5 закрепов. Снят самый старый.')).toBe(true);
    const previews = () => a.page.locator('#pinned-bar .pinned-preview').allTextContents();
    await expect.poll(previews).toEqual(['закреп 6', 'закреп 5', 'закреп 4', 'закреп 3', 'закреп 2']);
    // B sees the same pins.
    await expect.poll(() => b.page.locator('#pinned-bar .pinned-preview').allTextContents()).toEqual(await previews());

    await a.page.locator('#pinned-bar .pinned-row', { hasText: 'закреп 2' }).click();
    await expect.poll(() => bubble(a.page, 'закреп 2').getAttribute('class')).toContain('highlight');
    await a.page.locator('#pinned-bar .pinned-row', { hasText: 'закреп 2' }).getByTitle('Открепить').click();
    await expect.poll(previews).toEqual(['закреп 6', 'закреп 5', 'закреп 4', 'закреп 3']);
  });

  it('forwarding offers neither the open chat nor saved messages; a selection of two arrives in order', async () => {
    c = await register('toolc', 'Вера');
    // A has saved messages and a chat with C besides the one with B.
    await a.page.locator('.user-bar-main').click();
    await a.page.locator('#menu-modal').getByRole('button', { name: '⭐ Избранное' }).click();
    await expect.poll(() => a.page.locator('.chat-header-name').textContent()).toBe('Избранное');
    await startChatWith(a, c);
    await send(a, 'привет, Вера');
    await openChatRow(a, b.name);

    await menuEntry(a.page, 'закреп 1', '➡️ Переслать');
    const dialog = a.page.locator('#forward-modal');
    // Every new user also has the support bot's chat, offered under "Чат" as a chat without another user.
    const offered = async () => (await dialog.locator('.search-row-name').allTextContents()).filter((name) => name !== 'Чат');
    await expect.poll(offered).toEqual([c.name]);
    await dialog.locator('.modal-close').click();

    await menuEntry(a.page, 'закреп 3', '☑️ Выбрать');
    await bubble(a.page, 'закреп 1').click();
    await expect.poll(() => a.page.locator('#selection-bar .selection-count').textContent()).toBe('Выбрано: 2');
    await a.page.locator('#selection-bar').getByRole('button', { name: 'Переслать' }).click();
    await dialog.locator('.search-row-main', { hasText: c.name }).click();
    await expect.poll(() => noticeSeen(a.page, 'Переслано: 2')).toBe(true);
    await expect.poll(() => a.page.locator('#selection-bar').isVisible()).toBe(false);

    await openChatRow(c, a.name);
    const lastTwo = async (): Promise<string[]> => (await c.page.locator('#messages .msg-row .msg-text').allTextContents()).slice(-2);
    await expect.poll(lastTwo).toEqual(['закреп 1', 'закреп 3']);
    await expect.poll(() => c.page.locator('#messages .msg-forward').allTextContents()).toEqual(['↩ Переслано от Алиса', '↩ Переслано от Алиса']);
  });

  it('the ninth report within an hour is refused with the limiter\'s text', async () => {
    for (let i = 1; i <= 8; i++) {
      await menuEntry(b.page, 'закреп 6', '🚩 Жалоба');
      await expect.poll(() => noticeSeen(b.page, 'Жалоба отправлена')).toBe(true);
    }
    await menuEntry(b.page, 'закреп 6', '🚩 Жалоба');
    await expect.poll(() => noticeSeen(b.page, 'Слишком часто. Попробуйте позже')).toBe(true);
  });

  it('the in-chat search finds a text whatever its case and leads to it', async () => {
    await a.page.getByTitle('Поиск в чате').click();
    const dialog = a.page.locator('#chat-search-modal');
    await expect.poll(() => dialog.locator('.search-hint').textContent()).toBe('Введите текст для поиска');
    await dialog.getByPlaceholder('Текст сообщения...').fill('ЗАКРЕП 4');
    const result = dialog.locator('.search-row-main');
    await expect.poll(() => result.locator('.search-row-sub').allTextContents()).toEqual(['закреп 4']);
    await result.click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    await expect.poll(() => bubble(a.page, 'закреп 4').getAttribute('class')).toContain('highlight');
  });

  it('on a 360 px phone the menu stays on screen at the edges and closes on a tap elsewhere', async () => {
    const size = { width: 360, height: 640 };
    await a.page.setViewportSize(size);
    await bubble(a.page, 'закреп 6').waitFor();
    for (const [x, y] of [[359, 639], [355, 5], [2, 636]]) {
      await bubble(a.page, 'закреп 6').dispatchEvent('contextmenu', { clientX: x, clientY: y, bubbles: true, cancelable: true });
      const box = await a.page.locator('.msg-menu').boundingBox();
      expect(box).not.toBeNull();
      expect(box!.x).toBeGreaterThanOrEqual(0);
      expect(box!.y).toBeGreaterThanOrEqual(0);
      expect(box!.x + box!.width).toBeLessThanOrEqual(size.width);
      expect(box!.y + box!.height).toBeLessThanOrEqual(size.height);
      await expect.poll(() => a.page.locator('.msg-menu .msg-menu-item').last().textContent()).toBe('🗑️ Удалить');
    }
    await a.page.locator('#messages').click({ position: { x: 5, y: 5 } });
    await expect.poll(() => a.page.locator('.msg-menu').count()).toBe(0);
  });
});
