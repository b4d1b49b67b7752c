// Starts a real embedded server on a free port with a fresh temporary data folder.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from '../../server/app.js';

/**
 * All test traffic comes from one address: the per-address account limits are set out of reach, and the
 * tests of those limits set their own.
 */
export const TEST_ACCOUNT_LIMITS = {
  signUpsPerAddress: 100_000,
  signInAddressFailuresAllowed: 100_000,
  accountMailsPerAddress: 100_000,
} as const;

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Closes the server and removes its data folder. */
  stop(): Promise<void>;
}

export async function startTestServer(options: ServerOptions & { dataDir?: string } = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tarvika-test-'));
  const server = await startServer({
    rules: options.rules,
    settings: { port: 0, host: '127.0.0.1', dataDir, devMode: true, ...TEST_ACCOUNT_LIMITS, ...options.settings },
  });
  return {
    ...server,
    dataDir,
    async stop() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
