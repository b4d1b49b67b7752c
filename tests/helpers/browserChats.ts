// What a person does on the main page in a browser test: start a chat from "Новый чат", open a chat from
// the list, send a text, open "Информация" of the open chat, and read the list, the field and the bubbles.

import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { BrowserUser as Person } from './browserUsers.js';

export const field = (page: Page): Locator => page.locator('#message-input');
export const rows = (page: Page): Locator => page.locator('#chat-list .chat-item');
export const row = (page: Page, name: string): Locator =>
  rows(page).filter({ has: page.locator('.chat-item-name', { hasText: name }) });
/** The support bot's chat, which every user has from their first start on. */
export const BOT_ROW_NAME = 'Zaruveder';
/** The names of the list's chats with people and groups, in order (the support bot's chat left out). */
export const rowNames = async (page: Page): Promise<string[]> =>
  (await page.locator('#chat-list .chat-item-name').allTextContents()).filter((name) => name !== BOT_ROW_NAME);
export const bubbles = (page: Page): Locator => page.locator('#messages .msg-row');
export const bubbleTexts = (page: Page): Promise<string[]> => page.locator('#messages .msg-row .msg-text').allTextContents();
export const headerName = (page: Page): Promise<string | null> => page.locator('.chat-header-name').textContent();

/** Opens "Новый чат" and searches for the person by "@username"; gives their result row. */
export async function findInSearch(me: Person, other: Person): Promise<Locator> {
  await me.page.getByPlaceholder('Поиск', { exact: true }).click();
  const dialog = me.page.locator('#search-modal');
  await dialog.getByPlaceholder('Имя, @username или email...').fill(`@${other.username}`);
  return dialog.locator('.search-row', { hasText: other.name }).locator('.search-row-main');
}

/** Opens "Новый чат", finds the person by "@username" and opens the chat. */
export async function startChatWith(me: Person, other: Person): Promise<void> {
  await (await findInSearch(me, other)).click();
  await expect.poll(() => headerName(me.page)).toBe(other.name);
}

/** Types a text and sends it with Enter; waits until the field is empty again. */
export async function send(me: Person, text: string): Promise<void> {
  await field(me.page).fill(text);
  await field(me.page).press('Enter');
  await expect.poll(() => field(me.page).inputValue()).toBe('');
}

/** Opens a chat from the list and waits for its header. */
export async function openChatRow(me: Person, name: string): Promise<void> {
  await row(me.page, name).click();
  await expect.poll(() => headerName(me.page)).toBe(name);
}

/** Opens "Информация" of the open chat and waits for its panel. */
export async function openInfo(me: Person): Promise<Locator> {
  await me.page.getByTitle('Информация о чате').click();
  const dialog = me.page.locator('#chat-info-modal');
  await expect.poll(() => dialog.isVisible()).toBe(true);
  await dialog.locator('.info-card').waitFor();
  return dialog;
}

/** The drafts kept on the person's device, by their text. */
export function storedDrafts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Object.keys(localStorage).filter((key) => key.startsWith('tarvika_draft_')).map((key) => localStorage.getItem(key) ?? ''),
  );
}

/**
 * Runs in the page before its scripts: a slow mobile network, where every frame the page sends on a
 * WebSocket leaves 300 ms later (in order), so that a quick typist's steps land while the page still
 * waits for the server.
 */
export function slowNetwork(): void {
  const DELAY_MS = 300;
  const NativeSocket = window.WebSocket;
  class SlowSocket extends NativeSocket {
    // Equal delays keep the frames in the order they were sent.
    override send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
      setTimeout(() => {
        if (this.readyState === NativeSocket.OPEN) super.send(data);
      }, DELAY_MS);
    }
  }
  Object.defineProperty(window, 'WebSocket', { value: SlowSocket, configurable: true, writable: true });
}
