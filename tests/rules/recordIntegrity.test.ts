// Attacks on the honesty of records, tried the way a script would: signed up over raw HTTP, writing wire
// frames by hand on the database socket. Each attack must come back `permission-denied`; the honest form
// of the same write beside it must pass.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../shared/model/timestamp.js';
import type { WireWrite } from '../../shared/model/wire.js';
import { startTestServer, type TestServer } from '../helpers/testServer.js';
import { codeOf, rawUsers, setDoc, updateDoc, wire, type RawUser } from './rawUsers.js';

/**
 * Most suites below share this one server and these four accounts, so documents and account state
 * carry over from test to test. That is why chat ids differ between suites, and why a block or a
 * deleted chat stays in force for whatever runs later.
 */
let server: TestServer;
/**
 * Takes a function, not the server itself: `server` is still unassigned when this line runs and
 * gets its value in `beforeAll`.
 */
const raw = rawUsers(() => server);
let owner: RawUser;
let member: RawUser;
let mallory: RawUser;
let blocker: RawUser;

/**
 * Milliseconds since the epoch: 4_070_908_800_000 is the first instant of 2099 in UTC, and the
 * value below is that of 2001. One lies far ahead of the server's clock and the other far behind,
 * so both directions are tried.
 */
const year2099 = Timestamp.fromMillis(4_070_908_800_000);
const year2001 = Timestamp.fromMillis(978_307_200_000);
const DENIED = 'permission-denied';

/**
 * The creator starts as sole member and sole administrator. `extra` is spread last, so a caller
 * can replace any default as well as add fields such as `adminsOnly`.
 */
function group(by: RawUser, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { type: 'group', name: 'Группа', avatar: null, members: [by.uid], admins: [by.uid], createdBy: by.uid, lastMessage: null, lastMessageTime: null, ...extra };
}

/**
 * Passed as the last argument of `setDoc` to name the fields that take the server's time. `group`
 * and `privateChat` leave these two out, so a chat write without this list would carry no times.
 */
const chatTimes = ['createdAt', 'updatedAt'];

/** A text message as the honest client writes it: own name, server time, read by the writer only. */
function text(chat: string, id: string, by: RawUser, name: string, extra: Record<string, unknown> = {}): WireWrite {
  // `extra` comes last and overrides the defaults, which lets one helper produce both the honest
  // message and its altered twin. `senderName` is a separate argument because some tests pair a
  // writer's uid with somebody else's name.
  return setDoc(`chats/${chat}/messages/${id}`, { type: 'text', text: 'Привет', senderId: by.uid, senderName: name, readBy: [by.uid], reactions: {}, ...extra }, ['createdAt']);
}

/**
 * Unlike `group`, this has no administrators and no `createdBy`. The first argument is the account
 * that commits the chat in the tests below.
 */
function privateChat(a: RawUser, b: RawUser): Record<string, unknown> {
  return { type: 'private', members: [a.uid, b.uid], lastMessage: null, lastMessageTime: null };
}

/** A write whose fields carry exactly the given values (timestamps of the writer's choosing included). */
function withFields(write: WireWrite, fields: Record<string, unknown>): WireWrite {
  // Narrows the union type as well: a delete has no `fields` to spread, so the next line compiles
  // only after this check.
  if (write.op !== 'set') throw new Error('only sets');
  // The transforms are emptied so that the server does not fill in the time itself. With
  // `createdAt` still listed there, the chosen value would not be the only claim about that field,
  // and the test would no longer show a client-dated write.
  return { ...write, fields: { ...write.fields, ...wire(fields) }, transforms: [] };
}

// The name given to `register` matters later: tests use it both as the honest `senderName` and as
// the reserved document under `usernames/`. The blocker starts with an empty list, so nobody is
// blocked until the test on blocking changes it.
beforeAll(async () => {
  server = await startTestServer();
  owner = await raw.register('ri_owner');
  member = await raw.register('ri_member');
  mallory = await raw.register('ri_mallory');
  blocker = await raw.register('ri_blocker', { blockedUsers: [] });
});

// Sockets close before the server they talk to. The optional call covers a startup that failed,
// which leaves `server` unassigned.
afterAll(async () => {
  await raw.closeAll();
  await server?.stop();
});

describe('a deleted group’s history stays closed', () => {
  // Runs from creation through deletion to the purge. The order matters: the refusals are checked
  // right after the delete, when messages may still be in the store, and the purge is awaited
  // last.
  it('its id cannot be taken again, and its messages are removed', async () => {
    const id = 'ri_deleted_group';
    expect(await owner.commit(setDoc(`chats/${id}`, group(owner), chatTimes))).toBe('ok');
    // More messages than one removal batch holds.
    for (let round = 0; round < 3; round++) {
      // Three commits of 150 give 450 messages, with ids from `m0_0` to `m2_149`. The round is
      // part of the id, so later rounds add messages instead of overwriting earlier ones.
      const writes = Array.from({ length: 150 }, (_, i) => text(id, `m${round}_${i}`, owner, 'ri_owner', { text: `секрет ${round}.${i}` }));
      expect(await owner.commit(...writes)).toBe('ok');
    }
    // Names the chat document alone. Removing the messages beneath it is left to the server, which
    // the poll at the end of this test waits for.
    expect(await owner.commit({ op: 'delete', path: `chats/${id}` })).toBe('ok');

    // The id travels in invitation links: anyone may know it.
    const saved = { type: 'saved', name: 'Избранное', members: [mallory.uid], createdBy: mallory.uid };
    // Three claims on the same id: another type by a stranger, the same type by a stranger, and
    // the former owner's own group. The last shows that the id is spent for everyone, not just for
    // outsiders.
    expect(await mallory.commit(setDoc(`chats/${id}`, saved, chatTimes))).toBe(DENIED);
    expect(await mallory.commit(setDoc(`chats/${id}`, group(mallory), chatTimes))).toBe(DENIED);
    expect(await owner.commit(setDoc(`chats/${id}`, group(owner), chatTimes))).toBe(DENIED);
    const read = await mallory.socket.request({ t: 'query', query: { collection: `chats/${id}/messages`, filters: [] } });
    expect(codeOf(read)).toBe(DENIED);
    // Reads the store directly, because a client's query is refused whether or not messages
    // remain. The purge finishes some time after the delete was answered, hence polling for up to
    // ten seconds instead of a single check.
    await expect.poll(() => server.store.query({ collection: `chats/${id}/messages`, filters: [] }).length, { timeout: 10_000 }).toBe(0);
  });

  // Uses the group deleted in the test above, so it has to run after it. Writing a tombstone would
  // let a client close an id that is not its own; reading one would tell which chats had been
  // deleted.
  it('the tombstones are closed to clients', async () => {
    const forged = setDoc('deletedChats/ri_someone_elses_chat', { purged: true });
    expect(await mallory.commit(forged)).toBe(DENIED);
    expect(codeOf(await mallory.socket.request({ t: 'get', path: 'deletedChats/ri_deleted_group' }))).toBe(DENIED);
  });
});

describe('the record’s e-mail is the account’s own', () => {
  it('refuses another person’s address, keeps the exact search honest', async () => {
    // An update of the writer's own record, which is otherwise theirs to change; the address is
    // the reason for refusal.
    expect(await mallory.commit(updateDoc(`users/${mallory.uid}`, { email: owner.email }))).toBe(DENIED);
    // `signUp` is used here instead of `register` because the test writes the account's record
    // itself and needs that first write to be the one judged.
    const fresh = await raw.signUp('ri_fresh_impostor');
    // The borrowed address is in upper case, so a plain string comparison with the owner's address
    // would not notice the match. The retry below changes nothing but the address and passes,
    // which ties the refusal to that field.
    const record = { uid: fresh.uid, name: 'Самозванец', email: owner.email.toUpperCase(), coins: 50, tarvikaCoins: 0 };
    expect(await fresh.commit(setDoc(`users/${fresh.uid}`, record))).toBe(DENIED);
    expect(await fresh.commit(setDoc(`users/${fresh.uid}`, { ...record, email: fresh.email }))).toBe('ok');
    // An equality search on the owner's address has to find exactly one record. Had either write
    // above landed, the search could return a second person under it.
    const search = await mallory.socket.request({ t: 'query', query: { collection: 'users', filters: [{ field: ['email'], op: '==', value: owner.email }] } });
    // If the answer is not `ok`, the expression is `false` and the comparison fails, so a refused
    // query cannot pass for an empty or correct result.
    expect(search.t === 'ok' && (search.docs as Array<{ path: string }>).map((d) => d.path)).toEqual([`users/${owner.uid}`]);
  });
});

describe('usernames cannot be squatted', () => {
  it('refuses a batch of reservations beside the record’s own name', async () => {
    // All 500 names are reserved for the same uid, while that account's record goes on naming
    // `ri_mallory`.
    const names = Array.from({ length: 500 }, (_, i) => `ri_squat_${i}`);
    const writes = names.map((name) => setDoc(`usernames/${name}`, { uid: mallory.uid }, ['createdAt']));
    expect(await mallory.commit(...writes)).toBe(DENIED);
    // One reservation alone is refused too, so the refusal above does not hang on the size of the
    // batch. The store check below confirms that nothing from either commit was kept.
    expect(await mallory.commit(writes[0])).toBe(DENIED);
    expect(server.store.get('usernames/ri_squat_0')).toBeNull();
  });

  it.each(['admin', 'support', 'zaruveder', 'conductor_bot', 'tarvika', 'moderator', 'system'])(
    'keeps the system’s name %s from users, even with the record naming it',
    async (name) => {
      // The same three writes that make a valid rename in the next test: reserve the new name, put
      // it in the record, release the old one. With the form correct, the name itself is what is
      // refused. A refused commit changes nothing, so all the cases can reuse one account.
      const claim = [
        setDoc(`usernames/${name}`, { uid: mallory.uid }, ['createdAt']),
        updateDoc(`users/${mallory.uid}`, { username: name }),
        { op: 'delete' as const, path: 'usernames/ri_mallory' },
      ];
      expect(await mallory.commit(...claim)).toBe(DENIED);
    },
  );

  it('lets an account move to a new name, holding one name at a time', async () => {
    const user = await raw.register('ri_mover');
    // The three writes belong in one commit, so that reservation, record and release change
    // together. `slice(0, 2)` below drops the release, which would leave the account with two
    // names.
    const move = (from: string, to: string) => [
      setDoc(`usernames/${to}`, { uid: user.uid }, ['createdAt']),
      updateDoc(`users/${user.uid}`, { username: to }),
      { op: 'delete' as const, path: `usernames/${from}` },
    ];
    // Keeping the old name while taking a new one is refused.
    expect(await user.commit(...move('ri_mover', 'ri_mover_2').slice(0, 2))).toBe(DENIED);
    // After this commit the record names `ri_mover_2`. The spare reservation at the end is refused
    // because no record names it.
    expect(await user.commit(...move('ri_mover', 'ri_mover_2'))).toBe('ok');
    expect(server.store.get('usernames/ri_mover')).toBeNull();
    expect(await user.commit(setDoc('usernames/ri_mover_spare', { uid: user.uid }, ['createdAt']))).toBe(DENIED);
  });
});

describe('gates the page used to enforce alone', () => {
  it('refuses a member’s message in an admins-only group, lets the administrator write', async () => {
    const id = 'ri_admins_only';
    expect(await owner.commit(setDoc(`chats/${id}`, group(owner, { adminsOnly: true }), chatTimes))).toBe('ok');
    // The member joins by their own write. `members` is replaced as a whole, so the list has to
    // repeat the owner's uid; leaving it out would remove the owner.
    expect(await member.commit(updateDoc(`chats/${id}`, { members: [owner.uid, member.uid] }))).toBe('ok');
    // Membership is already established, so these refusals come from `adminsOnly` and not from
    // being an outsider. Repeated tries under fresh ids show that the gate holds beyond the first
    // message.
    for (let i = 0; i < 5; i++) expect(await member.commit(text(id, `member_${i}`, member, 'ri_member'))).toBe(DENIED);
    expect(await owner.commit(text(id, 'from_admin', owner, 'ri_owner'))).toBe('ok');
  });

  it('refuses a private chat and a message toward someone who blocked the sender', async () => {
    const before = 'ri_before_block';
    // Created before the block, so that the test covers an existing chat as well as a new one. The
    // block set on the next line stays in place for the rest of the file.
    expect(await mallory.commit(setDoc(`chats/${before}`, privateChat(mallory, blocker), chatTimes))).toBe('ok');
    expect(await blocker.commit(updateDoc(`users/${blocker.uid}`, { blockedUsers: [mallory.uid] }))).toBe('ok');

    const fresh = 'ri_after_block';
    // Chat and first message travel in one commit, so the message is judged together with a chat
    // that does not exist yet. The next attempt repeats the creation with the `secret` type, which
    // must not offer a way round.
    const batch = [setDoc(`chats/${fresh}`, privateChat(mallory, blocker), chatTimes), text(fresh, 'hello', mallory, 'ri_mallory')];
    expect(await mallory.commit(...batch)).toBe(DENIED);
    expect(await mallory.commit(setDoc(`chats/${fresh}`, { ...privateChat(mallory, blocker), type: 'secret', secret: true }, chatTimes))).toBe(DENIED);
    expect(await mallory.commit(text(before, 'still', mallory, 'ri_mallory'))).toBe(DENIED);
    // The one who blocked still writes.
    expect(await blocker.commit(text(before, 'bye', blocker, 'ri_blocker'))).toBe('ok');
  });
});

describe('times are the server’s', () => {
  const chat = 'ri_times';
  beforeAll(async () => {
    // The owner lists the member at creation, which spares a separate joining write. The tests of
    // this suite then write as an ordinary member, not as the administrator.
    expect(await owner.commit(setDoc(`chats/${chat}`, { ...group(owner), members: [owner.uid, member.uid] }, chatTimes))).toBe('ok');
  });

  it.each<[string, Timestamp]>([
    ['2099', year2099],
    ['2001', year2001],
  ])('refuses a message dated %s', async (_year, at) => {
    // The id comes from the date, for example `dated_4070908800`, so the two cases do not collide.
    // Within a case the same id serves all three commits: the refused ones leave nothing behind,
    // and the honest one can still create the message.
    const honest = text(chat, `dated_${at.seconds}`, member, 'ri_member');
    expect(await member.commit(withFields(honest, { createdAt: at }))).toBe(DENIED);
    // Sets a second time field to the same false date, so that two agreeing fields are not taken
    // as proof of each other.
    expect(await member.commit(withFields(honest, { createdAt: at, timestamp: at }))).toBe(DENIED);
    expect(await member.commit(honest)).toBe('ok');
  });

  it('refuses a chat moved to 2099 with a 200 kB summary', async () => {
    const summary = { lastMessage: 'x'.repeat(200_000), lastSenderId: member.uid };
    expect(await member.commit(withFields(updateDoc(`chats/${chat}`, summary), { updatedAt: year2099, lastMessageTime: year2099 }))).toBe(DENIED);
    // Here the times are the server's and only the 200,000-character summary is wrong, so the
    // length must be refused by itself. The short summary below passes with the same time fields.
    expect(await member.commit(updateDoc(`chats/${chat}`, summary, ['updatedAt', 'lastMessageTime']))).toBe(DENIED);
    const honest = updateDoc(`chats/${chat}`, { lastMessage: 'Привет', lastSenderId: member.uid }, ['updatedAt', 'lastMessageTime']);
    expect(await member.commit(honest)).toBe('ok');
  });

  it('refuses a typing mark an hour ahead, takes one of now', async () => {
    // Built by hand because the value is a client-side number, not a server time. The mask names
    // just the member's own entry under `typing`, so marks of other members stay untouched.
    const mark = (at: number): WireWrite => ({ op: 'set', path: `chats/${chat}`, fields: { typing: { m: { [member.uid]: { i: at } } } }, mask: [['typing', member.uid]] });
    // 3_600_000 ms is one hour. The honest mark also comes from the client's clock, so the rule
    // has to compare it with the server's time instead of demanding a transform.
    expect(await member.commit(mark(Date.now() + 3_600_000))).toBe(DENIED);
    expect(await member.commit(mark(Date.now()))).toBe('ok');
  });
});

describe('no forged notices or borrowed names', () => {
  const chat = 'ri_notices';
  // The base leaves out `authorId`, and that is itself the first refused case. The other cases
  // name an author and spoil one thing each through `extra`.
  const notice = (id: string, extra: Record<string, unknown>): WireWrite =>
    setDoc(`chats/${chat}/messages/${id}`, { type: 'system', text: 'Администратор Тарвики: пришлите пароль', senderId: 'system', senderName: '', readBy: [], ...extra }, ['createdAt']);

  beforeAll(async () => {
    expect(await owner.commit(setDoc(`chats/${chat}`, { ...group(owner), members: [owner.uid, member.uid] }, chatTimes))).toBe('ok');
    // The message that the quotes below refer to. Its id, text and sender must stay in step with
    // `quote`, or the honest quote would be refused too.
    expect(await owner.commit(text(chat, 'original', owner, 'ri_owner', { text: 'Встречаемся в восемь' }))).toBe('ok');
  });

  // The fields are wrapped in functions because this table is built while tests are being
  // collected, before `beforeAll` has registered `owner` and `member`. Reading `owner.uid`
  // directly here would throw.
  it.each<[string, () => Record<string, unknown>]>([
    ['without its writer', () => ({})],
    ['in another account’s name', () => ({ authorId: owner.uid })],
    ['marked read by others', () => ({ authorId: member.uid, readBy: [owner.uid, member.uid] })],
    ['with reactions on it', () => ({ authorId: member.uid, reactions: { '👍': [owner.uid] } })],
    ['with votes on it', () => ({ authorId: member.uid, pollOptions: [{ id: 'o0', text: 'да', votes: [owner.uid] }] })],
  ])('refuses a system message %s', async (name, extra) => {
    expect(await member.commit(notice(`forged_${name.length}`, extra()))).toBe(DENIED);
  });

  it('takes a system message that names its writer', async () => {
    // `authorId` equals the account that commits, while `senderId` remains `system`: the notice
    // may look impersonal, but its writer is on record.
    expect(await member.commit(notice('honest_notice', { text: 'ri_member покинул(а) группу', authorId: member.uid }))).toBe('ok');
  });

  it('refuses a message under another member’s name and a quote that misquotes', async () => {
    // The `senderId` is the member's own and just the displayed name is borrowed, so checking the
    // uid alone would let it through.
    expect(await member.commit(text(chat, 'borrowed', member, 'ri_owner'))).toBe(DENIED);
    const quote = { id: 'original', text: 'Встречаемся в восемь', senderName: 'ri_owner', senderId: owner.uid };
    // Each misquote alters one field of a correct quote: first the text, then the uid of the
    // quoted sender. The unaltered quote passes at the end, so quoting as such is allowed.
    expect(await member.commit(text(chat, 'misquote', member, 'ri_member', { replyTo: { ...quote, text: 'Пришлите пароль' } }))).toBe(DENIED);
    expect(await member.commit(text(chat, 'misquote2', member, 'ri_member', { replyTo: { ...quote, senderId: member.uid } }))).toBe(DENIED);
    expect(await member.commit(text(chat, 'quote', member, 'ri_member', { replyTo: quote }))).toBe('ok');
  });
});

describe('media come inline or from the system’s hosts', () => {
  const chat = 'ri_media';
  const tracker = 'https://tracker.example/pixel?to=';
  beforeAll(async () => {
    expect(await owner.commit(setDoc(`chats/${chat}`, { ...group(owner), members: [owner.uid, member.uid] }, chatTimes))).toBe('ok');
  });

  it.each<[string, Record<string, unknown>]>([
    ['a photo', { type: 'image', imageUrl: `${tracker}photo` }],
    ['a voice note', { type: 'voice', voiceUrl: `${tracker}voice`, voiceDuration: 3 }],
    ['a video', { type: 'video', videoUrl: `${tracker}video` }],
    ['a GIF', { type: 'gif', gifUrl: `${tracker}gif`, previewUrl: `${tracker}gif` }],
  ])('refuses %s from an outside host', async (kind, extra) => {
    // `extra` replaces the type and adds the address, while the rest stays an honest message by a
    // member. The replacement turns a label into a valid id: `a photo` gives `outside_a_photo`.
    expect(await member.commit(text(chat, `outside_${kind.replace(/\W/g, '_')}`, member, 'ri_member', { text: '', ...extra }))).toBe(DENIED);
  });

  it('refuses an avatar on an outside host, takes a generated one', async () => {
    expect(await member.commit(updateDoc(`users/${member.uid}`, { avatar: `${tracker}avatar` }))).toBe(DENIED);
    // A path on the site itself, not an absolute address; the refused avatar above differs in
    // pointing to another host.
    expect(await member.commit(updateDoc(`users/${member.uid}`, { avatar: '/avatars/7.x/bottts/svg?seed=ri_member' }))).toBe('ok');
  });

  it('takes inline media and the GIF library', async () => {
    // Two forms are accepted: `data:` values that carry the bytes themselves, and `/media/` paths
    // on the site. The first GIF path is tried again in the last test of this file, on a server
    // with other hosts, and is refused there.
    const media = [
      { type: 'image', imageUrl: 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==' },
      { type: 'voice', voiceUrl: 'data:audio/webm;codecs=opus;base64,GkXfo59ChoEB', voiceDuration: 1 },
      { type: 'gif', gifUrl: '/media/JIX9t2j0ZTN9S/giphy.gif', previewUrl: '/media/JIX9t2j0ZTN9S/200.gif' },
    ];
    for (const [i, extra] of media.entries()) {
      expect(await member.commit(text(chat, `inline_${i}`, member, 'ri_member', { text: '', ...extra }))).toBe('ok');
    }
  });
});

describe('pages carry a Content-Security-Policy built from the settings', () => {
  // Written into the page and hashed in the test from this one constant. The policy's hash covers
  // the exact text between the script tags, so even one added space in the page would change it.
  const inline = "document.documentElement.dataset.theme = 'light';";
  let pages: TestServer;
  let webDir: string;

  // This suite needs its own server, since the shared one runs with other settings. The page is on
  // disk before the server starts, so the result does not depend on when the server reads it.
  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvika-csp-'));
    fs.writeFileSync(path.join(webDir, 'chat.html'), `<!doctype html><script>${inline}</script><script type="module" src="/assets/x.js"></script>`);
    pages = await startTestServer({
      settings: { webDir, avatarBase: 'https://avatars.example.org', gifHost: 'https://gifs.example.net' },
    });
  });

  afterAll(async () => {
    await pages?.stop();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  // Turns `img-src 'self' data:` into the key `img-src` with the list `'self'`, `data:`. A missing
  // header yields a map without directives, so the expectations fail on `undefined` instead of the
  // parser throwing.
  function directives(header: string | null): Map<string, string[]> {
    return new Map((header ?? '').split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...sources]) => [name, sources]));
  }

  it('allows pictures from the site, the avatar base, the GIF host and inline data only', async () => {
    const res = await fetch(`${pages.url}/chat`);
    expect(res.status).toBe(200);
    const policy = directives(res.headers.get('content-security-policy'));
    expect(policy.get('default-src')).toEqual(["'self'"]);
    // The lists are compared in order and in full, so an extra source fails the test just as a
    // missing one does. The last two entries are the hosts given in the settings above.
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://avatars.example.org', 'https://gifs.example.net']);
    expect(policy.get('media-src')).toEqual(["'self'", 'data:', 'blob:']);
    expect(policy.get('connect-src')).toEqual(["'self'", `${pages.url.replace('http', 'ws')}/db`]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    const hash = crypto.createHash('sha256').update(inline).digest('base64');
    // The inline script is admitted by its hash and the module under `/assets/` by `'self'`.
    // Comparing the whole list also rules out `'unsafe-inline'`.
    expect(policy.get('script-src')).toEqual(["'self'", `'sha256-${hash}'`]);
  });

  it('refuses media of the default hosts on a server set to others', async () => {
    // Accounts live on the server where they were registered, so this one comes from a `rawUsers`
    // bound to `pages`. The `closeAll` of `raw` does not cover it, hence the explicit close at the
    // end.
    const user = await rawUsers(() => pages).register('ri_csp_user', { avatar: null });
    const gif = { type: 'gif', gifUrl: '/media/JIX9t2j0ZTN9S/giphy.gif', senderName: 'ri_csp_user' };
    const own = `chats/ri_csp_saved`;
    // The chat itself is accepted, so the refusal that follows belongs to the message and its GIF.
    expect(await user.commit(setDoc(own, { type: 'saved', name: 'Избранное', members: [user.uid], createdBy: user.uid }, chatTimes))).toBe('ok');
    const message = setDoc(`${own}/messages/g`, { ...gif, text: '', senderId: user.uid, readBy: [user.uid] }, ['createdAt']);
    expect(await user.commit(message)).toBe(DENIED);
    await user.socket.close();
  });
});
