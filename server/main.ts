// `npm start`: builds the pages when the build is missing or older than the sources, then starts the
// embedded server with the settings from the environment.

import fs from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import { loadSettings } from './settings.js';
import { startServer } from './app.js';

/** Newest modification time of any file below a folder. */
function newestChange(folder: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestChange(full) : fs.statSync(full).mtimeMs);
  }
  return newest;
}

async function buildPagesIfNeeded(webDir: string): Promise<void> {
  const builtPage = path.join(webDir, 'index.html');
  const sources = ['web', 'shared'].map((dir) => newestChange(path.resolve(dir)));
  const builtAt = fs.existsSync(builtPage) ? fs.statSync(builtPage).mtimeMs : 0;
  if (builtAt >= Math.max(...sources)) return;
  console.log('Собираю страницы…');
  await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'warn', build: { outDir: webDir, emptyOutDir: true } });
}

const settings = loadSettings();
await buildPagesIfNeeded(settings.webDir);
const server = await startServer({ settings });
console.log(`Тарвика работает: ${server.url}  (данные: ${settings.dataDir})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server.close().finally(() => process.exit(0));
  });
}
