// Benchmark of a chat of 200 photo messages in Chromium: opening it until the latest photo has loaded,
// then scrolling up through every older page to the first photo and back down, as a person would. The
// page's long tasks (the browser reports each task over 50 ms) are counted over the whole run, with the
// longest one. The photos are made in the page as the composer makes them (1280 × 960 JPEG at the first
// quality, with grain, so they weigh what camera photos do) and seeded straight into the store.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../tests/helpers/browser.js';
import { seedHistory, seededId } from '../tests/helpers/seedHistory.js';
import { startTestServer } from '../tests/helpers/testServer.js';
import { buildPages, register } from './messenger.bench.js';
import type { BenchResult } from './run.js';

const PLAN = {
  photos: 200,
  /** Distinct pictures the messages take turns with. */
  distinct: 8,
  size: { width: 1280, height: 960 },
  quality: 0.72,
  /** Pixels scrolled per frame, up and then down. */
  scrollStepPx: 400,
  waitMs: 60_000,
} as const;

const PAGES_DIR = path.resolve('.tmp/bench-pages');

/** Pictures made in the page: gradients, shapes and grain, encoded as the composer encodes photos. */
function makePhotos(page: Page): Promise<string[]> {
  return page.evaluate(({ count, width, height, quality }) => {
    const photos: string[] = [];
    for (let n = 0; n < count; n++) {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      const gradient = context.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, `hsl(${(n * 47) % 360} 60% 45%)`);
      gradient.addColorStop(1, `hsl(${(n * 47 + 140) % 360} 70% 70%)`);
      context.fillStyle = gradient;
      context.fillRect(0, 0, width, height);
      for (let i = 0; i < 40; i++) {
        context.fillStyle = `hsl(${(n * 31 + i * 17) % 360} 50% ${30 + (i % 5) * 10}% / 0.5)`;
        context.beginPath();
        context.arc((i * 193 + n * 71) % width, (i * 131 + n * 37) % height, 20 + ((i * 29) % 140), 0, Math.PI * 2);
        context.fill();
      }
      const pixels = context.getImageData(0, 0, width, height);
      let seed = n + 1;
      for (let i = 0; i < pixels.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const grain = (seed % 24) - 12;
        pixels.data[i] += grain;
        pixels.data[i + 1] += grain;
        pixels.data[i + 2] += grain;
      }
      context.putImageData(pixels, 0, 0);
      photos.push(canvas.toDataURL('image/jpeg', quality));
    }
    return photos;
  }, { count: PLAN.distinct, ...PLAN.size, quality: PLAN.quality });
}

const DRAW_MEASURE = 'tarvika:draw-messages';

/** Starts noting the page's long tasks and the drawings of its message area from now on. */
function watchTasks(page: Page): Promise<void> {
  return page.evaluate((measure) => {
    const w = window as unknown as { __longTasks: number[]; __drawMs: number[] };
    w.__longTasks = [];
    w.__drawMs = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === measure) w.__drawMs.push(entry.duration);
    }).observe({ type: 'measure' });
  }, DRAW_MEASURE);
}

/** Counts the bytes the page receives on its database socket from now on. */
async function countSocketBytes(page: Page): Promise<() => number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  cdp.on('Network.webSocketFrameReceived', (event: { response: { payloadData: string } }) => {
    bytes += event.response.payloadData.length;
  });
  return () => bytes;
}

/** Clicks the chat's row; gives the ms until its latest photo has loaded. */
function openUntilLoaded(page: Page, chatId: string, lastId: string, timeout: number): Promise<number> {
  return page.evaluate(({ id, last, limit }) => new Promise<number>((resolve, reject) => {
    const started = performance.now();
    const timer = setTimeout(() => reject(new Error('the latest photo did not load')), limit);
    (document.querySelector(`.chat-item[data-chat-id="${id}"]`) as HTMLElement).click();
    const check = (): void => {
      const img = document.querySelector<HTMLImageElement>(`#messages [data-msg-id="${last}"] img.msg-image`);
      if (img && img.complete && img.naturalWidth > 0) {
        clearTimeout(timer);
        resolve(performance.now() - started);
      } else requestAnimationFrame(check);
    };
    check();
  }), { id: chatId, last: lastId, limit: timeout });
}

/** Scrolls up frame by frame until the first photo is drawn and loaded, then down to the end. */
function scrollThrough(page: Page, firstId: string, step: number, timeout: number): Promise<void> {
  return page.evaluate(({ first, px, limit }) => new Promise<void>((resolve, reject) => {
    const area = document.getElementById('messages') as HTMLElement;
    const timer = setTimeout(() => reject(new Error('the first photo was not reached')), limit);
    const frame = (): Promise<void> => new Promise((done) => requestAnimationFrame(() => done()));
    void (async () => {
      for (;;) {
        const img = document.querySelector<HTMLImageElement>(`#messages [data-msg-id="${first}"] img.msg-image`);
        if (img && img.complete && img.naturalWidth > 0 && area.scrollTop === 0) break;
        area.scrollTop = Math.max(0, area.scrollTop - px);
        await frame();
      }
      while (area.scrollTop + area.clientHeight < area.scrollHeight - 1) {
        area.scrollTop += px;
        await frame();
      }
      clearTimeout(timer);
      resolve();
    })();
  }), { first: firstId, px: step, limit: timeout });
}

export async function run(): Promise<BenchResult[]> {
  await buildPages();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvika-bench-media-'));
  const server = await startTestServer({ dataDir, settings: { webDir: PAGES_DIR } });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--disable-dev-shm-usage'] });
  try {
    const a = await register(browser, server, 'benchmediaa', 'Алиса');
    const b = await register(browser, server, 'benchmediab', 'Борис');
    const photos = await makePhotos(a.page);
    const chatId = `benchphotos${Date.now().toString(36)}`;
    seedHistory(server, {
      chatId,
      members: [a.uid, b.uid],
      count: PLAN.photos,
      text: () => '',
      extra: (i) => ({ type: 'image', imageUrl: photos[i % photos.length] }),
    });
    await b.page.locator(`.chat-item[data-chat-id="${chatId}"]`).waitFor({ timeout: PLAN.waitMs });
    await watchTasks(b.page);
    const received = await countSocketBytes(b.page);
    const openMs = await openUntilLoaded(b.page, chatId, seededId(PLAN.photos - 1), PLAN.waitMs);
    await scrollThrough(b.page, seededId(0), PLAN.scrollStepPx, PLAN.waitMs);
    // The last task of the scroll is reported after it ends.
    await b.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    const { tasks, draws } = await b.page.evaluate(() => {
      const w = window as unknown as { __longTasks: number[]; __drawMs: number[] };
      return { tasks: w.__longTasks, draws: w.__drawMs };
    });
    const rows = await b.page.evaluate(() => document.querySelectorAll('#messages img.msg-image').length);
    if (rows !== PLAN.photos) throw new Error(`${rows} photos drawn, ${PLAN.photos} expected`);
    const photoKb = photos.reduce((sum, p) => sum + p.length, 0) / photos.length / 1024;
    return [
      { name: 'media: size of one seeded photo (data address, mean)', figure: photoKb, unit: 'KiB', target: '' },
      { name: 'media: open a chat of 200 photos until the latest has loaded', figure: openMs, unit: 'ms', target: '' },
      { name: 'media: long tasks (over 50 ms) opening and scrolling 200 photos', figure: tasks.length, unit: 'tasks', target: '0' },
      { name: 'media: longest task opening and scrolling 200 photos', figure: Math.max(0, ...tasks), unit: 'ms', target: '≤ 50 ms' },
      { name: 'media: longest drawing of the message area among them', figure: Math.max(0, ...draws), unit: 'ms', target: '' },
      { name: 'media: socket data received opening and scrolling', figure: received() / (1024 * 1024), unit: 'MiB', target: '' },
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
