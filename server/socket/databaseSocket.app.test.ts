/*
 * Runs one client against the whole composed server under permissive rules: a malformed frame, a
 * listen and a commit go over a real WebSocket, and the store is then read directly to confirm the
 * write. The single server is started once and stopped after the test.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../tests/helpers/testServer.js';
import { permissiveRules } from '../rules/ruleTypes.js';
import { RawSocketClient } from './rawSocketClient.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ rules: permissiveRules });
});
afterAll(async () => {
  await server.stop();
});

it('serves the database socket inside the composed server', async () => {
  const client = await RawSocketClient.connect(server.url);
  const bad = client.waitFor((f) => f.t === 'err');
  client.sendRaw('not json');
  expect(await bad).toMatchObject({ id: 0, code: 'invalid-argument' });
  // A listen's request id becomes the target of its snapshots, so the id is read before the
  // request uses it up. Leaving out initial snapshots makes the waiter resolve on the commit's
  // delivery.
  const target = client.peekId();
  const delivered = client.waitFor((f) => f.t === 'snap' && f.target === target && f.initial !== true);
  await client.request({ t: 'listen', target: { query: { collection: 'chats', filters: [], orderBy: { field: ['n'], dir: 'asc' } } } });
  const ack = await client.request({ t: 'commit', writes: [{ op: 'set', path: 'chats/a', fields: { n: { i: 1 } } }] });
  expect(ack).toMatchObject({ t: 'ok', version: expect.any(Number), commitTime: [expect.any(Number), expect.any(Number)] });
  expect(await delivered).toMatchObject({ changes: [{ k: 'added', doc: { path: 'chats/a', f: { n: { i: 1 } } } }] });
  expect(server.store.get('chats/a')?.f).toEqual({ n: { i: 1 } });
  await client.close();
});
