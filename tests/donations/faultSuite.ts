// Exactly-once under faults, for each backend: the job, run as its own command, is killed (SIGKILL) at
// every one of its requests in turn, before the request and after its answer, and then run again; every
// donation ends up credited exactly once. Two commands started at once credit each donation once.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Backend } from './backends.js';
import { startFaultProxy, type FaultProxy, type KillPhase } from './faultProxy.js';
import { freshDonationId, runJobCommand, startJobWorld, type JobWorld } from './jobWorld.js';

const RUN_TIMEOUT_MS = 300_000;

interface Scene {
  world: JobWorld;
  expected: { uid: string; coins: number }[];
  ids: string[];
}

export function describeFaultSuite(name: string, start: () => Promise<Backend>): void {
  describe(`exactly once under faults against the ${name}`, () => {
    let backend: Backend;
    let proxy: FaultProxy;
    beforeAll(async () => {
      backend = await start();
      proxy = await startFaultProxy();
      backend.acceptAudienceHost(proxy.host);
    });
    afterAll(async () => {
      await proxy?.close();
      await backend?.stop();
    });

    /** Two users, one named by username and one by id, each with one donation. */
    async function scene(): Promise<Scene> {
      const world = await startJobWorld(backend);
      world.configure({ da_api_base: proxy.url, firestore_base_url: proxy.url, firebase_token_uri: `${proxy.url}/oauth2/token` });
      proxy.setTargets({ donations: world.da.url, token: new URL(backend.tokenUri).origin, documents: backend.firestoreBaseUrl });
      const named = await world.user({ username: `f${freshDonationId()}`, tarvikaCoins: 3 });
      const plain = await world.user();
      const a = world.da.add({ amount: 150, message: `@${named.username}` });
      const b = world.da.add({ amount: 40, message: plain.uid });
      return {
        world,
        expected: [
          { uid: named.uid, coins: 153 },
          { uid: plain.uid, coins: 40 },
        ],
        ids: [String(a.id), String(b.id)],
      };
    }

    async function expectCreditedOnce(s: Scene, context: string): Promise<void> {
      for (const { uid, coins } of s.expected) expect(await s.world.balance(uid), context).toBe(coins);
      for (const id of s.ids) expect(await s.world.record(id), context).not.toBeNull();
      expect([...s.world.processed()].sort(), context).toEqual([...s.ids].sort());
    }

    test(
      'a run killed at any request and run again credits every donation once',
      async () => {
        const clean = await scene();
        proxy.arm(null);
        const first = await runJobCommand(clean.world.configFile);
        expect(first.code, first.stdout).toBe(0);
        const steps = proxy.requests;
        await expectCreditedOnce(clean, 'clean run');
        await clean.world.close();

        for (let index = 1; index <= steps; index++) {
          for (const phase of ['before', 'after'] as KillPhase[]) {
            const s = await scene();
            let pid: number | undefined;
            proxy.arm({ index, phase, pid: () => pid });
            const killed = await runJobCommand(s.world.configFile, [], (p) => (pid = p));
            expect(killed.signal, `request ${index} ${phase}`).toBe('SIGKILL');
            proxy.arm(null);
            const rerun = await runJobCommand(s.world.configFile);
            expect(rerun.code, rerun.stdout).toBe(0);
            await expectCreditedOnce(s, `killed at request ${index} ${phase}`);
            await s.world.close();
          }
        }
      },
      RUN_TIMEOUT_MS,
    );

    test(
      'two commands started at once credit each donation once',
      async () => {
        const s = await scene();
        proxy.arm(null);
        const runs = await Promise.all([runJobCommand(s.world.configFile), runJobCommand(s.world.configFile)]);
        for (const r of runs) expect([0, 1]).toContain(r.code);
        expect((await runJobCommand(s.world.configFile)).code).toBe(0);
        await expectCreditedOnce(s, 'two at once');
        await s.world.close();
      },
      RUN_TIMEOUT_MS,
    );
  });
}
