// The donation job's behaviour, written once and run against each database backend: crediting once,
// the report's exact shape, target rules, bonuses, the purchase-intent fallback, every failure text and
// retry.

import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Backend } from './backends.js';
import { freshDonationId, startJobWorld, type JobWorld } from './jobWorld.js';

const HINT = 'Если errors не пустой — смотрите текст. Повтор: &retry=ID';

export function describeJobSuite(name: string, start: () => Promise<Backend>): void {
  describe(`donation job against the ${name}`, () => {
    let backend: Backend;
    let world: JobWorld;
    beforeAll(async () => {
      backend = await start();
    });
    afterAll(async () => {
      await backend?.stop();
    });
    beforeEach(async () => {
      world = await startJobWorld(backend);
    });
    afterEach(async () => {
      await world.close();
    });

    test('new donations are credited once, with their records, and the report has its exact shape', async () => {
      const ivan = await world.user({ username: `ivan_${Date.now().toString(36)}`, tarvikaCoins: 7 });
      const other = await world.user();
      const first = world.da.add({ amount: 150, message: `@${ivan.username.toUpperCase()} спасибо` });
      const second = world.da.add({ amount: '40', message: `uid: ${other.uid}` });
      world.da.donations.push({ id: '', amount: 1 } as never, 'not a record' as never);

      const answer = await world.run();
      expect(answer).toEqual({
        status: 200,
        body: {
          ok: true,
          credited: [
            { donation_id: String(second.id), uid: other.uid, amount: 40, coins: 40, balance: 40 },
            { donation_id: String(first.id), uid: ivan.uid, amount: 150, coins: 150, balance: 157 },
          ],
          errors: [],
          checked: 4,
          hint: HINT,
        },
      });
      expect(await world.balance(ivan.uid)).toBe(157);
      const record = await world.record(String(first.id));
      expect(record).toMatchObject({
        donationId: { stringValue: String(first.id) },
        uid: { stringValue: ivan.uid },
        coins: { integerValue: '150' },
        balanceAfter: { integerValue: '157' },
      });
      expect(String(record?.createdAt.timestampValue)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.0+)?Z$/);
      expect(fs.readFileSync(`${world.dir}/processed_donations.json`, 'utf8')).toBe(
        `[\n    "${second.id}",\n    "${first.id}"\n]\n`,
      );

      const again = await world.run({ debug: '1' });
      expect(again.status).toBe(200);
      if (again.status !== 200) return;
      expect(again.body.credited).toEqual([]);
      expect(again.body.donations_preview).toEqual([
        { id: String(second.id), amount: 40, currency: 'RUB', message: `uid: ${other.uid}`, already_processed: true },
        { id: String(first.id), amount: 150, currency: 'RUB', message: `@${ivan.username.toUpperCase()} спасибо`, already_processed: true },
      ]);
      expect(await world.balance(ivan.uid)).toBe(157);
      expect(await world.balance(other.uid)).toBe(40);
    });

    test('target rules pick the intended user', async () => {
      const cases: { message: (u: { uid: string; username: string }) => string; by: 'uid' | 'username' }[] = [
        { message: (u) => `@${u.username} спасибо`, by: 'username' },
        { message: (u) => `за подписку name@${u.username}`, by: 'username' },
        { message: (u) => `UID=${u.uid}`, by: 'uid' },
        { message: (u) => `спасибо ${u.uid} за всё`, by: 'uid' },
        { message: (u) => `\u200B${u.uid}\uFEFF`, by: 'uid' },
        { message: (u) => u.username.toUpperCase(), by: 'username' },
      ];
      const users = [];
      for (const c of cases) {
        const u = await world.user({ username: `n${freshDonationId()}` });
        users.push(u);
        world.da.add({ amount: 10, message: c.message(u) });
      }
      // A bare user id that holds the letters "uid" credits exactly that id.
      const tricky = await world.user();
      const trickyUid = `xuidA${tricky.uid.slice(0, 20)}`;
      await backend.admin.put(`users/${trickyUid}`, { tarvikaCoins: { integerValue: '0' } });
      world.da.add({ amount: 11, message: trickyUid });

      const answer = await world.run();
      expect(answer.status).toBe(200);
      if (answer.status !== 200) return;
      expect(answer.body.errors).toEqual([]);
      for (const u of users) expect(await world.balance(u.uid)).toBe(10);
      expect(await world.balance(trickyUid)).toBe(11);
    });

    test('conversion applies the rate and at most one bonus', async () => {
      world.configure({ bonus_from_100: 20, bonus_from_500: 40, rate_per_rub: 1, min_amount_rub: 1 });
      const table: [amount: number | string, coins: number][] = [
        [99, 99],
        [100, 120],
        [101, 121],
        [500, 700],
        ['1 000,50', 1400],
      ];
      const u = await world.user();
      for (const [amount] of table) world.da.add({ amount, message: u.uid });
      const answer = await world.run();
      expect(answer.status).toBe(200);
      if (answer.status !== 200) return;
      const byAmount = new Map(answer.body.credited.map((c) => [c.amount, c.coins]));
      expect([...byAmount]).toEqual(
        expect.arrayContaining(table.map(([a, c]) => [typeof a === 'string' ? 1000.5 : a, c])),
      );
      expect(await world.balance(u.uid)).toBe(table.reduce((n, [, c]) => n + c, 0));
    });

    test('a donation naming nobody goes to the newest pending intent of its size, which stays pending', async () => {
      const older = await world.user();
      const newer = await world.user();
      const wrongSize = await world.user();
      const done = await world.user();
      const now = Date.now();
      await world.intent(older.uid, 50, now - 60_000);
      await world.intent(newer.uid, 50, now - 30_000);
      await world.intent(wrongSize.uid, 51, now - 10_000);
      await world.intent(done.uid, 50, now - 5_000, 'paid');
      const d = world.da.add({ amount: 50, message: '' });
      const answer = await world.run();
      expect(answer.status === 200 && answer.body.credited).toEqual([
        { donation_id: String(d.id), uid: newer.uid, amount: 50, coins: 50, balance: 50 },
      ]);
      expect(await world.balance(older.uid)).toBe(0);
    });

    test('donation failures are listed with their texts and tried again in every run', async () => {
      world.configure({ min_amount_rub: 10 });
      const u = await world.user();
      const long = `привет ${'я'.repeat(100)}`;
      const small = world.da.add({ amount: 5, message: u.uid });
      const nobody = world.da.add({ amount: 977_313, message: long });
      const unknownName = world.da.add({ amount: 20, message: '@no_such_user_here' });
      const euro = world.da.add({ amount: 20, currency: 'EUR', message: u.uid });
      const ghost = world.da.add({ amount: 20, message: 'uid: GhostUser0000000000000000' });
      const expected = [
        { donation_id: String(ghost.id), error: 'Пользователь GhostUser0000000000000000 не найден — начисление не выполнено' },
        { donation_id: String(euro.id), error: 'Донат в валюте EUR не зачислен автоматически: курс задан только для RUB, начислите вручную' },
        { donation_id: String(unknownName.id), error: 'Username @no_such_user_here не найден' },
        {
          donation_id: String(nobody.id),
          error: `В сообщении доната нет UID или @username. Сейчас message="${long.slice(0, 80)}"`,
        },
        { donation_id: String(small.id), error: 'Сумма меньше минимума 10 RUB' },
      ];
      for (let run = 0; run < 2; run++) {
        const answer = await world.run();
        expect(answer).toMatchObject({ status: 200, body: { credited: [], errors: expected } });
      }
      expect(world.processed()).toEqual([]);
      expect(await world.balance(u.uid)).toBe(0);
      expect(await world.balance('GhostUser0000000000000000')).toBeNull();
    });

    test('run failures answer 500 with their texts and leave the processed list alone', async () => {
      const u = await world.user();
      world.da.add({ amount: 10, message: u.uid });
      await world.run();
      const before = world.processed();
      world.da.add({ amount: 10, message: u.uid });
      const closedPort = 'http://127.0.0.1:9';
      const cases: [overrides: Record<string, unknown> | null, message: string | RegExp][] = [
        [{ da_access_token: '' }, 'В config пустой da_access_token — пройдите oauth'],
        [{ da_access_token: 'ВСТАВЬТЕ_ТОКЕН_DA' }, 'Не задан da_access_token'],
        [{ firebase_sa_json: '', firebase_client_email: '', firebase_private_key: '' }, 'Нет firebase service account'],
        [
          { firebase_sa_json: '', firebase_client_email: 'x@y', firebase_private_key: '-----BEGIN PRIVATE KEY-----\nbad\n-----END PRIVATE KEY-----' },
          'Невалидный private key',
        ],
        [{ firebase_token_uri: `${backend.firestoreBaseUrl}/nowhere` }, /^Google token: /],
        [{ da_api_base: closedPort }, /^curl: /],
      ];
      for (const [overrides, message] of cases) {
        world.configure(overrides ?? {});
        const answer = await world.run();
        expect(answer.status, JSON.stringify(overrides)).toBe(500);
        expect(answer.body).toEqual({ ok: false, error: expect.stringMatching(message) });
      }
      world.configure();
      world.da.override({ status: 502, body: 'x'.repeat(400) });
      expect((await world.run()).body).toEqual({ ok: false, error: `DA API HTTP 502: ${'x'.repeat(300)}` });
      world.da.override({ status: 200, body: '<html>' });
      expect((await world.run()).body).toEqual({ ok: false, error: 'DA: bad JSON' });
      world.da.override(null);
      fs.rmSync(world.configFile);
      expect((await world.run()).body).toEqual({ ok: false, error: 'Создайте api/da/config из config.example' });
      expect(world.processed()).toEqual(before);
      expect(await world.balance(u.uid)).toBe(10);
    });

    test('retry handles that donation only and never credits a credited one twice', async () => {
      world.configure({ min_amount_rub: 100 });
      const u = await world.user();
      const small = world.da.add({ amount: 50, message: u.uid });
      const big = world.da.add({ amount: 200, message: u.uid });
      await world.run();
      expect(await world.balance(u.uid)).toBe(200);

      const repeat = await world.run({ retry: String(big.id) });
      expect(repeat).toMatchObject({
        status: 200,
        body: { credited: [], errors: [{ donation_id: String(big.id), error: `Уже зачислен ранее (uid ${u.uid}, 200 🚂) — повторно не начисляется` }] },
      });
      expect(world.processed()).toEqual([String(big.id)]);

      world.configure({ min_amount_rub: 1 });
      const later = world.da.add({ amount: 5, message: u.uid });
      const retried = await world.run({ retry: String(small.id) });
      expect(retried).toMatchObject({ status: 200, body: { credited: [{ donation_id: String(small.id), coins: 50 }], errors: [] } });
      expect(await world.balance(u.uid)).toBe(250);
      expect(world.processed()).not.toContain(String(later.id));
    });

    test('a credit lost from the processed list is noticed by its record and not repeated', async () => {
      const u = await world.user();
      world.da.add({ amount: 30, message: u.uid });
      await world.run();
      fs.rmSync(`${world.dir}/processed_donations.json`);
      const answer = await world.run();
      expect(answer).toMatchObject({ status: 200, body: { credited: [], errors: [] } });
      expect(await world.balance(u.uid)).toBe(30);
      expect(world.processed()).toHaveLength(1);
    });

    test('two runs at once credit each donation once', async () => {
      const u = await world.user();
      for (let i = 0; i < 3; i++) world.da.add({ amount: 10 + i, message: u.uid });
      const answers = await Promise.all([world.run(), world.run()]);
      // The second run finds the first one's lock and stops at once.
      expect(answers.map((a) => a.body)).toContainEqual({ ok: false, error: 'Предыдущий запуск ещё идёт — повторите позже' });
      await world.run();
      expect(await world.balance(u.uid)).toBe(33);
    });
  });
}
