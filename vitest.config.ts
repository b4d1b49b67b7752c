import { defineConfig } from 'vitest/config';
import { backendSwitch } from './vite.config.js';
import { BACKEND_ENV } from './tests/hosted/testBackend.js';

/** Suites that speak only through the door, run on both back ends. */
const PORTABLE_SUITES = [
  'tests/contract/queries.test.ts',
  'tests/contract/queryLanguage.test.ts',
  'tests/contract/writes.test.ts',
  'tests/contract/liveUpdates.test.ts',
  'tests/contract/identity.test.ts',
  'tests/rules/ruleCases.test.ts',
  'tests/browser/accounts.test.ts',
  'tests/browser/messenger.test.ts',
  'tests/browser/preferences.test.ts',
  'tests/browser/messageTools.test.ts',
  'tests/hosted/**/*.test.ts',
];

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Tests wait for the state they need; on a machine busy with other work that can take a while.
    expect: { poll: { timeout: 10_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'embedded',
          include: ['shared/**/*.test.ts', 'server/**/*.test.ts', 'web/src/**/*.test.ts', 'tests/**/*.test.ts'],
          exclude: ['tests/hosted/**', '**/node_modules/**'],
          globalSetup: ['tests/helpers/buildPages.ts'],
        },
      },
      {
        extends: true,
        // The door over the official SDK, as a hosted build has it; the emulators' addresses come per app.
        plugins: [backendSwitch('firebase', { apiKey: 'demo-tarvika-key', projectId: 'demo-tarvika' })],
        test: {
          name: 'hosted',
          include: PORTABLE_SUITES,
          globalSetup: ['tests/hosted/hostedSetup.ts'],
          env: { [BACKEND_ENV]: 'firebase' },
        },
      },
    ],
  },
});
