/*
 * Sends administrator actions, administrator-log entries and support tickets through the access
 * rules and compares the decision, null for permitted or a refusal code, with the expected one.
 * Small builders turn a fixed set of starting records into batches: a changed user record, the log
 * entry it refers to and, for grants, currency-log entries. Each write of such a batch is judged
 * with the other writes given as companions, and the first refusal becomes the batch's result.
 * Tests then vary the caller's level or spoil one part of an otherwise complete action.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../shared/model/timestamp.js';
import type { RuleDecision } from './ruleTypes.js';
import { DELETE, expectDecision, SERVER_TIME, world, type Data } from '../../tests/rules/ruleFixtures.js';
import { startingUserRecord } from '../../tests/helpers/records.js';

/**
 * Builders stamp documents with the fixtures' server time because the log rules refuse other
 * dates: an entry created at millisecond 1 yields 'adminLogs.create.createdAt'.
 */
const now = SERVER_TIME;
const HOUR = 3_600_000;

/**
 * The uid doubles as name, username and email local part. `extra` is spread last, so it can
 * replace a default as well as add fields such as `adminLevel`.
 */
function user(uid: string, extra: Data = {}): Data {
  return { ...startingUserRecord({ uid, name: uid, username: uid, email: `${uid}@example.com` }), lastSeen: now, createdAt: now, ...extra };
}

/**
 * State before each write, which `patched` and `grant` also read to work out the state after it.
 * `vic` starts banned so that an unban has something to lift; `fresh` has no level and no ban,
 * which makes it the usual target; `plain` stands for level 0 and owns the one ticket.
 */
const docs: Record<string, Data> = {
  'users/lvl1': user('lvl1', { adminLevel: 1 }),
  'users/lvl2': user('lvl2', { adminLevel: 2 }),
  'users/lvl3': user('lvl3', { adminLevel: 3 }),
  'users/lvl4': user('lvl4', { adminLevel: 4 }),
  'users/lvl5': user('lvl5', { adminLevel: 5 }),
  'users/plain': user('plain'),
  'users/vic': user('vic', { coins: 10, bannedPermanently: true, bannedUntil: null, banReason: 'спам', bannedBy: 'lvl5' }),
  'users/fresh': user('fresh'),
  'supportTickets/t1': { userId: 'plain', userName: 'plain', status: 'open', lastText: 'помогите', createdAt: now, updatedAt: now },
};
const w = world(docs);

/**
 * Document path to the whole document as it stands after the write; null stands for a deletion.
 */
type Batch = Record<string, Data | null>;

/** Every write of the batch as the rules judge it; the batch passes only when all pass. */
function batchDecision(batch: Batch, as: string): RuleDecision {
  // Paths are judged in insertion order, so the refusal code a test sees depends on the order of
  // keys. `action` puts the user record first, and replacing a later key through a spread keeps
  // its place, so a spoiled log entry is still reported by the user record's rules.
  for (const [path, data] of Object.entries(batch)) {
    // The rules of one document look at others of the same batch, such as a record at its log
    // entry. The write itself is left out here because it is already passed as `data`.
    const others = Object.fromEntries(Object.entries(batch).filter(([p]) => p !== path));
    const decision = w.write(path, data, as, others);
    if (decision !== null) return decision;
  }
  return null;
}

/**
 * `target` is null for entries about nobody in particular, such as a broadcast. `admin` is given
 * separately from the caller, which lets a test write an entry in another administrator's name.
 */
function log(type: string, admin: string, target: string | null, meta: Data = {}): Data {
  return { type, targetUid: target, adminId: admin, meta, createdAt: now };
}

/**
 * Builds the full document after a change, not just the changed fields. The copy is shallow but
 * enough to leave `docs` intact, since keys are only set or deleted at the top level.
 */
function patched(path: string, patch: Data): Data {
  const next: Data = { ...docs[path] };
  for (const [key, value] of Object.entries(patch)) {
    // The marker has to remove the key; storing it as a value would leave the field present, while
    // an unban must drop `banReason` and `bannedBy`.
    if (value === DELETE) delete next[key];
    else next[key] = value;
  }
  return next;
}

/** An administrator action on a user record, as the page writes it: the record and its log entry. */
function action(type: string, admin: string, target: string, patch: Data, meta: Data = {}, extra: Batch = {}): Batch {
  // `lastAdminLog` must name the id of the entry written next to it, here `log1`, as this ties the
  // change to its record. It is spread after `patch`, so a patch cannot override it.
  return {
    [`users/${target}`]: patched(`users/${target}`, { ...patch, lastAdminLog: 'log1' }),
    'adminLogs/log1': log(type, admin, target, meta),
    ...extra,
  };
}

/**
 * The length appears twice and must agree: 24 hours gives `bannedUntil` = now + 86,400,000 ms and
 * `hours: 24` in the log's meta. Passing 1000 hours exceeds the 720 of a 30-day limit.
 */
const tempBan = (admin: string, target = 'fresh', hours = 24) =>
  action('temp_ban', admin, target, {
    bannedUntil: Timestamp.fromMillis(now.toMillis() + hours * HOUR),
    bannedPermanently: false,
    banReason: 'спам',
    bannedBy: admin,
  }, { hours, reason: 'спам' });
const permBan = (admin: string, target = 'fresh') =>
  action('perm_ban', admin, target, { bannedPermanently: true, bannedUntil: null, banReason: 'спам', bannedBy: admin }, { reason: 'спам' });
/**
 * Targets `vic` by default, the one starting record that carries a ban.
 */
const unban = (admin: string, target = 'vic') =>
  action('unban', admin, target, { bannedPermanently: false, bannedUntil: null, banReason: DELETE, bannedBy: DELETE });
/**
 * The username keeps at most eight characters of the uid, so `fresh` becomes `deleted_fresh`.
 * Leaving out the replaced name is refused with 'users.admin.delete.fields'.
 */
const deletion = (admin: string, target = 'fresh') =>
  action('delete_account', admin, target, {
    deleted: true,
    bannedPermanently: true,
    banReason: 'Аккаунт удалён администрацией',
    name: 'Удалённый аккаунт',
    nameLower: 'удалённый аккаунт',
    email: '',
    username: `deleted_${target.slice(0, 8)}`,
    avatar: null,
    status: 'offline',
  });
/**
 * Amounts are signed, and a zero amount gets no currency-log entry. For example, `grant('lvl3',
 * 100, 0)` writes `cl_coins` alone, lists it in `lastMoveLogs` and logs `freeCoins: 100,
 * tarvikaCoins: 0`. With both amounts zero the list is empty, which is the refused grant of
 * nothing.
 */
function grant(admin: string, coins: number, tarvika: number, target = 'fresh'): Batch {
  const entries: Batch = {};
  const ids: string[] = [];
  for (const [currency, amount] of [['coins', coins], ['tarvika', tarvika]] as const) {
    if (amount === 0) continue;
    const id = `cl_${currency}`;
    ids.push(id);
    entries[`currencyLogs/${id}`] = { uid: target, amount, currency, type: 'admin_grant', meta: {}, by: admin, createdAt: now };
  }
  // New balances are computed from the starting record, so the target must exist in `docs`.
  const before = docs[`users/${target}`];
  return action(
    'grant',
    admin,
    target,
    { coins: (before.coins as number) + coins, tarvikaCoins: (before.tarvikaCoins as number) + tarvika, lastMoveLogs: ids },
    { freeCoins: coins, tarvikaCoins: tarvika },
    entries,
  );
}

describe('administrator actions by level, sent straight to the database', () => {
  // Levels 0 (a plain user) to 5, and the lowest level each action needs.
  const actions: Array<[string, (admin: string) => Batch, number]> = [
    ['a temporary ban', (a) => tempBan(a), 3],
    ['a permanent ban', (a) => permBan(a), 4],
    ['an unban', (a) => unban(a), 3],
    ['a coin grant', (a) => grant(a, 100, 0), 3],
    ['a coin removal', (a) => grant(a, -20, 0), 3],
    ['a premium grant', (a) => grant(a, 0, 50), 5],
    ['an account deletion', (a) => deletion(a), 5],
  ];
  const levels = [0, 1, 2, 3, 4, 5];
  // Crosses the seven actions with the six levels into 42 cases; a permanent ban needing 4, for
  // instance, is refused at 0 to 3 and allowed at 4 and 5.
  const table = actions.flatMap(([name, build, needs]) =>
    levels.map((level) => [name, level, build, level >= needs] as const),
  );
  it.each(table)('%s at level %i', (_name, level, build, allowed) => {
    const admin = level === 0 ? 'plain' : `lvl${level}`;
    // The same name goes into the batch and acts as caller, so the entries agree with the writer
    // and the level is what differs between cases.
    const decision = batchDecision(build(admin), admin);
    // A refusal may carry different codes at different levels, so the table checks just that there
    // is one; exact codes are pinned in the next group.
    if (allowed) expectDecision(decision, null);
    else expect(decision).not.toBeNull();
  });
});

describe('administrator actions: what a permitted administrator still cannot do', () => {
  // Callers here hold a level that the table above accepts for the action, so the refusal comes
  // from the spoiled part and not from a lack of rank. With -51 the target's balance would fall
  // below zero, whereas the -20 in the table is covered.
  it.each<[string, string, Batch, string]>([
    ['an action without its log entry', 'lvl5', { 'users/fresh': patched('users/fresh', { bannedPermanently: true, banReason: 'x', bannedBy: 'lvl5' }) }, 'users.update.notOwner'],
    ['a log entry naming another administrator', 'lvl5', { ...permBan('lvl5'), 'adminLogs/log1': log('perm_ban', 'lvl4', 'fresh', { reason: 'спам' }) }, 'users.admin.log'],
    ['a log entry of another type than the change', 'lvl5', { ...permBan('lvl5'), 'adminLogs/log1': log('unban', 'lvl5', 'fresh') }, 'users.admin.unban.fields'],
    ['writing the level', 'lvl5', action('perm_ban', 'lvl5', 'fresh', { bannedPermanently: true, bannedUntil: null, banReason: 'x', bannedBy: 'lvl5', adminLevel: 5 }), 'users.admin.fields'],
    ['changing other fields with a ban', 'lvl5', action('perm_ban', 'lvl5', 'fresh', { bannedPermanently: true, bannedUntil: null, banReason: 'x', bannedBy: 'lvl5', bio: 'hacked' }), 'users.admin.fields'],
    ['banning an administrator of a higher level', 'lvl4', permBan('lvl4', 'lvl5'), 'users.admin.higherLevel'],
    ['a ban longer than 30 days', 'lvl3', tempBan('lvl3', 'fresh', 1000), 'users.admin.tempBan.hours'],
    ['a ban under another administrator’s name', 'lvl5', action('perm_ban', 'lvl5', 'fresh', { bannedPermanently: true, bannedUntil: null, banReason: 'x', bannedBy: 'lvl3' }), 'users.admin.permBan.bannedBy'],
    ['a reason longer than 200 characters', 'lvl5', action('perm_ban', 'lvl5', 'fresh', { bannedPermanently: true, bannedUntil: null, banReason: 'x'.repeat(201), bannedBy: 'lvl5' }), 'users.admin.permBan.reason'],
    ['deleting oneself', 'lvl5', deletion('lvl5', 'lvl5'), 'users.admin.delete.self'],
    ['a deletion that keeps the name', 'lvl5', action('delete_account', 'lvl5', 'fresh', { deleted: true, bannedPermanently: true, banReason: 'Аккаунт удалён администрацией' }), 'users.admin.delete.fields'],
    ['a grant larger than its log entry says', 'lvl3', { ...grant('lvl3', 100, 0), 'adminLogs/log1': log('grant', 'lvl3', 'fresh', { freeCoins: 10, tarvikaCoins: 0 }) }, 'users.admin.grant.amount'],
    ['a grant without its currency-log entry', 'lvl3', { ...grant('lvl3', 100, 0), 'currencyLogs/cl_coins': null }, 'users.admin.grant.entries'],
    ['a grant of nothing', 'lvl3', grant('lvl3', 0, 0), 'users.admin.grant.empty'],
    ['a removal below zero', 'lvl3', grant('lvl3', -51, 0), 'users.admin.grant.balance'],
  ])('%s', (_name, as, batch, expected) => {
    expectDecision(batchDecision(batch, as), expected);
  });

  // The level check refuses higher targets, not equal ones, and acting on oneself is barred for
  // deletion but not for a ban or a grant.
  it('lets a permitted administrator act on their own level, and on themselves', () => {
    expectDecision(batchDecision(tempBan('lvl4', 'lvl4'), 'lvl4'), null);
    expectDecision(batchDecision(grant('lvl3', 5, 0, 'lvl3'), 'lvl3'), null);
  });

  it('keeps a grant’s currency-log entry from being made out to another user without the grant', () => {
    // Written alone, with no user record in the batch that lists `x` in `lastMoveLogs`, so nothing
    // vouches for the entry.
    const entry = { uid: 'fresh', amount: 100, currency: 'coins', type: 'admin_grant', meta: {}, by: 'plain', createdAt: now };
    expectDecision(w.write('currencyLogs/x', entry, 'plain'), 'currencyLogs.create.unrecorded');
  });

  it('refuses an owner’s own movement dressed as a grant', () => {
    // Unlike the case above, the record does list the entry, so the link holds and the refusal
    // rests on the `admin_grant` type, which an owner's own movement may not use.
    const entry = { uid: 'plain', amount: 100, currency: 'coins', type: 'admin_grant', meta: {}, by: 'plain', createdAt: now };
    const batch = { 'users/plain': patched('users/plain', { coins: 150, lastMoveLogs: ['x'] }), 'currencyLogs/x': entry };
    expectDecision(batchDecision(batch, 'plain'), 'users.update.move.kind');
  });
});

describe('the administrator log', () => {
  // Each row passes an empty `alsoAfter`, so the entry is judged alone. Warnings and broadcasts
  // can stand that way, but a ban entry needs the matching change to the user record and is
  // otherwise unrecorded.
  it.each<[string, string, Data, Batch, string | null]>([
    ['a warning by a moderator', 'lvl2', log('warn', 'lvl2', 'fresh', { text: 'хватит' }), {}, null],
    ['a warning by an observer', 'lvl1', log('warn', 'lvl1', 'fresh', { text: 'хватит' }), {}, 'adminLogs.create.permission'],
    ['a broadcast by a deputy', 'lvl4', log('broadcast', 'lvl4', null, { sent: 3, preview: 'привет' }), {}, null],
    ['a broadcast by a senior moderator', 'lvl3', log('broadcast', 'lvl3', null, { sent: 3, preview: 'привет' }), {}, 'adminLogs.create.permission'],
    ['an entry in someone else’s name', 'lvl5', log('warn', 'lvl4', 'fresh'), {}, 'adminLogs.create.adminId'],
    ['an entry by a plain user', 'plain', log('warn', 'plain', 'fresh'), {}, 'adminLogs.create.permission'],
    ['a ban entry without the ban', 'lvl5', log('perm_ban', 'lvl5', 'fresh', { reason: 'x' }), {}, 'adminLogs.create.unrecorded'],
    ['an entry dated by the writer', 'lvl2', { ...log('warn', 'lvl2', 'fresh'), createdAt: Timestamp.fromMillis(1) }, {}, 'adminLogs.create.createdAt'],
    ['an extra field', 'lvl2', { ...log('warn', 'lvl2', 'fresh'), note: 'x' }, {}, 'adminLogs.create.fields'],
  ])('%s', (_name, as, entry, alsoAfter, expected) => {
    expectDecision(w.write('adminLogs/new', entry, as, alsoAfter), expected);
  });

  it('is append-only and read by administrators alone', () => {
    // The shared world holds no log entries, so updating, deleting and reading one needs a world
    // of its own.
    const logged = world({ ...docs, 'adminLogs/old': log('warn', 'lvl2', 'fresh') });
    // Tried as level 5, the highest used here, to show that rank does not open the log to changes;
    // reading already works from level 1.
    expectDecision(logged.write('adminLogs/old', { ...log('warn', 'lvl2', 'fresh'), meta: { text: 'x' } }, 'lvl5'), 'adminLogs.update');
    expectDecision(logged.write('adminLogs/old', null, 'lvl5'), 'adminLogs.delete');
    expectDecision(logged.get('adminLogs/old', 'lvl1'), null);
    expectDecision(logged.list('adminLogs', [], 'lvl1'), null);
    expectDecision(logged.get('adminLogs/old', 'plain'), 'adminLogs.get.level');
    expectDecision(logged.list('adminLogs', [], 'plain'), 'adminLogs.list.level');
  });
});

describe('support tickets', () => {
  // A valid request by default; `extra` is spread last so that a row can spoil a single field.
  const ticket = (userId: string, extra: Data = {}): Data => ({
    userId,
    userName: userId,
    status: 'open',
    lastText: 'позовите человека',
    createdAt: now,
    updatedAt: now,
    ...extra,
  });
  it.each<[string, string, Data, string | null]>([
    ['one’s own request', 'plain', ticket('plain'), null],
    ['a request in another user’s name', 'plain', ticket('fresh'), 'supportTickets.create.userId'],
    ['a request already closed', 'plain', ticket('plain', { status: 'closed' }), 'supportTickets.create.status'],
    ['a request dated by the writer', 'plain', ticket('plain', { createdAt: Timestamp.fromMillis(1) }), 'supportTickets.create.time'],
    ['an extra field', 'plain', ticket('plain', { priority: 'high' }), 'supportTickets.create.fields'],
  ])('filing %s', (_name, as, data, expected) => {
    expectDecision(w.write('supportTickets/new', data, as), expected);
  });

  // Holds for the highest level and for the ticket's own user alike.
  it('never changes a filed ticket', () => {
    expectDecision(w.update('supportTickets/t1', { status: 'closed' }, 'lvl5'), 'supportTickets.update');
    expectDecision(w.write('supportTickets/t1', null, 'plain'), 'supportTickets.delete');
  });

  it.each<[string, string, string | null]>([
    ['its user', 'plain', null],
    ['an observer', 'lvl1', null],
    ['another user', 'fresh', 'supportTickets.get.notOwner'],
  ])('is read by %s', (_name, as, expected) => expectDecision(w.get('supportTickets/t1', as), expected));

  // The one stored ticket belongs to `plain`, yet an unfiltered list by `plain` is refused: the
  // decision rests on the query's filters, not on which documents it would return.
  it.each<[string, string, Array<[string, '==', unknown]>, string | null]>([
    ['one’s own tickets', 'plain', [['userId', '==', 'plain']], null],
    ['all tickets by an observer', 'lvl1', [], null],
    ['all tickets by a plain user', 'plain', [], 'supportTickets.list.notOwner'],
    ['another user’s tickets', 'plain', [['userId', '==', 'fresh']], 'supportTickets.list.notOwner'],
  ])('lists %s', (_name, as, filters, expected) => expectDecision(w.list('supportTickets', filters, as), expected));
});
