// The administrator operations as signed-in clients run them against a real server: each level's
// actions allowed, refused by the page with its text before anything is written, and refused by the
// database when the page's check is skipped; the log entry every action writes; and what each action
// leaves on the target's record.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { doc, writeBatch } from '../../web/src/backend/index.js';
import { adminDeleteAccount, adminPermBan, adminTempBan, adminUnban } from '../../web/src/moderation/bans.js';
import { adminGrantCurrency } from '../../web/src/moderation/grants.js';
import { adminWarn } from '../../web/src/moderation/warnings.js';
import { addAdminLog, loggedBy } from '../../web/src/moderation/adminContext.js';
import { getBanStatus } from '../../shared/moderation.js';
import { Timestamp } from '../../shared/model/timestamp.js';
import { startTestServer, type TestServer } from '../helpers/testServer.js';
import { stored, type TestUser } from '../messaging/messagingClients.js';
import { economyUser, logSums, setFields } from '../economy/economyWorld.js';

let server: TestServer;
/**
 * Indexed by administrator level, so admins[3] is the account whose adminLevel is 3.
 */
let admins: Record<number, TestUser> = {};
let target: TestUser;
const HOUR = 3_600_000;

beforeAll(async () => {
  server = await startTestServer();
  for (const level of [1, 2, 3, 4, 5]) {
    admins[level] = await economyUser(server, `Admin${level}`);
    // The level is set through the server helper and not by a client, after the account has been
    // created as an ordinary one.
    setFields(server, `users/${admins[level].uid}`, { adminLevel: level });
  }
  target = await economyUser(server, 'Target');
});
afterAll(async () => {
  await Promise.all([...Object.values(admins), target].map((u) => u.close()));
  await server.stop();
});

/**
 * Serves both as the state the target is reset to before each test and as the state expected after
 * a refused action. The 50 coins are also the starting sum of the grant test.
 */
const CLEAN = { bannedUntil: null, bannedPermanently: false, deleted: false, coins: 50, tarvikaCoins: 0 };
beforeEach(() => setFields(server, `users/${target.uid}`, CLEAN));

/**
 * Reads the log entries of one administrator straight from the server's store, so no client's read
 * rights are involved. The tests compare counts before and after, because the entries pile up over
 * the whole file.
 */
function logsBy(adminUid: string): Array<Record<string, any>> {
  return server.store
    .query({ collection: 'adminLogs', filters: [{ field: ['adminId'], op: '==', value: adminUid }] })
    .map((d) => stored(server, d.path)!);
}

type Act = (admin: TestUser) => Promise<void>;
/**
 * Each row holds the label, the action, the lowest level allowed to run it, the text of the
 * refusal and the type its log entry must have. Both grants log the same type but need different
 * levels, 3 for coins and 5 for premium.
 */
const actions: Array<[string, Act, number, string, string]> = [
  ['temporary ban', (a) => adminTempBan(target.uid, 5, 'спам', a.services), 3, 'Нет права на временный бан', 'temp_ban'],
  ['permanent ban', (a) => adminPermBan(target.uid, 'спам', a.services), 4, 'Нет права на перманентный бан', 'perm_ban'],
  ['unban', (a) => adminUnban(target.uid, a.services), 3, 'Нет права', 'unban'],
  ['coin grant', (a) => adminGrantCurrency(target.uid, 25, 0, a.services), 3, 'Нет права выдавать монеты', 'grant'],
  ['premium grant', (a) => adminGrantCurrency(target.uid, 0, 7, a.services), 5, 'Нет права выдавать Тарвика', 'grant'],
];

describe('administrator actions by level', () => {
  // Crosses the five actions with the five levels into 25 cases and derives the expected outcome
  // from the lowest level. The temporary ban needs 3, so levels 1 and 2 must be refused and 3 to 5
  // allowed.
  const table = actions.flatMap(([name, act, needs, refusal, type]) =>
    [1, 2, 3, 4, 5].map((level) => [name, level, act, level >= needs, refusal, type] as const),
  );
  it.each(table)('%s at level %i', async (_name, level, act, allowed, refusal, type) => {
    const admin = admins[level];
    const before = logsBy(admin.uid).length;
    if (allowed) {
      await act(admin);
      expect(logsBy(admin.uid).length).toBe(before + 1);
      // The target's record names the log entry of the last action on it. Following that name ties
      // the change to its own entry, where the count alone would only show that some entry was
      // added.
      const named = stored(server, `users/${target.uid}`)!.lastAdminLog as string;
      expect(stored(server, `adminLogs/${named}`)).toMatchObject({ type, targetUid: target.uid, adminId: admin.uid });
    } else {
      // The page's refusal carries its own text. The unchanged log count and the untouched target
      // then show that it came before any write.
      await expect(act(admin)).rejects.toThrow(refusal);
      expect(logsBy(admin.uid).length).toBe(before);
      expect(stored(server, `users/${target.uid}`)).toMatchObject(CLEAN);
    }
  });
});

describe('what the actions leave behind', () => {
  it('bans for the clamped hours, and an unban clears the fields', async () => {
    const start = Date.now();
    // The 1000 hours are cut to 720, and the empty reason becomes the default text on the record,
    // while the log entry keeps the empty reason as it was given.
    await adminTempBan(target.uid, 1000, '', admins[3].services);
    const banned = stored(server, `users/${target.uid}`)!;
    expect(banned).toMatchObject({ bannedPermanently: false, banReason: 'Нарушение правил', bannedBy: admins[3].uid });
    const until = (banned.bannedUntil as Timestamp).toMillis();
    // The start time is taken before the call, so the ban must end at least 720 hours after it,
    // with one millisecond of slack. The extra minute in the upper bound covers the time the call
    // itself takes.
    expect(until - start).toBeGreaterThanOrEqual(720 * HOUR - 1);
    expect(until - start).toBeLessThanOrEqual(720 * HOUR + 60_000);
    expect(stored(server, `adminLogs/${banned.lastAdminLog}`)?.meta).toMatchObject({ hours: 720, reason: '' });
    expect(getBanStatus(banned).banned).toBe(true);

    await adminUnban(target.uid, admins[3].services);
    const cleared = stored(server, `users/${target.uid}`)!;
    expect(cleared).toMatchObject({ bannedPermanently: false, bannedUntil: null });
    // The reason and the banning administrator are removed from the record altogether, whereas
    // bannedUntil stays as an explicit null.
    expect(cleared).not.toHaveProperty('banReason');
    expect(cleared).not.toHaveProperty('bannedBy');
  });

  it('grants coins with a currency-log entry per currency, and refuses an empty grant after finding the target', async () => {
    const logsBefore = logSums(server, target.uid);
    // The amount arrives as text and loses its fraction: 40.9 counts as 40, so 50 coins become 90.
    // With the 3 premium coins, that makes two currency-log entries whose sums are 40 and 3.
    await adminGrantCurrency(target.uid, '40.9', 3, admins[5].services);
    expect(stored(server, `users/${target.uid}`)).toMatchObject({ coins: 90, tarvikaCoins: 3 });
    const logs = logSums(server, target.uid);
    expect([logs.coins - logsBefore.coins, logs.tarvika - logsBefore.tarvika, logs.entries - logsBefore.entries]).toEqual([40, 3, 2]);
    await expect(adminGrantCurrency(target.uid, 0, 0, admins[5].services)).rejects.toThrow('Укажите сумму');
    // The amount is empty here too, yet the error is about the missing user, which fixes the order
    // of the checks: the target is looked up before the sum is judged.
    await expect(adminGrantCurrency('nobody', 0, 0, admins[5].services)).rejects.toThrow('Пользователь не найден');
  });

  it('deletes an account softly, refuses self-deletion, and an unban keeps the deletion', async () => {
    await expect(adminDeleteAccount(admins[5].uid, admins[5].services)).rejects.toThrow('Нельзя удалить себя');
    await expect(adminDeleteAccount(target.uid, admins[4].services)).rejects.toThrow('Нет права удалять аккаунты');
    await adminDeleteAccount(target.uid, admins[5].services);
    expect(stored(server, `users/${target.uid}`)).toMatchObject({
      deleted: true,
      bannedPermanently: true,
      name: 'Удалённый аккаунт',
      email: '',
      username: `deleted_${target.uid.slice(0, 8)}`,
      avatar: null,
      status: 'offline',
    });
    // The old username still points to the deleted account, so the deletion does not release the
    // name for others.
    expect(stored(server, `usernames/${target.username}`)).toMatchObject({ uid: target.uid });
    // An unban lifts the permanent ban that the deletion had set but leaves the deleted mark, so
    // it does not bring the account back.
    await adminUnban(target.uid, admins[4].services);
    expect(stored(server, `users/${target.uid}`)).toMatchObject({ deleted: true, bannedPermanently: false });
    // The target is shared by the tests, and the reset before each one does not cover these
    // identity fields, so they are put back here.
    setFields(server, `users/${target.uid}`, { name: 'Target', email: target.email, username: target.username, status: 'online' });
  });
});

describe('warnings through the bot chat', () => {
  function botMessages(uid: string): Array<Record<string, any>> {
    return server.store.query({ collection: `chats/bot_conductor_${uid}/messages`, filters: [] }).map((d) => stored(server, d.path)!);
  }

  it('creates the missing bot chat with the first warning and adds the next to it, each logged', async () => {
    // A fresh account is used because the test needs a user whose bot chat does not exist yet. It
    // is not in the list that afterAll closes, hence the finally block.
    const warned = await economyUser(server, 'Warned');
    try {
      await expect(adminWarn(warned.uid, 'x', admins[1].services)).rejects.toThrow('Нет права');
      // The refused warning must not leave an empty chat behind, so the chat may appear only with
      // the first allowed warning.
      expect(stored(server, `chats/bot_conductor_${warned.uid}`)).toBeNull();
      await adminWarn(warned.uid, 'Не спамьте', admins[2].services);
      expect(stored(server, `chats/bot_conductor_${warned.uid}`)).toMatchObject({
        type: 'bot',
        botId: 'conductor_bot',
        name: 'Zaruveder',
        members: [warned.uid, 'conductor_bot'],
        createdBy: 'conductor_bot',
        lastMessage: '⚠️ Предупреждение от администрации:\nНе спамьте',
      });
      // An empty text sends the default sentence to the user, while the log entry keeps the empty
      // string, as the last check shows.
      await adminWarn(warned.uid, '', admins[2].services);
      const texts = botMessages(warned.uid).map((m) => [m.text, m.senderId, m.readBy]);
      expect(texts).toEqual(
        expect.arrayContaining([
          ['⚠️ Предупреждение от администрации:\nНе спамьте', 'conductor_bot', []],
          ['⚠️ Предупреждение от администрации:\nСоблюдайте правила Zodaror.', 'conductor_bot', []],
        ]),
      );
      // arrayContaining accepts any order and further elements, so the length check is what rules
      // out a third message.
      expect(texts).toHaveLength(2);
      expect(logsBy(admins[2].uid).filter((e) => e.type === 'warn' && e.targetUid === warned.uid).map((e) => e.meta.text).sort()).toEqual(['', 'Не спамьте']);
    } finally {
      await warned.close();
    }
  });
});

describe('the database refuses what the page would have refused', () => {
  it('refuses a moderator’s permanent ban written without the page’s check', async () => {
    const moderator = admins[2];
    const batch = writeBatch(moderator.services.db);
    // The batch is built by hand but still carries a log entry and links it to the record, as a
    // regular action does. What remains for the database to object to is the level: a permanent
    // ban needs 4 and this account has 2.
    const log = addAdminLog(moderator.services, batch, { type: 'perm_ban', adminId: moderator.uid, targetUid: target.uid, meta: { reason: 'x' } });
    batch.update(doc(moderator.services.db, 'users', target.uid), { bannedPermanently: true, bannedUntil: null, banReason: 'x', bannedBy: moderator.uid, ...loggedBy(log) });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    expect(stored(server, `users/${target.uid}`)).toMatchObject({ bannedPermanently: false });
  });

  it('refuses a ban on an administrator of a higher level', async () => {
    // Level 4 may issue permanent bans, so the page's level check lets this one through. The error
    // is therefore matched by the database's code and not by a refusal text.
    await expect(adminPermBan(admins[5].uid, 'бунт', admins[4].services)).rejects.toMatchObject({ code: 'permission-denied' });
    // The reset before each test touches only the target, so this administrator's record has no
    // ban field at all unless the refused write got through.
    expect(stored(server, `users/${admins[5].uid}`)).not.toHaveProperty('bannedPermanently');
  });
});
