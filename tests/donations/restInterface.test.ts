// The embedded server's document REST interface and its token endpoint, as server jobs use them.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { signAssertion } from '../../server/donations/serviceToken.js';
import { RawSocketClient } from '../../server/socket/rawSocketClient.js';
import { permissiveRules } from '../../server/rules/ruleTypes.js';
import { startTestServer, type TestServer } from '../helpers/testServer.js';
import { requestToken } from './restAdmin.js';

/**
 * Talks to a real embedded server over HTTP: a signed assertion is traded for a token, the token
 * opens the document REST interface, and a socket listener then sees a REST write arrive.
 * beforeAll starts the server and fills these variables once, so they may be read only inside
 * hooks and test bodies, not while the tests are being collected. Stored documents are not cleared
 * between tests, so a create needs a collection and id that no earlier test has used.
 */
let server: TestServer;
let account: { project_id: string; client_email: string; private_key: string; token_uri: string };
let token: string;
let base: string;
let root: string;

/**
 * The base address already ends in "/documents", so urlPath starts with a slash for a document or
 * collection and with a colon for a method: ":commit" gives ".../documents:commit". The default
 * bearer is read at call time, after beforeAll has set the token. An empty string is sent as it
 * is, because only undefined brings in the default.
 */
async function call(method: string, urlPath: string, body?: unknown, bearer = token): Promise<{ status: number; json: any }> {
  const res = await fetch(`${base}${urlPath}`, {
    method,
    headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is parsed whatever the status, so error answers must be JSON as well, or this call
  // rejects instead of returning the status.
  return { status: res.status, json: await res.json() };
}

beforeAll(async () => {
  server = await startTestServer({ rules: permissiveRules });
  // The key file lies in the server's own data folder, so it can be read only once the server has
  // started.
  account = JSON.parse(fs.readFileSync(path.join(server.dataDir, 'serviceAccount.json'), 'utf8'));
  const answer = await requestToken(
    account.token_uri,
    signAssertion(account.client_email, account.private_key, account.token_uri, Math.floor(Date.now() / 1000)),
  );
  token = answer.body.access_token as string;
  root = `projects/${account.project_id}/databases/(default)/documents`;
  base = `${server.url}/v1/${root}`;
});

afterAll(async () => {
  await server.stop();
});

describe('the token grant', () => {
  const now = () => Math.floor(Date.now() / 1000);
  // Builds the signed token by hand instead of through signAssertion, so that a test can spoil one
  // claim or the key and leave the rest valid. The given claims are spread last and replace the
  // defaults. The default key is looked up at call time, when account is already filled.
  function assertion(claims: Record<string, unknown>, key: crypto.KeyLike = account.private_key): string {
    const header = Buffer.from(JSON.stringify({ alg: 'RS256', typ: 'JWT' })).toString('base64url');
    const body = Buffer.from(
      JSON.stringify({
        iss: account.client_email,
        scope: 'https://www.googleapis.com/auth/datastore',
        aud: account.token_uri,
        iat: now(),
        exp: now() + 3600,
        ...claims,
      }),
    ).toString('base64url');
    // The signature covers both encoded parts and the dot between them, so changing either part
    // afterwards makes it invalid. Signing with an RSA key uses PKCS#1 v1.5 padding by default,
    // which is the padding RS256 requires.
    const sig = crypto.sign('sha256', Buffer.from(`${header}.${body}`), key).toString('base64url');
    return `${header}.${body}.${sig}`;
  }
  const strangerKey = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;

  test('the service account in the key file gets a token that the REST interface accepts', async () => {
    expect(account.token_uri).toBe(`${server.url}/oauth2/token`);
    const answer = await requestToken(account.token_uri, assertion({}));
    expect(answer).toMatchObject({ status: 200, body: { token_type: 'Bearer', expires_in: 3600 } });
    // A 404 is the proof of acceptance here: the request got past the token check and only the
    // document is missing. A refused token would give 401.
    expect((await call('GET', '/users/none', undefined, answer.body.access_token as string)).status).toBe(404);
  });

  // The rows hold functions because the table is built during collection, before account exists;
  // make() builds the assertion inside the test. Each row breaks one thing. The expired one runs
  // from 7200 to 3600 seconds ago, so its lifetime is still the normal 3600 seconds and only its
  // end has passed. The unsigned one keeps its last dot, so it still has three parts.
  test.each([
    ['signed by an unknown key', () => assertion({}, strangerKey), 'invalid_grant'],
    ['naming an unknown account', () => assertion({ iss: 'someone@else' }), 'invalid_grant'],
    ['expired', () => assertion({ iat: now() - 7200, exp: now() - 3600 }), 'invalid_grant'],
    ['living too long', () => assertion({ exp: now() + 86_400 }), 'invalid_grant'],
    ['for another audience', () => assertion({ aud: 'https://oauth2.googleapis.com/token' }), 'invalid_grant'],
    ['for another scope', () => assertion({ scope: 'https://www.googleapis.com/auth/devstorage.read_only' }), 'invalid_scope'],
    ['unsigned', () => assertion({}).replace(/\.[^.]+$/, '.'), 'invalid_grant'],
    ['of another algorithm', () => {
      // The header is swapped after signing, so the token claims to need no signature while still
      // carrying the one made for the old header.
      const a = assertion({}).split('.');
      a[0] = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
      return a.join('.');
    }, 'invalid_grant'],
  ])('an assertion %s is refused', async (_, make, error) => {
    const answer = await requestToken(account.token_uri, make());
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe(error);
    expect(answer.body.access_token).toBeUndefined();
  });

  test('requests without a valid token are refused', async () => {
    for (const bearer of ['', 'made-up-token']) {
      const answer = await call('GET', '/users/u1', undefined, bearer);
      expect(answer).toEqual({ status: 401, json: { error: { code: 401, message: expect.any(String), status: 'UNAUTHENTICATED' } } });
    }
    // The token is valid, but the path names another project. The helper cannot send this, since
    // its base address is tied to the account's project.
    const other = await fetch(`${server.url}/v1/projects/another/databases/(default)/documents/users/u1`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(other.status).toBe(404);
  });
});

describe('the document REST interface', () => {
  test('create with documentId, read back in the typed form, and 409 when it exists', async () => {
    // One field of each supported kind. Whole numbers travel as strings, as 64-bit values do in
    // this JSON form. The timestamp has microseconds, which a JavaScript Date would cut to
    // milliseconds, so the equality check on reading back also proves that full precision is kept.
    const fields = {
      s: { stringValue: 'привет' },
      i: { integerValue: '42' },
      d: { doubleValue: 1.5 },
      b: { booleanValue: true },
      n: { nullValue: null },
      t: { timestampValue: '2024-05-06T07:08:09.123456Z' },
      a: { arrayValue: { values: [{ integerValue: '1' }, { stringValue: 'x' }] } },
      m: { mapValue: { fields: { k: { stringValue: 'v' } } } },
    };
    const created = await call('POST', '/restItems?documentId=one', { fields });
    expect(created.status).toBe(200);
    expect(created.json).toMatchObject({ name: `${root}/restItems/one`, fields });
    const read = await call('GET', '/restItems/one');
    expect(read.json.fields).toEqual(fields);
    expect(read.json.updateTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/);
    const again = await call('POST', '/restItems?documentId=one', { fields: {} });
    expect(again).toMatchObject({ status: 409, json: { error: { status: 'ALREADY_EXISTS' } } });
    expect((await call('POST', '/restItems?documentId=bad', { fields: { x: { bytesValue: 'AA==' } } })).status).toBe(400);
    // Documents named like the job's files are documents, not files.
    await call('POST', '/settings?documentId=config', { fields });
    expect((await call('GET', '/settings/config')).status).toBe(200);
    // An encoded colon belongs to the id, not to a ":verb".
    await call('POST', '/restItems?documentId=a%3Ab', { fields });
    expect((await call('GET', '/restItems/a%3Ab')).json.name).toBe(`${root}/restItems/a:b`);
  });

  test('commit applies field transforms and checks preconditions all or none', async () => {
    await call('POST', '/wallets?documentId=w1', { fields: { coins: { integerValue: '5' } } });
    const read = await call('GET', '/wallets/w1');
    // A write made of transforms alone, valid only while the wallet still has the given
    // updateTime. Any commit that changes the wallet makes an earlier updateTime useless for the
    // next one.
    const write = (n: number, updateTime: string) => ({
      transform: {
        document: `${root}/wallets/w1`,
        fieldTransforms: [
          { fieldPath: 'coins', increment: { integerValue: String(n) } },
          { fieldPath: 'tags', appendMissingElements: { values: [{ stringValue: 'a' }] } },
          { fieldPath: 'at', setToServerValue: 'REQUEST_TIME' },
        ],
      },
      currentDocument: { updateTime },
    });
    // With exists set to false this write can only create the record. Sent a second time, it fails
    // and takes the rest of its commit with it.
    const record = { update: { name: `${root}/records/r1`, fields: { ok: { booleanValue: true } } }, currentDocument: { exists: false } };
    const ok = await call('POST', ':commit', { writes: [write(3, read.json.updateTime), record] });
    expect(ok.status).toBe(200);
    // Results come in the order of fieldTransforms, so the first belongs to coins: 5 + 3 = 8.
    expect(ok.json.writeResults[0].transformResults[0]).toEqual({ integerValue: '8' });

    // The commit above changed the wallet, so the time read before it no longer matches.
    const stale = await call('POST', ':commit', { writes: [write(3, read.json.updateTime)] });
    expect(stale).toMatchObject({ status: 400, json: { error: { status: 'FAILED_PRECONDITION' } } });
    const fresh = (await call('GET', '/wallets/w1')).json;
    // The wallet's time is current now, so only the existing record can stop this commit. Coins
    // staying at 8 instead of reaching 11 shows that the valid first write was not applied either.
    const duplicate = await call('POST', ':commit', { writes: [write(3, fresh.updateTime), record] });
    expect(duplicate).toMatchObject({ status: 409, json: { error: { status: 'ALREADY_EXISTS' } } });
    expect((await call('GET', '/wallets/w1')).json.fields.coins).toEqual({ integerValue: '8' });

    // The mask limits the update to the note field. Without it the update would replace the whole
    // document and coins would be lost.
    const masked = await call('POST', ':commit', {
      writes: [
        { update: { name: `${root}/wallets/w1`, fields: { note: { stringValue: 'n' } } }, updateMask: { fieldPaths: ['note'] } },
        { delete: `${root}/records/r1` },
      ],
    });
    expect(masked.status).toBe(200);
    expect((await call('GET', '/wallets/w1')).json.fields).toMatchObject({ coins: { integerValue: '8' }, note: { stringValue: 'n' } });
    expect((await call('GET', '/records/r1')).status).toBe(404);
    // A foreign project inside a write is a bad request, 400, unlike the 404 for a foreign project
    // in the address.
    const outside = await call('POST', ':commit', { writes: [{ delete: 'projects/other/databases/(default)/documents/a/b' }] });
    expect(outside.status).toBe(400);
  });

  test('runQuery filters, orders and limits', async () => {
    // The third value is seconds after the epoch. Pending intents from newest to oldest are q2
    // (3), q4 (2) and q1 (1); the limit of 2 drops q1, and q3 is left out as paid.
    for (const [id, status, at] of [['q1', 'pending', 1], ['q2', 'pending', 3], ['q3', 'paid', 2], ['q4', 'pending', 2]] as const) {
      await call('POST', `/intents?documentId=${id}`, {
        fields: { status: { stringValue: status }, createdAt: { timestampValue: new Date(at * 1000).toISOString() } },
      });
    }
    const answer = await call('POST', ':runQuery', {
      structuredQuery: {
        from: [{ collectionId: 'intents' }],
        where: { fieldFilter: { field: { fieldPath: 'status' }, op: 'EQUAL', value: { stringValue: 'pending' } } },
        orderBy: [{ field: { fieldPath: 'createdAt' }, direction: 'DESCENDING' }],
        limit: 2,
      },
    });
    expect(answer.status).toBe(200);
    expect(answer.json.map((r: any) => r.document.name.split('/').pop())).toEqual(['q2', 'q4']);
    const none = await call('POST', ':runQuery', { structuredQuery: { from: [{ collectionId: 'nothing' }] } });
    // An empty result is still an array of one element, with a readTime and no document, so a
    // reader must check for the document before using it.
    expect(none.json).toEqual([{ readTime: expect.any(String) }]);
    const group = await call('POST', ':runQuery', { structuredQuery: { from: [{ collectionId: 'x', allDescendants: true }] } });
    expect(group.status).toBe(501);
  });

  test('a REST commit reaches live listeners', async () => {
    await call('POST', '/users?documentId=live1', { fields: { tarvikaCoins: { integerValue: '0' } } });
    const client = await RawSocketClient.connect(server.url);
    try {
      // The id is taken before the listen request goes out, and each wait is set up before the
      // action that causes its frame. The initial snapshot is awaited before the commit, so the
      // later frame can be told apart as the change.
      const target = client.peekId();
      const initial = client.waitFor((f) => f.t === 'snap' && f.target === target && f.initial === true);
      await client.request({ t: 'listen', target: { doc: 'users/live1' } });
      await initial;
      const change = client.waitFor((f) => f.t === 'snap' && f.target === target && !f.initial);
      const read = (await call('GET', '/users/live1')).json;
      await call('POST', ':commit', {
        writes: [
          {
            transform: { document: `${root}/users/live1`, fieldTransforms: [{ fieldPath: 'tarvikaCoins', increment: { integerValue: '25' } }] },
            currentDocument: { updateTime: read.updateTime },
          },
        ],
      });
      const frame = await change;
      // A listener holding the record gets the change as a patch of its fields, or as the whole document.
      const first = frame.t === 'snap' ? frame.changes?.[0] : undefined;
      // Socket frames use a shorter value form than REST: the 25 coins, 0 + 25, arrive as a number
      // under "i" and not as a string under integerValue. A frame without changes leaves fields
      // undefined and fails the check below.
      const fields = first === undefined ? undefined : 'patch' in first ? first.patch.set : first.doc.f;
      expect(fields?.tarvikaCoins).toEqual({ i: 25 });
    } finally {
      await client.close();
    }
  });
});
