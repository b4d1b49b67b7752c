// Username and profile changes against a real server, including two users racing for one name.

import { afterAll, describe, expect, it, vi } from 'vitest';
import {
  changeUsername,
  registerUser,
  setOwnProfileListener,
  updateProfile,
} from '../../web/src/accounts/accountService.js';
import { avatarUrlFromSeed } from '../../web/src/accounts/avatar.js';
import { getErrorMessage } from '../../web/src/common/errors.js';
import type { TestServer } from '../helpers/testServer.js';
import { freshIdentity, storedDoc, useAccountClients, type TestClient } from './accountClients.js';

/**
 * Assigned by the beforeAll hook inside useAccountClients, so it is still undefined while Vitest
 * collects the describe blocks; read it in test bodies or hooks, not at module level. The whole
 * file shares this one server and its store, and nothing is cleared between tests: they stay apart
 * because freshIdentity gives each user a new name.
 */
let server: TestServer;
const client = useAccountClients((started) => (server = started));

/**
 * Registers a fresh user on a client of its own and leaves that client signed in, which is why the
 * uid can be read from currentUser straight after. The username comes back in the lower-case form
 * freshIdentity built, so tests can use it directly in a `usernames/` path.
 */
async function registered(prefix: string): Promise<{ c: TestClient; uid: string; username: string }> {
  const c = client();
  const id = freshIdentity(prefix);
  await registerUser('Профиль', id.email, 'secret1', id.username, 'avataaars', c);
  return { c, uid: c.auth.currentUser?.uid as string, username: id.username };
}

/**
 * Gives the shown message of a rejection, or null when the promise fulfils. A call that wrongly
 * succeeds therefore fails the comparison with the expected text instead of passing unnoticed.
 */
const failureOf = (promise: Promise<unknown>): Promise<string | null> =>
  promise.then(() => null, (err: unknown) => getErrorMessage(err));

// Runs before the clients close.
afterAll(() => {
  // The listener belongs to the account module and not to a client, so closing clients does not
  // remove it. This covers a test that throws between setting the listener and clearing it.
  setOwnProfileListener(null);
});

describe('changeUsername', () => {
  it('refuses signed out and refuses bad names', async () => {
    const c = client();
    // The name itself is valid, so the missing sign-in is the only ground for refusal.
    expect(await failureOf(changeUsername('valid_name', c))).toBe('Не авторизован');
    const { c: signedIn } = await registered('bad');
    // Eleven characters, well within 3–32: the name is refused for its Cyrillic letters, not its
    // length.
    expect(await failureOf(changeUsername('не_латиница', signedIn))).toBe('Юзернейм: 3–32 символа, латиница, цифры и _');
  });

  it('moves the reservation: new one set, record updated, old one removed', async () => {
    const { c, uid, username } = await registered('move');
    // The cut keeps the name within the 32-character limit. The prefix, the time in base 36 and
    // the counter come to about 13 characters, so here the `_n` survives and the new name differs
    // from the old.
    const next = `${username}_n`.slice(0, 32);
    // Sent with a leading @ and in capitals, the name must come back bare and in lower case, the
    // same form that the paths below use.
    expect(await changeUsername(`@${next.toUpperCase()}`, c)).toBe(next);
    expect(storedDoc(server, `usernames/${next}`)).toMatchObject({ uid });
    expect(storedDoc(server, `usernames/${username}`)).toBeNull();
    expect(storedDoc(server, `users/${uid}`)?.username).toBe(next);
  });

  it('writes nothing for the current username in another letter case', async () => {
    const { c, username } = await registered('same');
    // Read before the call, so the comparison afterwards covers the username change alone and not
    // the registration.
    const before = server.store.get(`usernames/${username}`)?.v;
    expect(await changeUsername(username.toUpperCase(), c)).toBe(username);
    expect(server.store.get(`usernames/${username}`)?.v).toBe(before);
  });

  it('takes over a left-over reservation of the same user, refuses one of another user', async () => {
    const { c, uid } = await registered('left');
    const { username: othersName } = await registered('other');
    const leftOver = freshIdentity('leftover').username;
    // Left behind by an older client: only the server can write it now.
    server.store.commit([{ op: 'set', path: `usernames/${leftOver}`, fields: { uid } }]);

    // The reservation already exists but carries this user's uid, so it counts as their own. The
    // next call meets the same situation with another user's uid and has to be refused.
    expect(await changeUsername(leftOver, c)).toBe(leftOver);
    expect(await failureOf(changeUsername(othersName, c))).toBe('Этот юзернейм уже занят');
    expect(storedDoc(server, `usernames/${othersName}`)?.uid).not.toBe(uid);
  });

  it('lets exactly one of two users racing for a free name have it', async () => {
    // Both users are fully registered before the race starts, so the name change is the only thing
    // they compete for.
    const [a, b] = await Promise.all([registered('racea'), registered('raceb')]);
    const wanted = freshIdentity('wanted').username;
    // allSettled waits for both outcomes; Promise.all would reject on the loser's refusal and hide
    // what happened to the other call.
    const results = await Promise.allSettled([changeUsername(wanted, a.c), changeUsername(wanted, b.c)]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    // Just one call fulfilled, as checked above, so a rejected first result means that the second
    // user won.
    const winner = results[0].status === 'fulfilled' ? a : b;
    const loser = winner === a ? b : a;
    expect(storedDoc(server, `usernames/${wanted}`)).toMatchObject({ uid: winner.uid });
    // Losing must cost nothing: the old username stays in the record, and its reservation still
    // points to the loser. Giving up the old name before the new one is secured would break this.
    expect(storedDoc(server, `users/${loser.uid}`)?.username).toBe(loser.username);
    expect(storedDoc(server, `usernames/${loser.username}`)).toMatchObject({ uid: loser.uid });
  });
});

describe('updateProfile', () => {
  // The name ' Я ' is one character once trimmed, so it is dropped without an error and the rest
  // of the update goes on: the stored name stays as registered, while the bio of 250 characters is
  // cut to 200.
  it('ignores a one-character name but saves the bio cut to 200 characters', async () => {
    const { c, uid } = await registered('bio');
    const listener = vi.fn();
    setOwnProfileListener(listener);
    const fresh = await updateProfile({ name: ' Я ', bio: 'б'.repeat(250) }, c);
    // Cleared before the expectations, so that a failing one does not leave the listener set for
    // later tests. The mock keeps its recorded calls, which are checked below.
    setOwnProfileListener(null);

    const stored = storedDoc(server, `users/${uid}`);
    expect(stored?.name).toBe('Профиль');
    expect(stored?.bio).toBe('б'.repeat(200));
    expect(fresh).toMatchObject({ id: uid, bio: 'б'.repeat(200) });
    expect(listener).toHaveBeenCalledWith(expect.objectContaining({ id: uid, bio: 'б'.repeat(200) }));
  });

  it('renames the record and the account', async () => {
    const { c, uid } = await registered('rename');
    await updateProfile({ name: '  Новое Имя ' }, c);
    // The name lives in two places, the stored record and the sign-in account, and both must
    // change. The record also holds a lower-case copy that has to follow the trimmed name.
    expect(storedDoc(server, `users/${uid}`)).toMatchObject({ name: 'Новое Имя', nameLower: 'новое имя' });
    expect(c.auth.currentUser?.displayName).toBe('Новое Имя');
  });

  it('rebuilds the avatar from the new username when no seed is given', async () => {
    const { c, uid, username } = await registered('ava');
    const next = `${username}_x`.slice(0, 32);
    await updateProfile({ username: next, avatarStyle: 'shapes' }, c);
    // Computed from the new username: the seed has to follow the name set in the same call, not
    // the one the user registered with.
    const expected = avatarUrlFromSeed(next, 'shapes');
    expect(storedDoc(server, `users/${uid}`)).toMatchObject({ username: next, avatar: expected, avatarStyle: 'shapes', avatarSeed: next });
    expect(c.auth.currentUser?.photoURL).toBe(expected);

    // Only the seed is given this time, so the style must come from what the previous update
    // stored, 'shapes'.
    await updateProfile({ avatarSeed: 'seed-1' }, c);
    expect(storedDoc(server, `users/${uid}`)).toMatchObject({ avatarStyle: 'shapes', avatarSeed: 'seed-1', avatar: avatarUrlFromSeed('seed-1', 'shapes') });
  });

  it('writes nothing when the username change fails', async () => {
    const { c, uid } = await registered('fail');
    const { username: taken } = await registered('holder');
    const before = server.store.get(`users/${uid}`)?.v;
    // The name and bio are valid on their own and only the username is taken. Saving them before
    // the username is settled would leave a half-applied update, which the checks on the record
    // and the account's display name would catch.
    expect(await failureOf(updateProfile({ name: 'Другое Имя', bio: 'новое', username: taken }, c))).toBe('Этот юзернейм уже занят');
    expect(server.store.get(`users/${uid}`)?.v).toBe(before);
    expect(c.auth.currentUser?.displayName).toBe('Профиль');
  });

  it('refuses signed out', async () => {
    const c = client();
    // The bio is acceptable, so the refusal comes from the missing account.
    expect(await failureOf(updateProfile({ bio: 'x' }, c))).toBe('Не авторизован');
  });
});
