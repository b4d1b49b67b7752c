// The donation job on the embedded server: the entry point's key, the report as the web answers it,
// the authorization page, the built-in schedule, and the files the web never hands out.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { loadSettings } from '../../server/settings.js';
import { STAND_IN } from '../helpers/standInDonationService.js';
import { startEmbeddedBackend, type Backend } from './backends.js';
import { startJobWorld, type JobWorld } from './jobWorld.js';

let backend: Backend & { server: { url: string; dataDir: string } };
let world: JobWorld;
/**
 * Created while the module loads because the server needs the configuration path before the world
 * exists. Closing the world deletes the folder.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvika-donations-web-'));

beforeAll(async () => {
  // The server must come first: the world writes the server's addresses and key file into the
  // configuration.
  backend = await startEmbeddedBackend({ donationsConfigFile: path.join(dir, 'config.json') });
  world = await startJobWorld(backend, dir);
});

afterAll(async () => {
  await world.close();
  await backend.stop();
});

beforeEach(() => {
  // Writes the whole file anew, which also brings it back after a test that deleted it.
  world.configure();
  world.da.override(null);
  world.da.donations.length = 0;
});

/**
 * Returns the body as raw text, since some tests check its exact characters and layout, which
 * parsing would hide.
 */
async function poll(query: string): Promise<{ status: number; type: string | null; text: string }> {
  const res = await fetch(`${backend.server.url}/api/da/poll${query}`);
  return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
}

describe('the entry point', () => {
  // The long key begins with the right one, so comparing only a prefix would let it in. In the
  // last row the sent and the configured key are both empty and therefore equal, yet the request
  // must still be refused.
  test.each([
    ['no key', '', {}],
    ['a wrong key', '?key=wrong', {}],
    ['a key of another length', '?key=test-cron-secret-and-more', {}],
    ['any key while cron_secret is empty', '?key=', { cron_secret: '' }],
  ])('%s is refused with 403 and nothing else happens', async (_, query, overrides) => {
    world.configure(overrides);
    const u = await world.user();
    world.da.add({ amount: 10, message: u.uid });
    // A donation that could be credited is waiting, so a job that ran despite the refusal would
    // show up in the request count or in the balance.
    const before = world.da.listRequests;
    const answer = await poll(query);
    expect(answer).toEqual({ status: 403, type: 'application/json; charset=utf-8', text: '{"ok":false,"error":"Forbidden"}' });
    expect(world.da.listRequests).toBe(before);
    expect(await world.balance(u.uid)).toBe(0);
  });

  test('without a configuration file every web request is refused', async () => {
    fs.rmSync(world.configFile);
    expect((await poll('?key=')).status).toBe(403);
  });

  test('the right key runs the job and answers the pretty-printed report', async () => {
    const u = await world.user();
    const d = world.da.add({ amount: 25, message: `uid: ${u.uid}` });
    const answer = await poll(`?key=test-cron-secret&debug=1`);
    expect(answer.status).toBe(200);
    expect(answer.type).toBe('application/json; charset=utf-8');
    expect(answer.text).toContain('\n    "credited": [\n');
    expect(answer.text).toContain('"hint": "Если errors не пустой — смотрите текст. Повтор: &retry=ID"');
    const report = JSON.parse(answer.text);
    // The user starts at 0, so a donation of 25 gives 25 coins and a balance of 25.
    expect(report.credited).toEqual([{ donation_id: String(d.id), uid: u.uid, amount: 25, coins: 25, balance: 25 }]);
    expect(report.donations_preview[0]).toMatchObject({ id: String(d.id), already_processed: false });
    // Asking again for a credited donation must report an error and pay nothing: the balance stays
    // 25 and does not become 50.
    const retry = JSON.parse((await poll(`?key=test-cron-secret&retry=${d.id}`)).text);
    expect(retry.errors[0].error).toMatch(/^Уже зачислен ранее/);
    expect(await world.balance(u.uid)).toBe(25);
  });
});

describe('the authorization page', () => {
  async function page(query: string): Promise<string> {
    return (await fetch(`${backend.server.url}/api/da/oauth${query}`)).text();
  }
  // A function, because the server's address is not known until beforeAll has run.
  const redirect = () => `${backend.server.url}/api/da/oauth`;

  test('asks for the application settings, showing the current values escaped', async () => {
    world.configure({ da_client_id: '', da_redirect_uri: 'http://x/<script>' });
    const html = await page('');
    expect(html).toContain('<title>DA OAuth</title>');
    expect(html).toContain('DonationAlerts OAuth');
    expect(html).toContain('http://x/&lt;script&gt;');
    // This looks at the whole page, so the page cannot have a plain script tag of its own either.
    expect(html).not.toContain('<script>');
  });

  test('leads through the donation service and shows the token', async () => {
    world.configure({ da_client_id: STAND_IN.clientId, da_client_secret: STAND_IN.clientSecret, da_redirect_uri: redirect() });
    const start = await page('');
    expect(start).toContain('Подключение DonationAlerts');
    expect(start).toContain('Войдите в тот аккаунт DA, куда приходят донаты.');
    // Takes the first link on the page. The address is escaped for HTML, so &amp; must become &
    // again or the query parameters would get wrong names. With no link, the empty string makes
    // the URL constructor throw and the test fails there.
    const href = /href="([^"]+)"/.exec(start)?.[1].replace(/&amp;/g, '&') ?? '';
    const authorize = new URL(href);
    expect(authorize.pathname).toBe('/oauth/authorize');
    expect(Object.fromEntries(authorize.searchParams)).toEqual({
      client_id: STAND_IN.clientId,
      redirect_uri: redirect(),
      response_type: 'code',
      scope: 'oauth-donation-index oauth-user-show',
    });
    // The redirect is not followed automatically, so the service's answer can be read for its
    // location. Fetching that address plays the browser's return to the authorization page, which
    // then shows the token.
    const back = await fetch(href, { redirect: 'manual' });
    const result = await (await fetch(back.headers.get('location') ?? '')).text();
    expect(result).toContain('<title>Токен</title>');
    expect(result).toContain('Успех. Скопируйте access_token в config:');
    expect(result).toContain(world.da.accessToken);
    expect(result).toContain('refresh_token (сохраните у себя):');
    expect(result).toContain('После вставки токена в config эту страницу можно не открывать.');
  });

  // An empty code is reported at once as missing and is not taken for a first visit. A wrong code
  // goes on to the token exchange, whose HTTP status appears in the message.
  test.each([
    ['?error=access_denied', 'Ошибка DA: access_denied'],
    ['?code=', 'Нет code'],
    ['?code=wrong', 'Не удалось получить token (HTTP 400)'],
  ])('%s shows "%s"', async (query, text) => {
    world.configure({ da_client_id: STAND_IN.clientId, da_client_secret: STAND_IN.clientSecret, da_redirect_uri: redirect() });
    expect(await page(query)).toContain(text);
  });

  test('without a configuration file it says so', async () => {
    fs.rmSync(world.configFile);
    expect(await page('')).toContain('Нет config');
  });
});

describe('files of the job are never served', () => {
  // Uses http.request because it sends the path exactly as written. fetch would first resolve
  // "/a/../" and turn backslashes into slashes, so those spellings would never reach the server.
  function rawGet(rawPath: string): Promise<{ status: number; body: string }> {
    const { port } = new URL(backend.server.url);
    return new Promise((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path: rawPath, method: 'GET' }, (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  // Different spellings of the same names: encoded, doubled slashes, other letter case, dot
  // segments, backslashes and trailing characters. The twice-encoded row needs two rounds:
  // "%2563onfig%252Ejson" becomes "%63onfig%2Ejson", then "config.json".
  test.each([
    '/config.json',
    '/donations/config.json',
    '/serviceAccount.json',
    '/processed_donations.json',
    '/%63onfig.json',
    '/%2563onfig%252Ejson',
    '//donations//serviceAccount.json',
    '/SERVICEACCOUNT.JSON',
    '/ServiceAccount.Json',
    '/a/../serviceAccount.json',
    '/./processed_donations.json',
    '/..%2fserviceAccount.json',
    '/x\\serviceAccount.json',
    '/x%5cprocessed_donations.json',
    '/serviceAccount.json.',
    '/serviceAccount.json%20',
    '/serviceAccount.json;x=1',
    '/api/da/config',
    '/processed_donations.json.lock',
  ])('%s is refused', async (rawPath) => {
    const answer = await rawGet(rawPath);
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain('private_key');
  });

  test('the keys stay in the data folder, outside the web folder', () => {
    expect(fs.existsSync(path.join(backend.server.dataDir, 'serviceAccount.json'))).toBe(true);
    // The mask keeps only the permission bits of group and others. Mode 600 gives 0 and passes;
    // 644 would leave 044 and fail.
    expect(fs.statSync(path.join(backend.server.dataDir, 'serviceAccount.json')).mode & 0o077).toBe(0);
  });
});

describe('the built-in schedule', () => {
  test.each([
    ['', 0],
    ['60', 60],
    ['120', 120],
  ])('interval "%s" is accepted as %d', (raw, seconds) => {
    expect(loadSettings({ TARVIKA_DONATIONS_INTERVAL_SECONDS: raw }).donationsIntervalSeconds).toBe(seconds);
  });

  // 121 lies just past the accepted 120. The error has to name the variable, so that whoever set
  // it can find it.
  test.each(['30', '121', 'soon'])('interval "%s" is refused', (raw) => {
    expect(() => loadSettings({ TARVIKA_DONATIONS_INTERVAL_SECONDS: raw })).toThrow(/TARVIKA_DONATIONS_INTERVAL_SECONDS/);
  });

  test('runs the job on the server by itself', async () => {
    const scheduleDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvika-donations-schedule-'));
    // One second instead of a minute, so the test sees a run soon.
    const scheduled = await startEmbeddedBackend({ donationsConfigFile: path.join(scheduleDir, 'config.json'), donationsIntervalSeconds: 1 });
    // The configuration is written only now, with the server already running, so the schedule has
    // to pick up a file that appeared after the start.
    const scheduledWorld = await startJobWorld(scheduled, scheduleDir);
    try {
      const u = await scheduledWorld.user();
      scheduledWorld.da.add({ amount: 12, message: u.uid });
      // No web request is made here, so only the schedule can bring the balance from 0 to 12. If
      // it never does, the test runner's time limit ends the wait.
      while ((await scheduledWorld.balance(u.uid)) !== 12) await new Promise((r) => setTimeout(r, 100));
      expect(scheduledWorld.processed()).toHaveLength(1);
    } finally {
      await scheduledWorld.close();
      await scheduled.stop();
    }
  });
});
