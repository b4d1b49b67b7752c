// Which back end a test run stands on. The test projects (vitest.config.ts) run the portable suites twice:
// once on the embedded server, once on the official SDK against the local emulators, whose addresses the
// hosted project's global set-up provides.

import { inject } from 'vitest';
import type { EmulatorHosts } from './emulators.js';

export type TestBackendName = 'embedded' | 'firebase';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The emulators of the hosted test project (absent in the embedded one). */
    emulators?: EmulatorHosts;
    /** Folder of the pages built for the hosted back end, and the project they were built for. */
    hostedPages?: { dir: string; projectId: string };
  }
}

/** Set by the test project: "firebase" for the hosted one. */
export const BACKEND_ENV = 'TARVIKA_TEST_BACKEND';

export function testBackend(): TestBackendName {
  return process.env[BACKEND_ENV] === 'firebase' ? 'firebase' : 'embedded';
}

/** The emulators of this run; fails when the hosted project's set-up did not start them. */
export function emulatorHosts(): EmulatorHosts {
  const hosts = inject('emulators');
  if (!hosts) throw new Error('The emulators were not started: run the hosted tests through vitest.config.ts');
  return hosts;
}

/** The Firestore rules that allow everything, for tests of the database itself. */
export const OPEN_FIRESTORE_RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{document=**} {
      allow read, write: if true;
    }
  }
}
`;
