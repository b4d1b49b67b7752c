import fs from 'node:fs';
import path from 'node:path';
import { defineConfig } from 'vite';

// Every web/*.html is a page of the multi-page build.
const webRoot = path.resolve(import.meta.dirname, 'web');
const pages = Object.fromEntries(
  fs.readdirSync(webRoot)
    .filter((file) => file.endsWith('.html'))
    .map((file) => [file.replace(/\.html$/, ''), path.join(webRoot, file)]),
);

export default defineConfig({
  root: webRoot,
  publicDir: path.join(webRoot, 'public'),
  envPrefix: 'TARVIKA_PUBLIC_',
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    rollupOptions: { input: pages },
  },
  server: { fs: { allow: [import.meta.dirname] } },
});
