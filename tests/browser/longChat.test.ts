// A chat of 1,000 messages in Chromium: it opens at its latest messages, scrolling up loads older ones
// without the view jumping, a message that arrives while the person reads further up leaves the view
// where it was, a reply quote brings a message not loaded yet into view, sending from far up shows the
// sent message at the latest, scrolling up to the very start keeps the drawn messages bounded, and
// scrolling down again reaches the latest, with a message that arrived meanwhile, with no gap or
// duplicate. The history is written straight into the server's store; the people are registered
// through the pages.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openChatRow, send } from '../helpers/browserChats.js';
import { registerInBrowser, useBrowserSuite, type BrowserUser as Person } from '../helpers/browserUsers.js';
import { seedHistory, seededId } from '../helpers/seedHistory.js';
import { MESSAGE_PAGING } from '../../web/src/messaging/messagePages.js';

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

/** The ids of the drawn messages, in order. */
function drawnIds(page: Page): Promise<string[]> {
  return page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#messages [data-msg-id]'), (r) => r.dataset.msgId ?? ''));
}

/** Scrolls the message area to its top (`to` "top") or its end, and gives the drawn ids once they changed. */
async function scrollAndWait(page: Page, to: 'top' | 'end', before: string[]): Promise<string[]> {
  await page.evaluate((where) => {
    const area = document.getElementById('messages') as HTMLElement;
    area.scrollTop = where === 'top' ? 0 : area.scrollHeight;
  }, to);
  await expect.poll(async () => (await drawnIds(page)).join() !== before.join()).toBe(true);
  return drawnIds(page);
}

const isSeeded = (id: string): boolean => /^m\d{5}$/.test(id);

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

  it('shows a message sent while far up at the latest, in view', SLOW_FLOW, async () => {
    const page = alice.page;
    await expect.poll(() => page.locator('.to-latest').count()).toBe(1);
    await send(alice, 'отправлено издалека');
    const sent = page.locator('#messages .msg-row', { hasText: 'отправлено издалека' });
    await sent.waitFor();
    await expect.poll(async () => (await drawnIds(page)).at(-1)).toBe(await sent.getAttribute('data-msg-id'));
    expect(await page.locator(`#messages [data-msg-id="${seededId(QUOTED)}"]`).count()).toBe(0);
    await expect.poll(() => sent.evaluate((row) => {
      const area = (document.getElementById('messages') as HTMLElement).getBoundingClientRect();
      const box = row.getBoundingClientRect();
      return box.top >= area.top && box.bottom <= area.bottom + 1;
    })).toBe(true);
  });

  it('keeps the drawn messages bounded while scrolling up to the very start', SLOW_FLOW, async () => {
    const page = boris.page;
    let drawn = await drawnIds(page);
    while (drawn[0] !== seededId(0)) {
      drawn = await scrollAndWait(page, 'top', drawn);
      expect(drawn.length).toBeLessThanOrEqual(MESSAGE_PAGING.windowSize);
    }
    expect(drawn.at(-1)).not.toBe(seededId(HISTORY - 1));
  });

  it('reaches the latest again on scrolling down, with the message that arrived meanwhile, with no gap or duplicate', SLOW_FLOW, async () => {
    const page = boris.page;
    await send(alice, 'пока ты в начале');
    const arrived = page.locator('#messages .msg-text', { hasText: 'пока ты в начале' });
    let drawn = await drawnIds(page);
    const seen: string[] = [];
    const note = (ids: string[]): void => {
      expect(new Set(ids).size).toBe(ids.length);
      for (const id of ids) if (isSeeded(id) && !seen.includes(id)) seen.push(id);
    };
    note(drawn);
    while ((await arrived.count()) === 0) {
      drawn = await scrollAndWait(page, 'end', drawn);
      expect(drawn.length).toBeLessThanOrEqual(MESSAGE_PAGING.windowSize);
      note(drawn);
    }
    expect(seen).toEqual(Array.from({ length: HISTORY }, (_, i) => seededId(i)));
    // Everything sent while Борис was reading is there, after the history, in order.
    const tail = await page.locator('#messages .msg-text').allTextContents();
    expect(tail.slice(-3)).toEqual(['пока ты листаешь', 'отправлено издалека', 'пока ты в начале']);
  });
});
