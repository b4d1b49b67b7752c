// A chat of 1,000 messages in Chromium: it opens at its latest messages, scrolling up loads older ones
// without the view jumping, a message that arrives while the person reads further up leaves the view
// where it was, and a reply quote brings a message not loaded yet into view. The history is written
// straight into the server's store; the people are registered through the pages.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openChatRow, send } from '../helpers/browserChats.js';
import { registerInBrowser, useBrowserSuite, type BrowserUser as Person } from '../helpers/browserUsers.js';
import { seedHistory, seededId } from '../helpers/seedHistory.js';

const suite = useBrowserSuite();
const HISTORY = 1_000;
/** Message QUOTING quotes message QUOTED, which lies far before the first page. */
const QUOTING = 990;
const QUOTED = 5;
const SLOW_FLOW = { timeout: 120_000 };
/** How far (px) a message may move on the screen while older ones come in above it. */
const STILL_PX = 2;

let alice: Person;
let boris: Person;

function uidOf(person: Person): string {
  const reservation = suite.server.store.get(`usernames/${person.username}`);
  if (!reservation) throw new Error('registration left no username');
  return reservation.f.uid as string;
}

/**
 * The first message row in view and its place on the screen relative to the message area; with
 * `scrollToTop`, measured right after scrolling to the top of the loaded messages (before the page
 * hears of the scroll).
 */
function topOfView(page: Page, scrollToTop = false): Promise<{ id: string; top: number; drawn: number }> {
  return page.evaluate((toTop) => {
    const area = document.getElementById('messages') as HTMLElement;
    if (toTop) area.scrollTop = 0;
    const areaTop = area.getBoundingClientRect().top;
    const rows = Array.from(area.querySelectorAll<HTMLElement>('[data-msg-id]'));
    const first = rows.find((r) => r.getBoundingClientRect().bottom > areaTop);
    if (!first) throw new Error('no message in view');
    return { id: first.dataset.msgId ?? '', top: first.getBoundingClientRect().top - areaTop, drawn: rows.length };
  }, scrollToTop);
}

/** Where the message's row is now, relative to the message area (null: not drawn). */
function placeOf(page: Page, id: string): Promise<number | null> {
  return page.evaluate((wanted) => {
    const area = document.getElementById('messages') as HTMLElement;
    const row = area.querySelector<HTMLElement>(`[data-msg-id="${wanted}"]`);
    return row ? row.getBoundingClientRect().top - area.getBoundingClientRect().top : null;
  }, id);
}

const drawnCount = (page: Page): Promise<number> => page.locator('#messages [data-msg-id]').count();

async function twoPeopleWithLongChat(): Promise<void> {
  [alice, boris] = await Promise.all([
    registerInBrowser(suite, { prefix: 'longa', name: 'Алиса' }),
    registerInBrowser(suite, { prefix: 'longb', name: 'Борис' }),
  ]);
  seedHistory(suite.server, {
    chatId: `long${Date.now().toString(36)}`,
    members: [uidOf(alice), uidOf(boris)],
    count: HISTORY,
    extra: (i) => (i === QUOTING
      ? { text: 'ответ на старое', replyTo: { id: seededId(QUOTED), text: `сообщение ${QUOTED}`, senderName: 'Алиса', senderId: uidOf(alice) } }
      : {}),
  });
}

describe('a long chat', () => {
  it('opens at its latest messages and loads older ones on scrolling up without the view jumping', SLOW_FLOW, async () => {
    await twoPeopleWithLongChat();
    const page = boris.page;
    await openChatRow(boris, 'Алиса');
    await page.locator(`#messages [data-msg-id="${seededId(HISTORY - 1)}"]`).waitFor();
    const opened = await drawnCount(page);
    expect(opened).toBeLessThan(HISTORY / 4);

    for (let round = 0; round < 3; round++) {
      const before = await drawnCount(page);
      const top = await topOfView(page, true);
      await expect.poll(() => drawnCount(page)).toBeGreaterThan(before);
      // The message that was at the top of the view is still there, at the same place.
      const place = await placeOf(page, top.id);
      expect(place).not.toBeNull();
      expect(Math.abs((place ?? 0) - top.top)).toBeLessThanOrEqual(STILL_PX);
    }
  });

  it('keeps the view still when a message arrives while the person reads further up', SLOW_FLOW, async () => {
    const page = boris.page;
    const top = await topOfView(page);
    await openChatRow(alice, 'Борис');
    await send(alice, 'пока ты листаешь');
    await page.locator('#messages .msg-text', { hasText: 'пока ты листаешь' }).waitFor({ state: 'attached' });
    expect(Math.abs(((await placeOf(page, top.id)) ?? Number.NaN) - top.top)).toBeLessThanOrEqual(STILL_PX);
  });

  it('brings a quoted message that is not loaded yet into view', SLOW_FLOW, async () => {
    const page = alice.page;
    const quote = page.locator(`#messages [data-msg-id="${seededId(QUOTING)}"] .msg-quote`);
    await quote.waitFor();
    expect(await page.locator(`#messages [data-msg-id="${seededId(QUOTED)}"]`).count()).toBe(0);
    await quote.click();
    const target = page.locator(`#messages [data-msg-id="${seededId(QUOTED)}"]`);
    await target.waitFor({ state: 'attached' });
    await expect.poll(() => target.evaluate((row) => {
      const area = (document.getElementById('messages') as HTMLElement).getBoundingClientRect();
      const box = row.getBoundingClientRect();
      return box.top >= area.top && box.bottom <= area.bottom;
    })).toBe(true);
  });
});
