// Registration against a real server: each refusal in its order, the stored records, and the race of
// two registrations for one free username.

import { describe, expect, it } from 'vitest';
import { registerUser } from '../../web/src/accounts/accountService.js';
import { getErrorMessage } from '../../web/src/common/errors.js';
import type { TestServer } from '../helpers/testServer.js';
import { freshIdentity, storedDoc, useAccountClients } from './accountClients.js';

/**
 * Set by the beforeAll hook that useAccountClients registers, and shared by all tests here. A
 * successful registration leaves its client signed in, so tests take a new client for each attempt
 * and then compare what registerUser returned, what the account holds and what the server stored.
 */
let server: TestServer;
const client = useAccountClients((started) => (server = started));

describe('registerUser', () => {
  it('stores the account, the reservation and the whole starting record', async () => {
    const c = client();
    const { email, username } = freshIdentity('reg');
    const record = await registerUser('  Иван Петров ', email.toUpperCase(), 'secret1', `  @${username.toUpperCase()} `, 'bottts', c);

    const uid = c.auth.currentUser?.uid as string;
    expect(record.id).toBe(uid);
    expect(c.auth.currentUser?.displayName).toBe('Иван Петров');
    expect(c.auth.currentUser?.photoURL).toBe(record.avatar);

    expect(storedDoc(server, `usernames/${username}`)).toMatchObject({ uid });
    const stored = storedDoc(server, `users/${uid}`);
    // toMatchObject tolerates further fields, which leaves room for the two times checked
    // separately below. The avatar address is written out instead of computed by the avatar
    // helper, so a change in that helper shows up here. The username can stand in it as it is,
    // having only a–z, 0–9 and _.
    expect(stored).toMatchObject({
      uid,
      name: 'Иван Петров',
      nameLower: 'иван петров',
      username,
      email: email.toLowerCase(),
      avatar: `/avatars/7.x/bottts/svg?seed=${username}&backgroundColor=5288c1,3d6a9e,2b5278`,
      avatarStyle: 'bottts',
      avatarSeed: username,
      bio: '',
      coins: 50,
      tarvikaCoins: 0,
      status: 'online',
      mutedChats: [],
      hiddenChats: [],
      blockedUsers: [],
      pinnedChats: [],
      archivedChats: [],
      lastRead: {},
      conductorWelcomed: false,
    });
    // The times are not known in advance, so only their kind is checked; storedDoc has already
    // turned stored timestamps into milliseconds.
    expect(typeof stored?.createdAt).toBe('number');
    expect(typeof stored?.lastSeen).toBe('number');
  });

  it('uses the default avatar style when none is chosen', async () => {
    const c = client();
    const { email, username } = freshIdentity('style');
    // The client is the last parameter, so the style has to be passed as undefined to be left out.
    const record = await registerUser('Аня', email, 'secret1', username, undefined, c);
    expect(record.avatarStyle).toBe('avataaars');
  });

  it('refuses in order: name, e-mail, password, username, taken username, used e-mail', async () => {
    const first = client();
    const taken = freshIdentity('taken');
    await registerUser('Первый', taken.email, 'secret1', taken.username, 'avataaars', first);

    // Only the last row of the table uses this username, and there the used e-mail is the ground
    // for refusal. The check after the loop thus shows that a name does not stay reserved when the
    // account cannot be made.
    const fresh = freshIdentity('next');
    // Each row is a label, the arguments (name, e-mail, password, username) and the message. The
    // first three rows also break the rules that come later, so the message reveals which check
    // runs first. From the fourth on the password has exactly 6 characters, the shortest accepted,
    // and the lengths 2 and 33 lie just outside 3–32.
    const cases: Array<[string, [string, string, string, string], string]> = [
      ['short name before everything', ['И', 'bad', '1', 'x'], 'Имя должно содержать минимум 2 символа'],
      ['e-mail shape before the password', ['Иван', 'bad@mail', '1', 'x'], 'Неверный формат email'],
      ['password before the username', ['Иван', fresh.email, '12345', 'x'], 'Пароль должен содержать минимум 6 символов'],
      ['username shape', ['Иван', fresh.email, '123456', 'иван'], 'Юзернейм: 3–32 символа, латиница, цифры и _'],
      ['username too short', ['Иван', fresh.email, '123456', 'ab'], 'Юзернейм: 3–32 символа, латиница, цифры и _'],
      ['username too long', ['Иван', fresh.email, '123456', 'a'.repeat(33)], 'Юзернейм: 3–32 символа, латиница, цифры и _'],
      ['taken username, any case', ['Иван', fresh.email, '123456', taken.username.toUpperCase()], 'Этот юзернейм уже занят'],
      ['used e-mail', ['Иван', taken.email, '123456', fresh.username], 'Этот email уже зарегистрирован'],
    ];
    for (const [label, args, message] of cases) {
      // A new client for each row keeps an account left signed in by one attempt from affecting
      // the next.
      const c = client();
      // The error itself is kept, with null for success, so a registration that wrongly goes
      // through is reported under its label before any message is compared.
      const failure = await registerUser(...args, undefined, c).then(() => null, (err: unknown) => err);
      expect(failure, label).not.toBeNull();
      expect(getErrorMessage(failure), label).toBe(message);
    }
    // None of the refusals reserved the username it was given.
    expect(storedDoc(server, `usernames/${fresh.username}`)).toBeNull();
  });

  it('lets exactly one of two racing registrations have a free username', async () => {
    // One name with two different e-mails: the username is the only thing the registrations can
    // collide on.
    const name = freshIdentity('race').username;
    const [a, b] = [client(), client()];
    const results = await Promise.allSettled([
      registerUser('Первый', freshIdentity('racea').email, 'secret1', name, 'avataaars', a),
      registerUser('Второй', freshIdentity('raceb').email, 'secret1', name, 'avataaars', b),
    ]);
    const won = results.filter((r) => r.status === 'fulfilled');
    // The type predicate narrows the results to rejected ones, which lets `reason` be read below
    // without a cast.
    const lost = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    expect(won).toHaveLength(1);
    expect(lost).toHaveLength(1);
    expect(getErrorMessage(lost[0].reason)).toBe('Этот юзернейм уже занят');

    // With one success confirmed above, the first result alone decides which client won.
    const winner = results[0].status === 'fulfilled' ? a : b;
    const loser = winner === a ? b : a;
    expect(storedDoc(server, `usernames/${name}`)).toMatchObject({ uid: winner.auth.currentUser?.uid });
    // The loser's account stays without a record; its session start repairs it later.
    expect(storedDoc(server, `users/${loser.auth.currentUser?.uid}`)).toBeNull();
  });
});
