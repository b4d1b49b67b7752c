// The build-time switch and the deployment files: the default build carries no trace of the SDK, a build
// with TARVIKA_BACKEND=firebase carries it with the project's configuration, a hosted build without the
// project's identifiers stops, and firebase.json deploys what the build makes with these rules and indexes.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inject, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { backendFromEnv, pagesConfig } from '../../vite.config.js';

/** Text the SDK's database client always carries, and the embedded one never does. */
const SDK_MARK = 'firestore.googleapis.com';

function builtScripts(dir: string): string {
  const assets = path.join(dir, 'assets');
  return fs.readdirSync(assets).filter((f) => f.endsWith('.js')).map((f) => fs.readFileSync(path.join(assets, f), 'utf8')).join('\n');
}

async function buildInto(config: ReturnType<typeof pagesConfig>): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvika-build-'));
  await build({ ...config, configFile: false, logLevel: 'error', build: { ...config.build, outDir } });
  return outDir;
}

describe('the build-time switch', () => {
  it('leaves the SDK out of the default build and puts it, with the project, into the hosted one', async () => {
    const embedded = await buildInto(pagesConfig('embedded'));
    try {
      expect(builtScripts(embedded)).not.toContain(SDK_MARK);
    } finally {
      fs.rmSync(embedded, { recursive: true, force: true });
    }
    const hosted = inject('hostedPages');
    if (!hosted) throw new Error('the hosted pages were not built');
    const scripts = builtScripts(hosted.dir);
    expect(scripts).toContain(SDK_MARK);
    expect(scripts).toContain(hosted.projectId);
  });

  it.each([
    [{}, 'embedded'],
    [{ TARVIKA_BACKEND: 'firebase' }, 'firebase'],
  ] as const)('reads the back end from the environment: %o', (env, expected) => {
    expect(backendFromEnv(env)).toBe(expected);
  });

  it('refuses an unknown back end and a hosted build without the project', () => {
    expect(() => backendFromEnv({ TARVIKA_BACKEND: 'mongo' })).toThrow(/TARVIKA_BACKEND/);
    expect(() => pagesConfig('firebase', { projectId: 'p' })).toThrow(/TARVIKA_FIREBASE_API_KEY/);
  });
});

describe('the deployment files', () => {
  it('host the folder the build writes, with the rules and indexes of this project', () => {
    const config = JSON.parse(fs.readFileSync('firebase.json', 'utf8'));
    expect(path.resolve(config.hosting.public)).toBe(pagesConfig('embedded').build?.outDir);
    expect(fs.existsSync(config.firestore.rules)).toBe(true);
    const indexes = JSON.parse(fs.readFileSync(config.firestore.indexes, 'utf8'));
    expect(Array.isArray(indexes.indexes)).toBe(true);
  });
});
