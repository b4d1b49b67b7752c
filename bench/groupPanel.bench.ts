// Benchmark of the group panel in Chromium: opening the information dialog of a group of 1,000 members
// until its first member rows are drawn, and until all members are drawn page by page. The members'
// records and the group are seeded straight into the store; the viewer is its administrator, so the
// panel also opens its join-request query.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../tests/helpers/browser.js';
import { startTestServer, type TestServer } from '../tests/helpers/testServer.js';
import { buildPages, fieldsOf, register } from './messenger.bench.js';
import type { BenchResult } from './run.js';

const PLAN = {
  members: 1_000,
  seedBatch: 500,
  rounds: 5,
  waitMs: 30_000,
} as const;

const PAGES_DIR = path.resolve('.tmp/bench-pages');

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function seedGroup(server: TestServer, chatId: string, owner: string): void {
  const others = Array.from({ length: PLAN.members - 1 }, (_, i) => `benchmember${String(i).padStart(4, '0')}`);
  const users = others.map((uid, i) => ({
    op: 'set' as const,
    path: `users/${uid}`,
    fields: fieldsOf({ uid, name: `Участник ${i}`, nameLower: `участник ${i}`, status: i % 7 === 0 ? 'online' : 'offline', avatar: null }),
  }));
  for (let i = 0; i < users.length; i += PLAN.seedBatch) server.store.commit(users.slice(i, i + PLAN.seedBatch));
  const now = new Date();
  server.store.commit([{
    op: 'set',
    path: `chats/${chatId}`,
    fields: fieldsOf({
      type: 'group', name: 'Большая группа', avatar: null, members: [owner, ...others], admins: [owner], createdBy: owner,
      joinByRequest: true, privateGroup: true, createdAt: now, updatedAt: now, lastMessage: null, lastMessageTime: null,
    }),
  }]);
}

/** Opens the panel; gives the ms until the first member rows are drawn and until all of them are. */
async function openPanel(page: Page): Promise<{ firstMs: number; allMs: number }> {
  return page.evaluate(async ({ members, timeout }) => {
    const until = (test: () => boolean) => new Promise<void>((resolve, reject) => {
      const limit = setTimeout(() => reject(new Error('panel not drawn')), timeout);
      const check = (): void => {
        if (test()) {
          clearTimeout(limit);
          resolve();
        } else requestAnimationFrame(check);
      };
      check();
    });
    const rows = () => document.querySelectorAll('#chat-info-modal .member-row').length;
    const started = performance.now();
    (document.querySelector('button[title="Информация о чате"]') as HTMLElement).click();
    await until(() => rows() > 0);
    const firstMs = performance.now() - started;
    for (;;) {
      const more = document.querySelector<HTMLElement>('#chat-info-modal .more-members');
      if (!more) break;
      const before = rows();
      more.click();
      await until(() => rows() > before);
    }
    await until(() => rows() >= members);
    const allMs = performance.now() - started;
    (document.querySelector('#chat-info-modal .modal-close') as HTMLElement).click();
    return { firstMs, allMs };
  }, { members: PLAN.members, timeout: PLAN.waitMs });
}

export async function run(): Promise<BenchResult[]> {
  await buildPages();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvika-bench-groups-'));
  const server = await startTestServer({ dataDir, settings: { webDir: PAGES_DIR } });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
  try {
    const a = await register(browser, server, 'benchg', 'Админ');
    const chatId = `benchgroup${Date.now().toString(36)}`;
    seedGroup(server, chatId, a.uid);
    const row = a.page.locator(`.chat-item[data-chat-id="${chatId}"]`);
    await row.waitFor({ timeout: PLAN.waitMs });
    await row.click();
    await a.page.locator('button[title="Информация о чате"]').waitFor({ timeout: PLAN.waitMs });
    // The first opening reads the records; later ones find them in the page's cache.
    const cold = await openPanel(a.page);
    const warm: Array<{ firstMs: number; allMs: number }> = [];
    for (let i = 0; i < PLAN.rounds; i++) warm.push(await openPanel(a.page));
    return [
      { name: 'groups: panel of 1,000 members, first draw (first opening)', figure: cold.firstMs, unit: 'ms', target: '' },
      { name: 'groups: panel of 1,000 members, all pages drawn (first opening)', figure: cold.allMs, unit: 'ms', target: '' },
      { name: 'groups: panel of 1,000 members, first draw (median, reopened)', figure: median(warm.map((w) => w.firstMs)), unit: 'ms', target: '' },
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
