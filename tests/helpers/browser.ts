// Chromium for browser tests: the system's browser driven by playwright-core, against a test server that
// serves the pages built once per test run (see tests/helpers/buildPages.ts).

import fs from 'node:fs';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { inject } from 'vitest';
import { startTestServer, type TestServer } from './testServer.js';
import { BUILT_PAGES_DIR, assertPagesBuilt } from './buildPages.js';
import { testBackend } from '../hosted/testBackend.js';

export function findChromium(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROME_PATH');
}

/** Extra Chromium switches (e.g. the fake microphone of media tests) come after the usual ones. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', ...extraArgs],
  });
}

/** Chromium's stand-in microphone and camera, granted without asking, and playback without a gesture. */
export const FAKE_MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required'] as const;

/** The folder of the pages built for the run's back end. */
export function builtPagesDir(): string {
  if (testBackend() === 'embedded') {
    assertPagesBuilt();
    return BUILT_PAGES_DIR;
  }
  const hosted = inject('hostedPages');
  if (!hosted) throw new Error('The hosted pages were not built: run the hosted tests through vitest.config.ts');
  return hosted.dir;
}

/**
 * A server with the built pages, for browser tests. On the hosted back end it only serves the pages
 * (and the avatars); their data goes to the emulators the pages were built for.
 */
export function startPageServer(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  return startTestServer({ ...options, settings: { webDir: builtPagesDir(), ...options.settings } });
}

/** A fresh browser context (one user) with a phone-sized or desktop window. */
export async function newUserContext(browser: Browser, width = 390, height = 800): Promise<BrowserContext> {
  // The page server sends the embedded deployment's page policy, which lets pages connect to their own
  // site only; hosted pages talk to the emulators instead (a hosted site sends a policy of its own).
  const bypassCSP = testBackend() === 'firebase';
  return browser.newContext({ viewport: { width, height }, locale: 'ru-RU', bypassCSP });
}
