// Builds the pages once per test run (a Vitest global set-up) into a folder of their own, so that browser
// tests always see the current sources.

import path from 'node:path';
import { build } from 'vite';

export const BUILT_PAGES_DIR = path.resolve('.tmp/test-pages');

export default async function setup(): Promise<void> {
  await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'warn', build: { outDir: BUILT_PAGES_DIR, emptyOutDir: true } });
}
