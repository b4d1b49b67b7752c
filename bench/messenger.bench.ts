// Benchmarks of the main page in Chromium: opening a chat of 10,000 messages and one of 50 until the
// latest message is drawn (the long one opens with its latest page, so the two should cost about the
// same), the message nodes in the page, drawing one more incoming message against appending one row
// to the area by hand (in a task of its own after idle, as a message arrives; back to back for
// information), the page's JavaScript heap, and the time from A's send to B's drawing of that
// message, with both people on this machine. The pages are built in production mode into a folder of
// their own; the chats are seeded straight into the store.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../tests/helpers/browser.js';
import { MESSAGE_PAGING } from '../web/src/messaging/messagePages.js';
import { seedHistory, seededId } from '../tests/helpers/seedHistory.js';
import { startTestServer, type TestServer } from '../tests/helpers/testServer.js';
import type { BenchResult } from './run.js';

const PLAN = {
  longChat: 10_000,
  shortChat: 50,
  /** Openings of each chat (alternating, so each is a fresh opening); the median counts. */
  openings: 5,
  /** Sends from A to B for the delivery latency and the incoming drawing. */
  sends: 15,
  /** Idle time before each appended row of the like-for-like baseline (an incoming message comes after idle). */
  appendIdleMs: 100,
  /** Spread of the seeded messages back in time. */
  historyMs: 10 * 86_400_000,
  viewport: { width: 1280, height: 800 },
  waitMs: 30_000,
} as const;

const PASSWORD = 'bench-secret1';
const DRAW_MEASURE = 'tarvika:draw-messages';
const PAGES_DIR = path.resolve('.tmp/bench-pages');

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export { fieldsOf } from '../tests/helpers/seedHistory.js';

/** Builds the pages in production mode (lit-html without its development checks). */
export async function buildPages(): Promise<void> {
  const previous = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: path.resolve('vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: PAGES_DIR, emptyOutDir: true },
    });
  } finally {
    if (previous === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = previous;
  }
}

export async function register(browser: Browser, server: TestServer, tag: string, name: string): Promise<{ page: Page; uid: string }> {
  const context = await browser.newContext({ viewport: PLAN.viewport, locale: 'ru-RU' });
  const page = await context.newPage();
  // The functions handed to the page are compiled by tsx, which names inner functions through a helper.
  await page.addInitScript({ content: 'window.__name = window.__name || ((f) => f);' });
  // Every drawing of the message area is collected, with its time of day, by an observer of the page.
  await page.addInitScript((measure) => {
    const w = window as unknown as { __draws: Array<{ at: number; ms: number }> };
    w.__draws = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name === measure) w.__draws.push({ at: performance.timeOrigin + entry.startTime + entry.duration, ms: entry.duration });
      }
    }).observe({ entryTypes: ['measure'] });
  }, DRAW_MEASURE);
  const username = `${tag}${Date.now().toString(36)}`;
  await page.goto(`${server.url}/register.html`);
  await page.getByLabel('Имя').fill(name);
  await page.getByLabel('Юзернейм').fill(username);
  await page.getByLabel('Email').fill(`${username}@example.com`);
  await page.getByLabel('Пароль', { exact: true }).fill(PASSWORD);
  await page.getByLabel('Подтвердите пароль').fill(PASSWORD);
  await page.locator('#register-consent').check();
  await page.getByRole('button', { name: 'Зарегистрироваться' }).click();
  await page.waitForURL('**/chat.html');
  const reservation = server.store.get(`usernames/${username}`);
  if (!reservation) throw new Error('registration left no username');
  return { page, uid: reservation.f.uid as string };
}

const WORDS = 'привет как дела сегодня завтра встреча проект сервер список чатов сообщение отлично договорились смотри ссылку'.split(' ');

function seedChat(server: TestServer, chatId: string, a: string, b: string, count: number): void {
  seedHistory(server, {
    chatId,
    members: [a, b],
    count,
    stepMs: Math.floor(PLAN.historyMs / count),
    text: (i) => (i % 50 === 0 ? 'https://example.com/item?id=' + i + ' ' : '')
      + Array.from({ length: 3 + (i * 7) % 25 }, (_, k) => WORDS[(i + k * 5) % WORDS.length]).join(' '),
    extra: (i) => ({
      reactions: i % 40 === 0 ? { '👍': [a], '🔥': [b] } : {},
      ...(i % 30 === 5 ? { replyTo: { id: seededId(i - 1), text: 'цитата', senderName: 'Алиса', senderId: a } } : {}),
    }),
  });
}

/**
 * Clicks the chat's row and waits until its latest message is drawn; gives the time, the longest
 * drawing since the click and the message rows in the page.
 */
async function openAndMeasure(page: Page, chatId: string, lastId: string): Promise<{ totalMs: number; drawMs: number; rows: number }> {
  const row = page.locator(`.chat-item[data-chat-id="${chatId}"]`);
  await row.waitFor({ timeout: PLAN.waitMs });
  return page.evaluate(async ({ id, last }) => {
    const w = window as unknown as { __draws: Array<{ at: number; ms: number }> };
    w.__draws.length = 0;
    const started = performance.now();
    (document.querySelector(`.chat-item[data-chat-id="${id}"]`) as HTMLElement).click();
    await new Promise<void>((resolve) => {
      const check = (): void => {
        if (document.querySelector(`#messages [data-msg-id="${last}"]`)) resolve();
        else requestAnimationFrame(check);
      };
      check();
    });
    // Until the frame with the messages has been produced.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const totalMs = performance.now() - started;
    return {
      totalMs,
      drawMs: w.__draws.reduce((longest, d) => Math.max(longest, d.ms), 0),
      rows: document.querySelectorAll('#messages [data-msg-id]').length,
    };
  }, { id: chatId, last: lastId });
}

/**
 * Appending one message row to the area by hand (a copy of the last one), laid out; the median in ms.
 * `idleMs` 0: the rounds run back to back in one task (caches warm); otherwise each round runs in a task
 * of its own after the page was idle that long, as an incoming message's drawing does.
 */
function appendOneRow(page: Page, rounds: number, idleMs: number): Promise<number> {
  return page.evaluate(async ({ n, idle }) => {
    const area = document.getElementById('messages') as HTMLElement;
    const model = area.lastElementChild as HTMLElement;
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      if (idle > 0) await new Promise((resolve) => setTimeout(resolve, idle));
      const started = performance.now();
      const copy = model.cloneNode(true) as HTMLElement;
      area.appendChild(copy);
      area.scrollTop = area.scrollHeight;
      times.push(performance.now() - started);
      copy.remove();
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(n / 2)];
  }, { n: rounds, idle: idleMs });
}

async function heapAfterDrawing(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usage.usedSize;
}

/** A sends a text; gives the ms until B's page drew it and B's drawing time for that delivery. */
async function sendOnce(a: Page, b: Page, text: string): Promise<{ latencyMs: number; drawMs: number }> {
  const seen = b.evaluate(({ wanted, timeout }) => new Promise<{ at: number }>((resolve, reject) => {
    const area = document.getElementById('messages') as HTMLElement;
    const found = (): boolean => Array.from(area.querySelectorAll('.msg-text')).some((el) => el.textContent === wanted);
    const timer = setTimeout(() => reject(new Error('message not drawn')), timeout);
    const observer = new MutationObserver(() => {
      if (!found()) return;
      observer.disconnect();
      clearTimeout(timer);
      resolve({ at: performance.timeOrigin + performance.now() });
    });
    observer.observe(area, { childList: true, subtree: true, characterData: true });
  }), { wanted: text, timeout: PLAN.waitMs });
  await b.evaluate(() => { (window as unknown as { __draws: unknown[] }).__draws.length = 0; });
  const sentAt = await a.evaluate((value) => {
    const field = document.getElementById('message-input') as HTMLTextAreaElement;
    field.value = value;
    const at = performance.timeOrigin + performance.now();
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    return at;
  }, text);
  const { at } = await seen;
  const draws = await b.evaluate(() => (window as unknown as { __draws: Array<{ at: number; ms: number }> }).__draws);
  const incoming = draws.find((d) => d.at >= sentAt) ?? draws[0];
  return { latencyMs: at - sentAt, drawMs: incoming ? incoming.ms : Number.NaN };
}

/** Scrolls up until the page draws a full window of messages, then back to the end. */
async function fillWindow(page: Page): Promise<number> {
  return page.evaluate(async ({ rows, timeout }) => {
    const area = document.getElementById('messages') as HTMLElement;
    const count = (): number => area.querySelectorAll('[data-msg-id]').length;
    const until = Date.now() + timeout;
    while (count() < rows && Date.now() < until) {
      const before = count();
      area.scrollTop = 0;
      while (count() === before && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    area.scrollTop = area.scrollHeight;
    await new Promise((resolve) => setTimeout(resolve, 200));
    return count();
  }, { rows: MESSAGE_PAGING.windowSize, timeout: PLAN.waitMs });
}

/** A sends `PLAN.sends` texts; gives the medians of the latency and of B's drawing of each. */
async function sendRounds(a: Page, b: Page, tag: string): Promise<{ latencies: number[]; draws: number[] }> {
  const latencies: number[] = [];
  const draws: number[] = [];
  for (let i = 0; i < PLAN.sends; i++) {
    const { latencyMs, drawMs } = await sendOnce(a, b, `замер ${tag} ${i} ${Date.now()}`);
    latencies.push(latencyMs);
    if (Number.isFinite(drawMs)) draws.push(drawMs);
  }
  return { latencies, draws };
}

export async function run(): Promise<BenchResult[]> {
  await buildPages();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvika-bench-messenger-'));
  const server = await startTestServer({ dataDir, settings: { webDir: PAGES_DIR } });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
  try {
    const a = await register(browser, server, 'bencha', 'Алиса');
    const b = await register(browser, server, 'benchb', 'Борис');
    const tag = Date.now().toString(36);
    const long = { id: `benchlong${tag}`, last: seededId(PLAN.longChat - 1) };
    const short = { id: `benchshort${tag}`, last: seededId(PLAN.shortChat - 1) };
    seedChat(server, long.id, a.uid, b.uid, PLAN.longChat);
    seedChat(server, short.id, a.uid, b.uid, PLAN.shortChat);

    await openAndMeasure(a.page, long.id, long.last);
    const longOpenings: number[] = [];
    const shortOpenings: number[] = [];
    let rows = 0;
    for (let i = 0; i < PLAN.openings; i++) {
      shortOpenings.push((await openAndMeasure(b.page, short.id, short.last)).totalMs);
      const opened = await openAndMeasure(b.page, long.id, long.last);
      longOpenings.push(opened.totalMs);
      rows = opened.rows;
    }
    const heap = await heapAfterDrawing(b.page);

    const { latencies, draws: incomingDraws } = await sendRounds(a.page, b.page, 'a');
    const oneRowHot = await appendOneRow(b.page, PLAN.sends, 0);
    const oneRow = await appendOneRow(b.page, PLAN.sends, PLAN.appendIdleMs);
    const longOpen = median(longOpenings);
    const shortOpen = median(shortOpenings);
    const incoming = median(incomingDraws);
    const fullRows = await fillWindow(b.page);
    const incomingFull = median((await sendRounds(a.page, b.page, 'b')).draws);
    const oneRowFull = await appendOneRow(b.page, PLAN.sends, PLAN.appendIdleMs);
    return [
      { name: 'messenger: open a chat of 50 messages until drawn (median)', figure: shortOpen, unit: 'ms', target: '' },
      { name: 'messenger: open a chat of 10,000 messages until drawn (median)', figure: longOpen, unit: 'ms', target: '' },
      { name: 'messenger: opening 10,000 messages minus opening 50', figure: longOpen - shortOpen, unit: 'ms', target: '≤ 50 ms' },
      { name: 'messenger: message rows in the page after opening 10,000', figure: rows, unit: 'rows', target: '≤ a few hundred' },
      { name: 'messenger: appending one row by hand, rounds back to back (median)', figure: oneRowHot, unit: 'ms', target: '' },
      { name: 'messenger: appending one row by hand, each in its own task after idle (median)', figure: oneRow, unit: 'ms', target: '' },
      { name: 'messenger: drawing one more incoming message (median)', figure: incoming, unit: 'ms', target: '' },
      { name: 'messenger: incoming message against rows appended back to back', figure: incoming / oneRowHot, unit: '×', target: '' },
      { name: 'messenger: incoming message against one row appended after idle', figure: incoming / oneRow, unit: '×', target: '≤ 2×' },
      { name: `messenger: appending one row by hand after idle, ${fullRows} rows drawn (median)`, figure: oneRowFull, unit: 'ms', target: '' },
      { name: `messenger: drawing one more incoming message, ${fullRows} rows drawn (median)`, figure: incomingFull, unit: 'ms', target: '' },
      { name: `messenger: incoming message with ${fullRows} rows against one row appended after idle`, figure: incomingFull / oneRowFull, unit: '×', target: '≤ 2×' },
      { name: 'messenger: JS heap after opening 10,000 messages', figure: heap / (1024 * 1024), unit: 'MiB', target: '' },
      { name: "messenger: A's send to B's drawing (median)", figure: median(latencies), unit: 'ms', target: '' },
      { name: "messenger: A's send to B's drawing (max)", figure: Math.max(...latencies), unit: 'ms', target: '' },
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
