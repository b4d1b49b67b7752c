// Ending a sign-in ends the database access of its sockets at once: a raw socket signed in with the
// identity token of a sign-in that then ends (sign-out, password change or "sign out everywhere"
// elsewhere, reset, a reused refresh token, the account disabled, the token's own expiry) loses its
// listener and its reads before the request that ended it is even answered (or, at expiry, without
// waiting for a heartbeat), while a socket of a sign-in that goes on keeps them.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RawSocketClient } from '../../server/socket/rawSocketClient.js';
import type { ServerFrame } from '../../shared/protocol.js';
import { freshEmail, lastLinkTo, startAuthServer, type AuthTestServer } from './authServer.js';
import { postAuth, tokensOf } from './rawAuth.js';

const PASSWORD = 'first-pass';

let server: AuthTestServer;
const sockets: RawSocketClient[] = [];

beforeAll(async () => {
  // No grace for replaced refresh tokens: a second use of one is a reuse at once.
  server = await startAuthServer({ refreshGraceSeconds: 0 });
});
afterEach(async () => {
  await Promise.all(sockets.splice(0).map((s) => s.close()));
});
afterAll(async () => {
  await server.stop();
});

interface Watched {
  socket: RawSocketClient;
  /** Resolves with the listenError frame that ends the socket's listener on its own user record. */
  ended: Promise<ServerFrame>;
}

/** A raw socket signed in with `idToken`, listening to the account's user record (readable when signed in). */
async function watchWith(idToken: string, uid: string): Promise<Watched> {
  const socket = await RawSocketClient.connect(server.url);
  sockets.push(socket);
  expect(await socket.request({ t: 'auth', token: idToken })).toMatchObject({ t: 'ok', uid });
  const target = socket.peekId();
  expect(await socket.request({ t: 'listen', target: { doc: `users/${uid}` } })).toMatchObject({ t: 'ok' });
  const ended = socket.waitFor((f) => f.t === 'listenError' && f.target === target);
  // A sign-in that goes on never sees its listener end; the wait then fails when the socket closes.
  ended.catch(() => undefined);
  return { socket, ended };
}

async function readsOwnRecord(socket: RawSocketClient, uid: string): Promise<string> {
  const answer = await socket.request({ t: 'get', path: `users/${uid}` });
  return answer.t === 'ok' ? 'ok' : answer.code;
}

async function newAccount() {
  const email = freshEmail('revoked');
  return { email, ...tokensOf(await postAuth(server, 'signUp', { email, password: PASSWORD })) };
}

describe('ending a sign-in', () => {
  // Each case's ending request is answered after its sockets were signed out, so the read right after it
  // is refused without waiting.
  it.each([
    ['signing out', async (a: Awaited<ReturnType<typeof newAccount>>) => {
      await postAuth(server, 'signOut', { refreshToken: a.refreshToken });
    }],
    ['a password reset', async (a: Awaited<ReturnType<typeof newAccount>>) => {
      await postAuth(server, 'sendPasswordResetEmail', { email: a.email });
      const oobCode = lastLinkTo(server, a.email).searchParams.get('oobCode');
      expect((await postAuth(server, 'confirmPasswordReset', { oobCode, newPassword: 'second-pass' })).status).toBe(200);
    }],
    ['a reused refresh token', async (a: Awaited<ReturnType<typeof newAccount>>) => {
      tokensOf(await postAuth(server, 'token', { refreshToken: a.refreshToken }));
      expect((await postAuth(server, 'token', { refreshToken: a.refreshToken })).code).toBe('auth/user-token-expired');
    }],
    ['disabling the account', async (a: Awaited<ReturnType<typeof newAccount>>) => {
      server.accounts.disableAccount(a.uid, true);
    }],
  ])('by %s signs its sockets out at once', async (_case, end) => {
    const account = await newAccount();
    const watched = await watchWith(account.idToken, account.uid);
    expect(await readsOwnRecord(watched.socket, account.uid)).toBe('ok');

    await end(account);
    expect(await readsOwnRecord(watched.socket, account.uid)).toBe('permission-denied');
    expect(await watched.ended).toMatchObject({ code: 'permission-denied' });
  });

  it.each([
    ['a password change', (idToken: string) => postAuth(server, 'updatePassword', { newPassword: 'second-pass' }, { idToken })],
    ['signing out the other sign-ins', (idToken: string) => postAuth(server, 'signOutOtherSessions', {}, { idToken })],
  ])('by %s ends the other sign-ins at once and keeps the asking one', async (_case, end) => {
    const account = await newAccount();
    const other = tokensOf(await postAuth(server, 'signIn', { email: account.email, password: PASSWORD }));
    const asking = await watchWith(account.idToken, account.uid);
    const elsewhere = await watchWith(other.idToken, account.uid);

    expect((await end(account.idToken)).status).toBe(200);
    expect(await readsOwnRecord(elsewhere.socket, account.uid)).toBe('permission-denied');
    expect(await elsewhere.ended).toMatchObject({ code: 'permission-denied' });
    expect((await postAuth(server, 'token', { refreshToken: other.refreshToken })).code).toBe('auth/user-token-expired');
    expect(await readsOwnRecord(asking.socket, account.uid)).toBe('ok');
    expect(asking.socket.frames.some((f) => f.t === 'listenError')).toBe(false);
    expect((await postAuth(server, 'token', { refreshToken: account.refreshToken })).status).toBe(200);
  });

  it('refuses to sign out the other sign-ins without a valid identity token', async () => {
    const account = await newAccount();
    expect((await postAuth(server, 'signOutOtherSessions', {})).code).toBe('auth/invalid-user-token');
    expect((await postAuth(server, 'signOutOtherSessions', {}, { idToken: `${account.idToken}x` })).code).toBe('auth/invalid-user-token');
    expect((await postAuth(server, 'token', { refreshToken: account.refreshToken })).status).toBe(200);
  });
});

describe('an identity token that expires', () => {
  let shortLived: AuthTestServer;
  beforeAll(async () => {
    shortLived = await startAuthServer({ idTokenSeconds: 1 });
  });
  afterAll(async () => {
    await shortLived.stop();
  });

  it('loses database access at its expiry, and a fresh token brings it back', async () => {
    const email = freshEmail('expiring');
    const account = tokensOf(await postAuth(shortLived, 'signUp', { email, password: PASSWORD }));
    const socket = await RawSocketClient.connect(shortLived.url);
    sockets.push(socket);
    // The server's heartbeat pings come before its periodic re-check: the end must not need one.
    let heartbeats = 0;
    socket.ws.on('ping', () => (heartbeats += 1));
    await socket.request({ t: 'auth', token: account.idToken });
    const target = socket.peekId();
    await socket.request({ t: 'listen', target: { doc: `users/${account.uid}` } });

    const ended = await socket.waitFor((f) => f.t === 'listenError' && f.target === target);
    expect(ended).toMatchObject({ code: 'permission-denied' });
    expect(heartbeats).toBe(0);
    expect(await readsOwnRecord(socket, account.uid)).toBe('permission-denied');

    const renewed = tokensOf(await postAuth(shortLived, 'token', { refreshToken: account.refreshToken }));
    expect(await socket.request({ t: 'auth', token: renewed.idToken })).toMatchObject({ t: 'ok', uid: account.uid });
    expect(await readsOwnRecord(socket, account.uid)).toBe('ok');
  });
});
