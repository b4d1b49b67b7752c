import { describe, it } from 'vitest';
import { Timestamp } from '../../shared/model/timestamp.js';
import { expectDecision, world, type Data } from '../../tests/rules/ruleFixtures.js';

const now = Timestamp.fromMillis(1_700_000_000_000);

function text(senderId: string, extra: Data = {}): Data {
  return { type: 'text', text: 'Привет', senderId, senderName: senderId, createdAt: now, readBy: [senderId], reactions: {}, ...extra };
}

function poll(multiple: boolean, votes: string[][] = [[], []], senderId = 'alice'): Data {
  return {
    ...text(senderId),
    type: 'poll',
    text: 'Куда идём?',
    pollAnonymous: false,
    pollMultiple: multiple,
    pollOptions: votes.map((v, i) => ({ id: `o${i}`, text: `Вариант ${i}`, votes: v })),
  };
}

const w = world({
  'chats/p1': { type: 'private', members: ['alice', 'bob'] },
  'chats/g1': { type: 'group', members: ['alice', 'bob'], admins: ['alice'], createdBy: 'alice' },
  'chats/bot_conductor_alice': { type: 'bot', members: ['alice', 'conductor_bot'], botId: 'conductor_bot' },
  'chats/p1/messages/m1': text('alice'),
  'chats/p1/messages/m2': text('bob', { reactions: { '👍': ['bob', 'carol'] } }),
  'chats/p1/messages/sys': { type: 'system', text: 'Группа создана', senderId: 'system', senderName: '', readBy: [] },
  'chats/p1/messages/noReadBy': { type: 'bot', text: 'Объявление', senderId: 'conductor_bot', senderName: 'Zaruveder' },
  'chats/g1/messages/single': poll(false, [['carol'], []]),
  'chats/g1/messages/multi': poll(true),
});

describe('messages: reading', () => {
  it.each([
    ['a member reads a message', 'get', 'chats/p1/messages/m1', 'bob', null],
    ['a member listens to the stream', 'list', 'chats/p1/messages', 'bob', null],
    ['a stranger reads a message', 'get', 'chats/p1/messages/m1', 'carol', 'messages.read.notMember'],
    ['a stranger listens to the stream', 'list', 'chats/p1/messages', 'carol', 'messages.read.notMember'],
    ['a group’s messages stay members-only', 'list', 'chats/g1/messages', 'carol', 'messages.read.notMember'],
    ['messages of a chat that does not exist', 'list', 'chats/gone/messages', 'alice', 'messages.read.notMember'],
    ['a visitor', 'get', 'chats/p1/messages/m1', null, 'messages.read.signedOut'],
  ])('%s', (_name, op, path, as, expected) => {
    expectDecision(op === 'get' ? w.get(path, as) : w.list(path, [], as), expected);
  });
});

describe('messages: creating', () => {
  const botMessage = { type: 'bot', text: 'Здравствуйте', senderId: 'conductor_bot', senderName: 'Zaruveder', readBy: ['alice'], botKeyboard: ['❓ FAQ'] };
  it.each<[string, string, string, Data, string | null]>([
    ['a text message', 'chats/p1', 'alice', text('alice'), null],
    ['a reply with a quote', 'chats/p1', 'bob', text('bob', { replyTo: { id: 'm1', text: 'Привет', senderName: 'alice', senderId: 'alice' } }), null],
    ['a forwarded copy', 'chats/p1', 'bob', text('bob', { forwarded: true, forwardFrom: 'alice', gifUrl: null, imageUrl: null }), null],
    ['a poll', 'chats/g1', 'bob', poll(false, [[], []], 'bob'), null],
    ['a system message', 'chats/g1', 'bob', { type: 'system', text: 'bob покинул(а) группу', senderId: 'system', senderName: '', readBy: [] }, null],
    ['the bot’s answer in one’s bot chat', 'chats/bot_conductor_alice', 'alice', botMessage, null],
    ['one’s own message in the bot chat, without reactions', 'chats/bot_conductor_alice', 'alice', text('alice', { reactions: undefined }), null],
    ['sending as someone else', 'chats/p1', 'alice', text('bob'), 'messages.create.sender'],
    ['sending into a chat one is not in', 'chats/p1', 'carol', text('carol'), 'messages.write.notMember'],
    ['a system-typed message in one’s own name', 'chats/g1', 'bob', text('bob', { type: 'system' }), 'messages.create.type'],
    ['a system sender with another type', 'chats/g1', 'bob', { ...text('system'), type: 'text' }, 'messages.create.system'],
    ['the bot’s voice in a private chat', 'chats/p1', 'alice', botMessage, 'messages.create.bot'],
    ['a message marked read by others', 'chats/p1', 'alice', text('alice', { readBy: ['alice', 'bob'] }), 'messages.create.readBy'],
    ['a message with reactions already on it', 'chats/p1', 'alice', text('alice', { reactions: { '🔥': ['bob'] } }), 'messages.create.reactions'],
    ['a poll with votes already cast', 'chats/g1', 'alice', poll(false, [['bob'], []]), 'messages.create.votes'],
  ])('%s', (_name, chat, as, data, expected) => {
    const clean = Object.fromEntries(Object.entries(data).filter(([, v]) => v !== undefined));
    expectDecision(w.write(`${chat}/messages/new`, clean, as), expected);
  });

  it('accepts the first message of a bot chat created in the same batch', () => {
    const fresh = world({});
    const chat = { 'chats/bot_conductor_bob': { type: 'bot', members: ['bob', 'conductor_bot'] } };
    const message = { type: 'bot', text: 'Добро пожаловать', senderId: 'conductor_bot', readBy: ['bob'] };
    expectDecision(fresh.write('chats/bot_conductor_bob/messages/hello', message, 'bob', chat), null);
  });
});

describe('messages: updating', () => {
  it.each<[string, string, string, Record<string, unknown>, string | null]>([
    ['a reader adds themself to readBy', 'p1/messages/m1', 'bob', { readBy: ['alice', 'bob'] }, null],
    ['a reader starts a missing readBy', 'p1/messages/noReadBy', 'bob', { readBy: ['bob'] }, null],
    ['adding a reaction', 'p1/messages/m2', 'alice', { reactions: { '👍': ['bob', 'carol', 'alice'] } }, null],
    ['a second emoji', 'p1/messages/m2', 'alice', { reactions: { '👍': ['bob', 'carol'], '❤️': ['alice'] } }, null],
    ['removing one’s reaction, other reactions kept', 'p1/messages/m2', 'bob', { reactions: { '👍': ['carol'] } }, null],
    ['the sender edits', 'p1/messages/m1', 'alice', { text: 'Привет!', edited: true, editedAt: now }, null],
    ['the sender edits in a secret chat', 'p1/messages/m1', 'alice', { text: '', encrypted: true, ciphertext: 'xx', iv: 'yy', edited: true, editedAt: now }, null],
    ['the sender deletes', 'p1/messages/m1', 'alice', { type: 'deleted', text: 'Сообщение удалено', deleted: true, imageUrl: null, videoUrl: null, voiceUrl: null }, null],
    ['marking read for someone else', 'p1/messages/m1', 'bob', { readBy: ['alice', 'bob', 'carol'] }, 'messages.update.readBy'],
    ['erasing others from readBy', 'p1/messages/m1', 'bob', { readBy: ['bob'] }, 'messages.update.readBy'],
    ['removing another user’s reaction', 'p1/messages/m2', 'alice', { reactions: { '👍': ['bob'] } }, 'messages.update.reactions'],
    ['reacting for another user', 'p1/messages/m2', 'alice', { reactions: { '👍': ['bob', 'carol'], '💩': ['bob'] } }, 'messages.update.reactions'],
    ['editing another’s message', 'p1/messages/m1', 'bob', { text: 'Подделка', edited: true }, 'messages.update.notSender'],
    ['deleting another’s message', 'p1/messages/m1', 'bob', { type: 'deleted', text: 'Сообщение удалено', deleted: true }, 'messages.update.notSender'],
    ['editing a system message', 'p1/messages/sys', 'alice', { text: 'Подделка' }, 'messages.update.notSender'],
    ['turning one’s message into another type', 'p1/messages/m1', 'alice', { type: 'image' }, 'messages.update.type'],
    ['changing the sender', 'p1/messages/m1', 'alice', { senderId: 'bob' }, 'messages.update.senderId'],
    ['a stranger reacting', 'p1/messages/m2', 'carol', { reactions: { '👍': ['bob'] } }, 'messages.write.notMember'],
  ])('%s', (_name, path, as, patch, expected) => expectDecision(w.update(`chats/${path}`, patch, as), expected));

  const options = (votes: string[][]) => votes.map((v, i) => ({ id: `o${i}`, text: `Вариант ${i}`, votes: v }));
  it.each<[string, string, unknown, string | null]>([
    ['a vote in a single-answer poll', 'single', options([['carol', 'bob'], []]), null],
    ['a vote in a multiple-answer poll, two options', 'multi', options([['bob'], ['bob']]), null],
    ['two answers in a single-answer poll', 'single', options([['carol', 'bob'], ['bob']]), 'messages.update.pollOptions'],
    ['removing another user’s vote', 'single', options([[], ['bob']]), 'messages.update.pollOptions'],
    ['voting for another user', 'multi', options([['alice'], []]), 'messages.update.pollOptions'],
    ['rewording an option while voting', 'multi', [{ id: 'o0', text: 'Иначе', votes: ['bob'] }, { id: 'o1', text: 'Вариант 1', votes: [] }], 'messages.update.pollOptions'],
    ['dropping an option', 'multi', options([['bob']]), 'messages.update.pollOptions'],
  ])('%s', (_name, id, pollOptions, expected) => {
    expectDecision(w.update(`chats/g1/messages/${id}`, { pollOptions }, 'bob'), expected);
  });

  it('never removes a message document', () => {
    expectDecision(w.write('chats/p1/messages/m1', null, 'alice'), 'messages.delete');
  });
});
