// Global set-up of the hosted test project: starts the emulators for the whole run and builds the pages
// for the hosted back end against them, with the project's own firestore.rules loaded for those pages.
// Every failure here fails the run: the hosted tests never pass by being skipped.

import fs from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { pagesConfig } from '../../vite.config.js';
import { AUTH_PROJECT_ID, startEmulators } from './emulators.js';
import { freshProjectId, loadRules } from './emulatorRest.js';

export const HOSTED_PAGES_DIR = path.resolve('.tmp/test-pages-hosted');
export const FIRESTORE_RULES_FILE = path.resolve('firestore.rules');

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const emulators = await startEmulators();
  try {
    const projectId = freshProjectId('pages');
    await loadRules(emulators.firestore, projectId, fs.readFileSync(FIRESTORE_RULES_FILE, 'utf8'));
    const testEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      const config = pagesConfig('firebase', {
        apiKey: `${AUTH_PROJECT_ID}-key`,
        projectId,
        authDomain: '127.0.0.1',
        firestoreEmulatorHost: emulators.firestore,
        authEmulatorHost: emulators.auth,
      });
      await build({ ...config, configFile: false, logLevel: 'warn', build: { ...config.build, outDir: HOSTED_PAGES_DIR } });
    } finally {
      if (testEnv === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = testEnv;
    }
    project.provide('emulators', { firestore: emulators.firestore, auth: emulators.auth });
    project.provide('hostedPages', { dir: HOSTED_PAGES_DIR, projectId });
  } catch (err) {
    await emulators.stop();
    throw err;
  }
  return () => emulators.stop();
}
