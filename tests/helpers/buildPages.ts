// Builds the pages once per test run (a Vitest global set-up) into a folder of their own, so that browser
// tests always see the current sources. A failed build does not stop the other tests: it is kept in a file
// and reported by every browser test that needs the pages.

import fs from 'node:fs';
import path from 'node:path';
import { build } from 'vite';

export const BUILT_PAGES_DIR = path.resolve('.tmp/test-pages');
export const BUILD_FAILURE_FILE = path.resolve('.tmp/test-pages-failure.txt');
/** The donation page the test build's buy dialog points at (browser tests answer it themselves). */
export const TEST_DONATION_PAGE = 'https://donate.test.invalid/tarvika';

export default async function setup(): Promise<void> {
  fs.rmSync(BUILD_FAILURE_FILE, { force: true });
  // The pages as users get them: a production build, although the tests run with NODE_ENV=test.
  const testEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  process.env.TARVIKA_PUBLIC_DA_DONATE_BASE ??= TEST_DONATION_PAGE;
  try {
    await build({
      configFile: path.resolve('vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: BUILT_PAGES_DIR, emptyOutDir: true },
    });
  } catch (err) {
    fs.mkdirSync(path.dirname(BUILD_FAILURE_FILE), { recursive: true });
    fs.writeFileSync(BUILD_FAILURE_FILE, String((err as Error)?.stack ?? err));
    console.error('[tests] the page build failed; browser tests will fail:', (err as Error)?.message);
  } finally {
    if (testEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = testEnv;
  }
}

/** Throws the build failure, if the pages could not be built. */
export function assertPagesBuilt(): void {
  if (fs.existsSync(BUILD_FAILURE_FILE)) {
    throw new Error('The pages could not be built:\n' + fs.readFileSync(BUILD_FAILURE_FILE, 'utf8'));
  }
}
