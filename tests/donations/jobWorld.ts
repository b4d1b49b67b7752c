// One test's world for the donation job: a fresh configuration folder, the stand-in donation service,
// users of its own in the shared database, and the job run in this process or as its own command.

import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runDonations, type RunAnswer, type RunRequest } from '../../server/donations/donationRun.js';
import { startStandInDonationService, type StandInDonationService } from '../helpers/standInDonationService.js';
import type { Backend } from './backends.js';
import { rest } from './restAdmin.js';

export interface JobWorld {
  dir: string;
  configFile: string;
  da: StandInDonationService;
  backend: Backend;
  /** Writes the configuration with these keys over the defaults of the world. */
  configure(overrides?: Record<string, unknown>): void;
  /** A user with a fresh id (and username, when asked) and the given balance. */
  user(options?: { username?: string; tarvikaCoins?: number }): Promise<{ uid: string; username: string }>;
  intent(uid: string, coins: number, createdAtMs: number, status?: string): Promise<void>;
  balance(uid: string): Promise<number | null>;
  record(donationId: string): Promise<Record<string, Record<string, unknown>> | null>;
  run(request?: Partial<RunRequest>): Promise<RunAnswer>;
  processed(): string[];
  close(): Promise<void>;
}

export const JOB_COMMAND = ['--import', 'tsx', 'server/donations/cli.ts'];

export function freshId(prefix: string): string {
  return `${prefix}${crypto.randomBytes(12).toString('hex')}`;
}

/** A nine-digit donation id no other test uses. */
export function freshDonationId(): number {
  return 100_000_000 + crypto.randomInt(899_999_999);
}

export async function startJobWorld(backend: Backend, dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvika-donations-'))): Promise<JobWorld> {
  const configFile = path.join(dir, 'config.json');
  const da = await startStandInDonationService(0, freshDonationId());
  const world: JobWorld = {
    dir,
    configFile,
    da,
    backend,
    configure(overrides = {}) {
      const config = {
        cron_secret: 'test-cron-secret',
        da_access_token: da.accessToken,
        da_api_base: da.url,
        firebase_sa_json: backend.serviceAccountFile,
        firestore_base_url: backend.firestoreBaseUrl,
        firebase_token_uri: backend.tokenUri,
        processed_file: 'processed_donations.json',
        ...overrides,
      };
      fs.writeFileSync(configFile, JSON.stringify(config, null, 2));
    },
    async user(options = {}) {
      const uid = freshId('u');
      const username = options.username ?? '';
      await backend.admin.put(`users/${uid}`, { uid: rest.str(uid), tarvikaCoins: rest.int(options.tarvikaCoins ?? 0), coins: rest.int(50) });
      if (username) await backend.admin.put(`usernames/${username}`, { uid: rest.str(uid) });
      return { uid, username };
    },
    async intent(uid, coins, createdAtMs, status = 'pending') {
      await backend.admin.put(`pendingDaPurchases/${freshId('p')}`, {
        uid: rest.str(uid),
        coins: rest.int(coins),
        rub: rest.int(coins),
        status: rest.str(status),
        createdAt: rest.time(createdAtMs),
      });
    },
    balance: (uid) => backend.admin.number(`users/${uid}`, 'tarvikaCoins'),
    async record(donationId) {
      return (await backend.admin.get(`daDonations/da_${donationId}`))?.fields ?? null;
    },
    run(request = {}) {
      return runDonations({ configFile, from: 'command', ...request });
    },
    processed() {
      try {
        return JSON.parse(fs.readFileSync(path.join(dir, 'processed_donations.json'), 'utf8')) as string[];
      } catch {
        return [];
      }
    },
    async close() {
      await da.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  world.configure();
  return world;
}

/** Runs the job as `npm run donations` does, in its own process; resolves with its exit and output. */
export function runJobCommand(
  configFile: string,
  args: string[] = [],
  onSpawn?: (pid: number) => void,
): Promise<{ code: number | null; signal: NodeJS.Signals | null; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...JOB_COMMAND, ...args], {
      env: { ...process.env, TARVIKA_DONATIONS_CONFIG: configFile },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let stdout = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.once('error', reject);
    if (child.pid !== undefined) onSpawn?.(child.pid);
    child.once('exit', (code, signal) => resolve({ code, signal, stdout }));
  });
}
