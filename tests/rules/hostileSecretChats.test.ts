// Raw-protocol writes against secret chats, message actions and reports: plaintext where a secret chat's
// text is encrypted, another member's reactions, votes, edits and deletions, and reports that are false,
// read by ordinary users or carry an encrypted message's text.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireWrite } from '../../shared/model/wire.js';
import { SECRET_CHAT_TEXTS } from '../../shared/schema.js';
import { startTestServer, type TestServer } from '../helpers/testServer.js';
import { codeOf, rawUsers, setDoc, updateDoc, type RawUser } from './rawUsers.js';

/**
 * Two accounts share a secret chat and an ordinary one, each seeded with one message, and a third
 * account stays outside both. The small builders below produce valid documents, and a test
 * overrides a field or two to make the forbidden variant. State carries over between tests: the
 * first one publishes a member's key, which stays published for the rest, and the last one updates
 * a report filed earlier, so the order of the tests matters.
 */
let server: TestServer;
const raw = rawUsers(() => server);
let ann: RawUser;
let bob: RawUser;
let eve: RawUser;
const SECRET = 'chats/secret_ab';
const PLAIN = 'chats/private_ab';
const KEY = '{"kty":"EC","crv":"P-256","x":"AA","y":"AA"}';
/**
 * The valid form of an encrypted message: empty text, the flag, a ciphertext and its IV. The
 * refusal rows below each depart from it in one respect.
 */
const SEALED = { text: '', encrypted: true, ciphertext: 'q80=', iv: 'AAECAwQFBgcICQoL' };

/**
 * The sender's id and the readers' list come from the same account, so a message built here is
 * honest about its author unless `extra` says otherwise.
 */
const own = (user: RawUser, name: string, extra: Record<string, unknown> = {}) => ({
  type: 'text', text: '', senderId: user.uid, senderName: name, readBy: [user.uid], reactions: {}, ...extra,
});
const message = (chat: string, id: string, fields: Record<string, unknown>): WireWrite => setDoc(`${chat}/messages/${id}`, fields, ['createdAt']);
/**
 * Touches just the chat's last-message text and update time, so it can join a message write in one
 * commit.
 */
const summary = (chat: string, lastMessage: string): WireWrite => updateDoc(chat, { lastMessage }, ['updatedAt']);

beforeAll(async () => {
  server = await startTestServer();
  [ann, bob, eve] = await Promise.all([raw.register('ann_s'), raw.register('bob_s'), raw.register('eve_s')]);
  const chat = (type: string, extra: Record<string, unknown>) => ({ type, members: [ann.uid, bob.uid], lastMessage: null, lastMessageTime: null, ...extra });
  expect(await ann.commit(setDoc(SECRET, chat('secret', { secret: true }), ['createdAt', 'updatedAt']))).toBe('ok');
  expect(await ann.commit(setDoc(PLAIN, chat('private', {}), ['createdAt', 'updatedAt']))).toBe('ok');
  expect(await ann.commit(message(SECRET, 'sealed', own(ann, 'ann_s', SEALED)))).toBe('ok');
  // The reports below quote this text, sender and id, so changing the message here means changing
  // `report` as well.
  expect(await ann.commit(message(PLAIN, 'plain', own(ann, 'ann_s', { text: 'видно всем' })))).toBe('ok');
});

afterAll(async () => {
  await raw.closeAll();
  await server.stop();
});

describe('plaintext in secret chats', () => {
  // The steps must run in this order: the same kind of plaintext message is accepted before the
  // key is published and refused after it. The update to the user record works because `register`
  // has already written that record.
  it('lets a text go in the clear only while the other member has no published key', async () => {
    expect(await ann.commit(message(SECRET, 'early', own(ann, 'ann_s', { text: 'пока без ключа' })))).toBe('ok');
    expect(await bob.commit(updateDoc(`users/${bob.uid}`, { cryptoPublicKeyJwk: KEY }, ['cryptoUpdatedAt']))).toBe('ok');
    expect(await ann.commit(message(SECRET, 'late', own(ann, 'ann_s', { text: 'теперь нельзя' })))).toBe('permission-denied');
    // An edit is held to the same rule as a new message: the author may not turn the sealed
    // message into plaintext, even by clearing its flag.
    expect(await ann.commit(updateDoc(`${SECRET}/messages/sealed`, { text: 'правка открытым текстом', encrypted: false, edited: true }))).toBe(
      'permission-denied',
    );
    // A forwarded copy is written as in any chat.
    expect(await ann.commit(message(SECRET, 'fwd', own(ann, 'ann_s', { text: 'переслано', forwarded: true, forwardFrom: 'x' })))).toBe('ok');
  });

  // The rows are functions because the sender's uid is not known until `beforeAll` has run. The
  // last one targets the ordinary chat, so ciphertext without the flag is refused there too.
  it.each([
    ['an encrypted message with text', () => message(SECRET, 'e1', own(ann, 'ann_s', { ...SEALED, text: 'секрет' }))],
    ['an encrypted message without its IV', () => message(SECRET, 'e2', own(ann, 'ann_s', { text: '', encrypted: true, ciphertext: 'q80=' }))],
    ['a ciphertext that is not Base64', () => message(SECRET, 'e3', own(ann, 'ann_s', { ...SEALED, ciphertext: 'секрет' }))],
    ['a ciphertext on a message not marked encrypted', () => message(PLAIN, 'e4', own(ann, 'ann_s', { text: 'x', ciphertext: 'q80=', iv: 'AAEC' }))],
  ])('refuses %s', async (_what, write) => {
    expect(await ann.commit(write())).toBe('permission-denied');
  });

  it('keeps the summary of an encrypted message the lock text', async () => {
    // Both commits carry an equally valid sealed message and differ only in the summary, so the
    // summary alone decides the outcome. In the first, it would have put readable text on the chat
    // document.
    expect(await ann.commit(message(SECRET, 's1', own(ann, 'ann_s', SEALED)), summary(SECRET, 'секрет в сводке'))).toBe('permission-denied');
    expect(await ann.commit(message(SECRET, 's2', own(ann, 'ann_s', SEALED)), summary(SECRET, SECRET_CHAT_TEXTS.encryptedSummary))).toBe('ok');
  });
});

describe('message actions by someone else', () => {
  it.each([
    ['edit another member\'s message', { text: 'подделка', edited: true }],
    ['delete another member\'s message', { type: 'deleted', text: 'Сообщение удалено', deleted: true }],
    ['drop another member\'s reaction', { reactions: {} }],
  ])('refuses to %s', async (_what, change) => {
    // The reaction is set again before every row, so that the row clearing reactions has one of
    // another member's to remove. Repeating it is harmless, as it writes the same value.
    expect(await ann.commit(updateDoc(`${PLAIN}/messages/plain`, { reactions: { '👍': [ann.uid] } }))).toBe('ok');
    expect(await bob.commit(updateDoc(`${PLAIN}/messages/plain`, change))).toBe('permission-denied');
  });

  it('lets any member pin, and nobody outside', async () => {
    // The member pinning here did not create the chat, so membership is enough. One pinned id is
    // accepted below, while a list of six is refused.
    const pins = { pinnedMessageIds: ['plain'], pinnedMessageId: 'plain' };
    expect(await bob.commit(updateDoc(PLAIN, pins))).toBe('ok');
    expect(await eve.commit(updateDoc(PLAIN, { pinnedMessageIds: [], pinnedMessageId: null }))).toBe('permission-denied');
    expect(await bob.commit(updateDoc(PLAIN, { pinnedMessageIds: ['a', 'b', 'c', 'd', 'e', 'f'] }))).toBe('permission-denied');
  });
});

describe('reports', () => {
  // The defaults describe the seeded plain message truthfully, which makes the report valid for a
  // member of that chat; each refusal row spoils part of it.
  const report = (reporter: RawUser, extra: Record<string, unknown> = {}) => ({
    chatId: 'private_ab', messageId: 'plain', text: 'видно всем', encrypted: false, messageType: 'text', reason: '',
    reportedUserId: ann.uid, reportedUserName: 'ann_s', reporterId: reporter.uid, status: 'open', contextMessages: [], ...extra,
  });
  const file = (id: string, fields: Record<string, unknown>) => setDoc(`reports/${id}`, fields, ['createdAt']);
  // A report of the sealed message must carry the fixed replacement text, since the server cannot
  // compare a quoted text with a ciphertext.
  const sealedReport = (extra: Record<string, unknown>) =>
    report(bob, { chatId: 'secret_ab', messageId: 'sealed', encrypted: true, text: SECRET_CHAT_TEXTS.encryptedReportText, ...extra });

  it('takes a member\'s report of a message of the chat, and nobody ordinary reads it', async () => {
    expect(await bob.commit(file('r1', report(bob)))).toBe('ok');
    expect(await bob.commit(file('r2', sealedReport({})))).toBe('ok');
    // Even the account that filed the report may not read it back, either by its path or through a
    // query of the collection.
    expect(codeOf(await bob.socket.request({ t: 'get', path: 'reports/r1' }))).toBe('permission-denied');
    expect(codeOf(await bob.socket.request({ t: 'query', query: { collection: 'reports', filters: [] } }))).toBe('permission-denied');
  });

  it.each([
    ['in someone else\'s name', () => report(bob, { reporterId: ann.uid })],
    ['from outside the chat', () => report(eve)],
    ['naming the wrong sender', () => report(bob, { reportedUserId: eve.uid })],
    ['of a missing message', () => report(bob, { messageId: 'nope' })],
    ['already resolved', () => report(bob, { status: 'resolved' })],
    ['with an encrypted message\'s guessed text', () => sealedReport({ text: 'угаданный текст' })],
    ['an encrypted message passed off as plain', () => sealedReport({ encrypted: false })],
    [
      'with an encrypted message in its context as text',
      () => sealedReport({ contextMessages: [{ id: 'sealed', senderId: ann.uid, senderName: '', text: 'секрет', encrypted: false, type: 'text', createdAt: null }] }),
    ],
  ])('refuses a report %s', async (_what, fields) => {
    // The sender follows the report's own reporter id only for the outsider. In the first row the
    // id is the other member's, yet the report is still sent by this one, which is what makes it a
    // report in someone else's name.
    const caller = fields().reporterId === eve.uid ? eve : bob;
    // A random id gives each attempt a path of its own, so it is judged as a new report and not as
    // a change to one already filed.
    expect(await caller.commit(file(`bad_${Math.random().toString(36).slice(2)}`, fields()))).toBe('permission-denied');
  });

  it('refuses changes to a filed report', async () => {
    // This needs the report that the first test of this group filed; run alone, it would have no
    // document to update.
    expect(await bob.commit(updateDoc('reports/r1', { status: 'dismissed' }))).toBe('permission-denied');
  });
});
