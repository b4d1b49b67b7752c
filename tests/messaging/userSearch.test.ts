// User search and user lookup against a real server: the three steps and their order, exclusions,
// the length rule, and the cache with its placeholder.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrayUnion, doc, updateDoc } from '../../web/src/backend/index.js';
import { registerUser } from '../../web/src/accounts/accountService.js';
import { searchUsers } from '../../web/src/messaging/userSearch.js';
import { getUserData } from '../../web/src/messaging/userLookup.js';
import { startTestServer, type TestServer } from '../helpers/testServer.js';
import { eventually, newServices, startSession, wrapUser, type TestUser } from './messagingClients.js';

let server: TestServer;
const users: TestUser[] = [];
let me: TestUser;
/**
 * Maps each username to its uid. It is filled by register, so it can be read only after the setup
 * has run.
 */
const ids: Record<string, string> = {};

/**
 * Registers a user, keeps it for closing and notes its uid. Users are stored in call order, and
 * the lookup test relies on that by taking mar_one from index 1, so the calls in beforeAll must
 * stay sequential and in this order.
 */
async function register(name: string, username: string, email = `${username}@example.com`): Promise<TestUser> {
  const services = newServices(server);
  await registerUser(name, email, 'secret1', username, 'avataaars', services);
  const user = wrapUser(services, { name, username, email });
  users.push(user);
  ids[username] = user.uid;
  return user;
}

beforeAll(async () => {
  server = await startTestServer();
  // The searching user matches the prefix mar by both username and name, as Marta does, so each
  // would show up in the results if its exclusion failed.
  me = await register('Mars', 'mar_self');
  await register('Zed', 'mar_one');
  await register('Mary', 'qqq_mary');
  await register('Marvin', 'mar_vin');
  await register('Marta', 'mar_ta');
  await register('Марина', 'marinka_ru', 'Big.Box@Example.com');
  await startSession(me);
  await updateDoc(doc(me.services.db, 'users', me.uid), { blockedUsers: arrayUnion(ids.mar_ta) });
  // searchUsers is given only the session, so the block must have reached the session's own record
  // before the first search. Without this wait Marta could still be listed.
  await eventually(() => (me.session.currentUserData?.blockedUsers ?? []).includes(ids.mar_ta), 'block delivered');
});

afterAll(async () => {
  await Promise.all(users.map((u) => u.close()));
  await server.stop();
});

/**
 * Keeps the order of the results, so the comparisons below check the ranking as well as the
 * content.
 */
const names = async (text: string) => (await searchUsers(text, me.session)).map((u) => u.name);

describe('searchUsers', () => {
  it('gives username hits, then name hits, then e-mail hits, each user once, without self and blocked users', async () => {
    // mar_one, mar_vin, marinka_ru by username (index order); Marvin and Mary by name, Marvin already listed.
    expect(await names('Mar')).toEqual(['Zed', 'Marvin', 'Марина', 'Mary']);
  });

  // The last row passes the length rule with its two characters and then searches for z, which
  // finds Zed by name, since his username is mar_one. The e-mail row differs in case from the
  // address given at registration, so the match must not depend on case.
  it.each([
    ['a single character reads nothing', 'm', []],
    ['"@" then a name: the username step without it, the name step with it', '@mar_v', ['Marvin']],
    ['Cyrillic skips the username step and finds by name', 'мари', ['Марина']],
    ['an e-mail typed in capitals', 'BIG.BOX@EXAMPLE.COM', ['Марина']],
    ['two characters whose second is a space search the first alone', 'z ', ['Zed']],
  ])('%s', async (_case, text, expected) => {
    expect(await names(text)).toEqual(expected);
  });

  it('does not fill the user cache', async () => {
    // The search does find Mary through her username, so her absence from the cache is not due to
    // an empty result.
    await searchUsers('qqq', me.session);
    expect(me.session.usersCache.has(ids.qqq_mary)).toBe(false);
  });
});

describe('getUserData', () => {
  it('reads a user once and keeps the same copy for the page life', async () => {
    const first = await getUserData(ids.mar_one, me.session);
    // Zed's own client changes the record between the two lookups. The second lookup must still
    // return the identical object with the empty bio, which shows that it came from the cache and
    // not from a new read.
    await updateDoc(doc(users[1].services.db, 'users', ids.mar_one), { bio: 'новое' });
    const second = await getUserData(ids.mar_one, me.session);
    expect(second).toBe(first);
    expect(second.bio).toBe('');
  });

  it('gives an uncached placeholder for an unknown user', async () => {
    const unknown = await getUserData('nobody-here', me.session);
    expect(unknown).toMatchObject({ id: 'nobody-here', name: 'Неизвестный', avatar: null, status: 'offline' });
    // A cached placeholder would be returned for the rest of the page life, like the copy in the
    // test above, even if the user appeared later.
    expect(me.session.usersCache.has('nobody-here')).toBe(false);
  });
});
