// Benchmarks of the main page in Chromium: opening a chat of 2,000 messages until it is drawn (and the
// drawing alone), drawing one more incoming message, the page's JavaScript heap after drawing, and the
// time from A's send to B's drawing of that message, with both people on this machine. The pages are
// built in production mode into a folder of their own; the chat is seeded straight into the store.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import type { WireFields, WireValue } from '../shared/model/wire.js';
import { findChromium } from '../tests/helpers/browser.js';
import { startTestServer, type TestServer } from '../tests/helpers/testServer.js';
import type { BenchResult } from './run.js';

const PLAN = {
  messages: 2_000,
  /** Messages per seeding commit. */
  seedBatch: 500,
  /** Sends from A to B for the delivery latency and the incoming drawing. */
  sends: 15,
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

function wire(value: unknown): WireValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isInteger(value) ? { i: value } : { d: value };
  if (value instanceof Date) {
    const ms = value.getTime();
    return { t: [Math.floor(ms / 1000), (ms % 1000) * 1_000_000] };
  }
  if (Array.isArray(value)) return { a: value.map(wire) };
  return { m: fieldsOf(value as Record<string, unknown>) };
}

export function fieldsOf(record: Record<string, unknown>): WireFields {
  return Object.fromEntries(Object.entries(record).map(([key, v]) => [key, wire(v)]));
}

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

function seedChat(server: TestServer, chatId: string, a: string, b: string, count: number = PLAN.messages): void {
  const now = Date.now();
  const step = Math.floor(PLAN.historyMs / count);
  const writes = [];
  for (let i = 0; i < count; i++) {
    const sender = i % 3 === 0 ? b : a;
    const words = Array.from({ length: 3 + (i * 7) % 25 }, (_, k) => WORDS[(i + k * 5) % WORDS.length]);
    const record: Record<string, unknown> = {
      type: 'text',
      text: (i % 50 === 0 ? 'https://example.com/item?id=' + i + ' ' : '') + words.join(' '),
      senderId: sender,
      senderName: sender === a ? 'Алиса' : 'Борис',
      createdAt: new Date(now - PLAN.historyMs + i * step),
      readBy: [a, b],
      reactions: i % 40 === 0 ? { '👍': [a], '🔥': [b] } : {},
    };
    if (i % 30 === 5) record.replyTo = { id: `m${String(i - 1).padStart(5, '0')}`, text: 'цитата', senderName: 'Алиса', senderId: a };
    writes.push({ op: 'set' as const, path: `chats/${chatId}/messages/m${String(i).padStart(5, '0')}`, fields: fieldsOf(record) });
  }
  for (let i = 0; i < writes.length; i += PLAN.seedBatch) server.store.commit(writes.slice(i, i + PLAN.seedBatch));
  server.store.commit([{
    op: 'set',
    path: `chats/${chatId}`,
    fields: fieldsOf({
      type: 'private', members: [a, b], createdAt: new Date(now - PLAN.historyMs), updatedAt: new Date(now),
      lastMessage: 'история', lastMessageTime: new Date(now), lastSenderId: a,
    }),
  }]);
}

/** Clicks the chat's row and waits until every message is drawn; gives the time and the drawing alone. */
async function openAndMeasure(page: Page, chatId: string, count: number = PLAN.messages): Promise<{ totalMs: number; drawMs: number }> {
  const row = page.locator(`.chat-item[data-chat-id="${chatId}"]`);
  await row.waitFor({ timeout: PLAN.waitMs });
  return page.evaluate(async ({ id, count }) => {
    const w = window as unknown as { __draws: Array<{ at: number; ms: number }> };
    w.__draws.length = 0;
    const started = performance.now();
    (document.querySelector(`.chat-item[data-chat-id="${id}"]`) as HTMLElement).click();
    await new Promise<void>((resolve) => {
      const check = (): void => {
        if (document.querySelectorAll('#messages [data-msg-id]').length >= count) resolve();
        else requestAnimationFrame(check);
      };
      check();
    });
    // Until the frame with the messages has been produced.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const totalMs = performance.now() - started;
    // The drawing of the whole history is the longest of the drawings since the click.
    return { totalMs, drawMs: w.__draws.reduce((longest, d) => Math.max(longest, d.ms), 0) };
  }, { id: chatId, count });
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

export async function run(): Promise<BenchResult[]> {
  await buildPages();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvika-bench-messenger-'));
  const server = await startTestServer({ dataDir, settings: { webDir: PAGES_DIR } });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
  try {
    const a = await register(browser, server, 'bencha', 'Алиса');
    const b = await register(browser, server, 'benchb', 'Борис');
    const chatId = `bench${Date.now().toString(36)}`;
    seedChat(server, chatId, a.uid, b.uid);

    await openAndMeasure(a.page, chatId);
    const opened = await openAndMeasure(b.page, chatId);
    const heap = await heapAfterDrawing(b.page);

    const latencies: number[] = [];
    const incomingDraws: number[] = [];
    for (let i = 0; i < PLAN.sends; i++) {
      const { latencyMs, drawMs } = await sendOnce(a.page, b.page, `замер ${i} ${Date.now()}`);
      latencies.push(latencyMs);
      if (Number.isFinite(drawMs)) incomingDraws.push(drawMs);
    }
    return [
      { name: 'messenger: open a chat of 2,000 messages until drawn', figure: opened.totalMs, unit: 'ms', target: '' },
      { name: 'messenger: drawing 2,000 messages (render + layout)', figure: opened.drawMs, unit: 'ms', target: '' },
      { name: 'messenger: drawing one more incoming message (median)', figure: median(incomingDraws), unit: 'ms', target: '' },
      { name: 'messenger: JS heap after drawing 2,000 messages', figure: heap / (1024 * 1024), unit: 'MiB', target: '' },
      { name: "messenger: A's send to B's drawing (median)", figure: median(latencies), unit: 'ms', target: '' },
      { name: "messenger: A's send to B's drawing (max)", figure: Math.max(...latencies), unit: 'ms', target: '' },
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
