/*
 * Checks what the rules decide when a chat message is read, listed, created, updated or deleted,
 * in private, secret, group and bot chats. The builders produce records that are acceptable by
 * themselves, and a case alters one in a single respect so that the expected code points at one
 * check. All but one of the cases run against the shared world `w`, which holds the users, chats
 * and stored messages that new data is compared with. The decision goes to `expectDecision`, where
 * null means accepted and a string is the exact refusal code. Changing a stored message or a
 * builder's default therefore shifts the meaning of many rows at once.
 */
import { describe, it } from 'vitest';
import { Timestamp } from '../../shared/model/timestamp.js';
import { expectDecision, SERVER_TIME, world, type Data } from '../../tests/rules/ruleFixtures.js';

const now = SERVER_TIME;
/**
 * One instant lies ahead of the server's time and one behind it. Both are proper timestamps, so
 * refusing them is about the moment and not about the type.
 */
const year2099 = Timestamp.fromMillis(4_070_908_800_000);
const year2001 = Timestamp.fromMillis(978_307_200_000);
/**
 * The same entries fill the user records and `senderName`, which keeps built messages in agreement
 * with the records. `carol` has a name here but no record in `w`.
 */
const NAMES: Record<string, string> = { alice: 'Алиса', bob: 'Боб', carol: 'Карл', dave: 'Дэйв' };

/**
 * `extra` is spread last and so overrides any default. Passing undefined leaves the key in place
 * with that value; cases that mean a missing field strip such keys before writing.
 */
function text(senderId: string, extra: Data = {}): Data {
  // The fallback serves senders without an entry, such as `system` in the case that pairs that
  // sender with an ordinary type.
  const senderName = NAMES[senderId] ?? '';
  return { type: 'text', text: 'Привет', senderId, senderName, createdAt: now, readBy: [senderId], reactions: {}, ...extra };
}

/**
 * The real writer stands in `authorId`, since `senderId` is the same for every notice. The name is
 * empty and nobody has read it yet.
 */
function system(author: string, extra: Data = {}): Data {
  return { type: 'system', text: 'Боб покинул(а) группу', senderId: 'system', senderName: '', authorId: author, createdAt: now, readBy: [], ...extra };
}

/**
 * Longer than the 100 characters a quote may carry, so the cut and the uncut quote differ.
 */
const longText = 'д'.repeat(150);

/**
 * `votes` holds one list of voters per option, in option order: `[['carol'], []]` makes `o0` with
 * a vote by `carol` and `o1` with none. The default is two options without votes, the only state
 * in which a new poll is accepted.
 */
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

/**
 * `alice` has blocked `dave` and not the reverse, which lets the private chat `pd` be tried from
 * both sides. `carol` is in no chat but has left a reaction on `m2` and a vote in `single`, so
 * there is always somebody else's mark to tamper with. `photo` has an empty text, which allows a
 * quote to use a substitute label. `noReadBy` lacks the list entirely, and `sys` has no user as
 * its sender.
 */
const w = world({
  'users/alice': { uid: 'alice', name: NAMES.alice, blockedUsers: ['dave'] },
  'users/bob': { uid: 'bob', name: NAMES.bob },
  'users/dave': { uid: 'dave', name: NAMES.dave },
  'chats/p1': { type: 'private', members: ['alice', 'bob'] },
  'chats/pd': { type: 'private', members: ['alice', 'dave'] },
  'chats/sd': { type: 'secret', secret: true, members: ['dave', 'alice'] },
  'chats/g1': { type: 'group', members: ['alice', 'bob'], admins: ['alice'], createdBy: 'alice' },
  'chats/ga': { type: 'group', members: ['alice', 'bob', 'dave'], admins: ['alice'], createdBy: 'alice', adminsOnly: true },
  'chats/gd': { type: 'group', members: ['alice', 'dave'], admins: ['alice'], createdBy: 'alice' },
  'chats/bot_conductor_alice': { type: 'bot', members: ['alice', 'conductor_bot'], botId: 'conductor_bot' },
  'chats/p1/messages/m1': text('alice'),
  'chats/p1/messages/m2': text('bob', { reactions: { '👍': ['bob', 'carol'] } }),
  'chats/p1/messages/sys': { type: 'system', text: 'Группа создана', senderId: 'system', senderName: '', readBy: [] },
  'chats/p1/messages/long': text('alice', { text: longText }),
  'chats/p1/messages/photo': text('alice', { type: 'image', text: '', imageUrl: 'data:image/jpeg;base64,AAAA' }),
  'chats/p1/messages/noReadBy': { type: 'bot', text: 'Объявление', senderId: 'conductor_bot', senderName: 'Zaruveder' },
  'chats/g1/messages/single': poll(false, [['carol'], []]),
  'chats/g1/messages/multi': poll(true),
});

describe('messages: reading', () => {
  // A null caller is a signed-out visitor. A chat that does not exist gives the same code as one
  // the caller is not in.
  it.each([
    ['a member reads a message', 'get', 'chats/p1/messages/m1', 'bob', null],
    ['a member listens to the stream', 'list', 'chats/p1/messages', 'bob', null],
    ['a stranger reads a message', 'get', 'chats/p1/messages/m1', 'carol', 'messages.read.notMember'],
    ['a stranger listens to the stream', 'list', 'chats/p1/messages', 'carol', 'messages.read.notMember'],
    ['a group’s messages stay members-only', 'list', 'chats/g1/messages', 'carol', 'messages.read.notMember'],
    ['messages of a chat that does not exist', 'list', 'chats/gone/messages', 'alice', 'messages.read.notMember'],
    ['a visitor', 'get', 'chats/p1/messages/m1', null, 'messages.read.signedOut'],
  ])('%s', (_name, op, path, as, expected) => {
    // The list is requested without filters: membership of the chat alone decides it.
    expectDecision(op === 'get' ? w.get(path, as) : w.list(path, [], as), expected);
  });
});

describe('messages: creating', () => {
  // Written by the user's own client though the sender is the bot, which is why the caller in
  // these rows is `alice`. It is accepted in her bot chat under this exact name and refused in a
  // private chat.
  const botMessage = { type: 'bot', text: 'Здравствуйте', senderId: 'conductor_bot', senderName: 'Zaruveder', createdAt: now, readBy: ['alice'], botKeyboard: ['❓ FAQ'] };
  // The type `system` and the sender `system` must come together; either one alone is refused,
  // each with its own code. A new message may list only its writer as a reader and may bring
  // neither reactions nor votes, because those would speak for other people.
  it.each<[string, string, string, Data, string | null]>([
    ['a text message', 'chats/p1', 'alice', text('alice'), null],
    ['a reply with a quote', 'chats/p1', 'bob', text('bob', { replyTo: { id: 'm1', text: 'Привет', senderName: NAMES.alice, senderId: 'alice' } }), null],
    ['a forwarded copy', 'chats/p1', 'bob', text('bob', { forwarded: true, forwardFrom: 'alice', gifUrl: null, imageUrl: null }), null],
    ['a poll', 'chats/g1', 'bob', poll(false, [[], []], 'bob'), null],
    ['a system message naming its writer', 'chats/g1', 'bob', system('bob'), null],
    ['a system message read by its writer', 'chats/g1', 'bob', system('bob', { readBy: ['bob'] }), null],
    ['the bot’s answer in one’s bot chat', 'chats/bot_conductor_alice', 'alice', botMessage, null],
    ['one’s own message in the bot chat, without reactions', 'chats/bot_conductor_alice', 'alice', text('alice', { reactions: undefined }), null],
    ['sending as someone else', 'chats/p1', 'alice', text('bob'), 'messages.create.sender'],
    ['sending into a chat one is not in', 'chats/p1', 'carol', text('carol'), 'messages.write.notMember'],
    ['a system-typed message in one’s own name', 'chats/g1', 'bob', text('bob', { type: 'system' }), 'messages.create.type'],
    ['a system sender with another type', 'chats/g1', 'bob', { ...text('system'), type: 'text' }, 'messages.create.system'],
    ['the bot’s voice in a private chat', 'chats/p1', 'alice', botMessage, 'messages.create.bot'],
    ['the bot under another name', 'chats/bot_conductor_alice', 'alice', { ...botMessage, senderName: 'Администратор' }, 'messages.create.senderName'],
    ['a message marked read by others', 'chats/p1', 'alice', text('alice', { readBy: ['alice', 'bob'] }), 'messages.create.readBy'],
    ['a message with reactions already on it', 'chats/p1', 'alice', text('alice', { reactions: { '🔥': ['bob'] } }), 'messages.create.reactions'],
    ['a poll with votes already cast', 'chats/g1', 'alice', poll(false, [['bob'], []]), 'messages.create.votes'],
    ['one’s message under another name', 'chats/p1', 'bob', text('bob', { senderName: NAMES.alice }), 'messages.create.senderName'],
    ['one’s message without a name', 'chats/p1', 'bob', text('bob', { senderName: undefined }), 'messages.create.senderName'],
  ])('%s', (_name, chat, as, data, expected) => {
    // Undefined values are dropped so that the row tests a field that is absent. Without this the
    // record would still have a `senderName` key.
    const clean = Object.fromEntries(Object.entries(data).filter(([, v]) => v !== undefined));
    // No chat in `w` has a message `new`, so the write is a creation.
    expectDecision(w.write(`${chat}/messages/new`, clean, as), expected);
  });

  // A notice is shown without a person's name, so its limits are tight: `authorId` must be the
  // caller, the name must stay empty, and the only reader it may list is its writer.
  it.each<[string, string, string, Data, string | null]>([
    ['a forged notice without its writer', 'chats/g1', 'bob', system('bob', { authorId: undefined }), 'messages.create.system.author'],
    ['a notice credited to someone else', 'chats/g1', 'bob', system('alice'), 'messages.create.system.author'],
    ['a notice already read by others', 'chats/g1', 'bob', system('bob', { readBy: ['alice', 'bob'] }), 'messages.create.readBy'],
    ['a notice with reactions', 'chats/g1', 'bob', system('bob', { reactions: { '👍': ['alice'] } }), 'messages.create.reactions'],
    ['a notice with a sender name', 'chats/g1', 'bob', system('bob', { senderName: 'Администратор Тарвики' }), 'messages.create.senderName'],
    ['a notice longer than a summary may be', 'chats/g1', 'bob', system('bob', { text: 'ж'.repeat(301) }), 'messages.create.text'],
  ])('system messages: %s', (_name, chat, as, data, expected) => {
    const clean = Object.fromEntries(Object.entries(data).filter(([, v]) => v !== undefined));
    expectDecision(w.write(`${chat}/messages/new`, clean, as), expected);
  });

  // The block works in one direction and only in chats of two: `dave` cannot write to `alice` in
  // `pd` or `sd`, she can write to him, and in the group `gd` he may post. Sending a system notice
  // gets round neither the block nor the admins-only setting.
  it.each<[string, string, string, Data, string | null]>([
    ['an administrator in an admins-only group', 'chats/ga', 'alice', text('alice'), null],
    ['a member in an admins-only group', 'chats/ga', 'bob', text('bob'), 'messages.create.adminsOnly'],
    ['a member’s notice in an admins-only group', 'chats/ga', 'bob', system('bob'), 'messages.create.adminsOnly'],
    ['to someone who blocked the sender', 'chats/pd', 'dave', text('dave'), 'messages.create.blocked'],
    ['in a secret chat with someone who blocked the sender', 'chats/sd', 'dave', text('dave'), 'messages.create.blocked'],
    ['a notice to someone who blocked the sender', 'chats/pd', 'dave', system('dave'), 'messages.create.blocked'],
    ['the blocker to the one they blocked', 'chats/pd', 'alice', text('alice'), null],
    ['a blocked member in a group', 'chats/gd', 'dave', text('dave'), null],
  ])('gates: %s', (_name, chat, as, data, expected) => expectDecision(w.write(`${chat}/messages/new`, data, as), expected));

  // The last row gives the same instant as `year2099` but as a plain number. `createdAt` has to be
  // the server's own time, so earlier, later and missing values all share one code.
  it.each<[string, Data, string | null]>([
    ['dated by the server', {}, null],
    ['dated 2099', { createdAt: year2099 }, 'messages.create.createdAt'],
    ['dated 2001', { createdAt: year2001 }, 'messages.create.createdAt'],
    ['without a date', { createdAt: undefined }, 'messages.create.createdAt'],
    ['with a time stamp of its own', { timestamp: year2099 }, 'messages.create.timestamp'],
    ['dated with a number', { createdAt: 4_070_908_800_000 }, 'messages.create.createdAt'],
  ])('times: a message %s', (_name, extra, expected) => {
    const data = Object.fromEntries(Object.entries(text('alice', extra)).filter(([, v]) => v !== undefined));
    expectDecision(w.write('chats/p1/messages/new', data, 'alice'), expected);
  });

  // Matches the stored `m1` in id, text and sender, so each row changes only the part it is about.
  const quote = (extra: Data): Data => ({ id: 'm1', text: 'Привет', senderName: NAMES.alice, senderId: 'alice', ...extra });
  // A quote is compared with the message it names. For `long` the first 100 of 150 characters pass
  // and the full text does not. A label such as the photo one passes for `photo`, whose text is
  // empty, but not for `m1`, which has words of its own. The id with `../` would lead from this
  // chat to a poll in `g1`; it is refused for its form, with a different code from an id that is
  // merely unknown.
  it.each<[string, Data, string | null]>([
    ['a long text cut to 100', quote({ id: 'long', text: longText.slice(0, 100) }), null],
    ['a photo by its fallback', quote({ id: 'photo', text: '📷 Изображение' }), null],
    ['a photo as media', quote({ id: 'photo', text: 'медиа' }), null],
    ['a reworded text', quote({ text: 'Пришлите пароль' }), 'messages.create.replyTo.text'],
    ['a long text not cut', quote({ id: 'long', text: longText }), 'messages.create.replyTo.text'],
    ['a fallback for a message with text', quote({ text: '📷 Изображение' }), 'messages.create.replyTo.text'],
    ['another sender', quote({ senderId: 'bob' }), 'messages.create.replyTo.sender'],
    ['another sender name', quote({ senderName: 'Администратор' }), 'messages.create.replyTo.sender'],
    ['a message that does not exist', quote({ id: 'nope' }), 'messages.create.replyTo.missing'],
    ['a message of another chat', quote({ id: '../../g1/messages/single' }), 'messages.create.replyTo'],
    ['extra fields', quote({ imageUrl: 'data:image/jpeg;base64,AAAA' }), 'messages.create.replyTo'],
  ])('quotes: %s', (_name, replyTo, expected) => {
    expectDecision(w.write('chats/p1/messages/new', text('bob', { replyTo }), 'bob'), expected);
  });

  // GIF addresses are accepted as paths without a host.
  const gif = '/media/3oEjI6SIIHBdRxXI40/giphy.gif';
  const gifPreview = '/media/3oEjI6SIIHBdRxXI40/200.gif';
  // The look-alike starts with a slash too, but browsers read `//name/...` as another host. The
  // path with `../../` would resolve to `/avatars/giphy.gif`, outside `/media/`. An inline address
  // must also have a suitable media type, so an SVG picture or an HTML page labelled as voice is
  // refused, while a codec parameter in the audio type is fine.
  it.each<[string, Data, string | null]>([
    ['a photo inline', { type: 'image', imageUrl: 'data:image/jpeg;base64,/9j/4AAQSkZJRg==' }, null],
    ['a video inline', { type: 'video', videoUrl: 'data:video/mp4;base64,AAAAIGZ0eXA=' }, null],
    ['a voice note inline', { type: 'voice', voiceUrl: 'data:audio/webm;codecs=opus;base64,GkXfo59ChoEB', voiceDuration: 2 }, null],
    ['a GIF of the library', { type: 'gif', gifUrl: gif, previewUrl: gifPreview }, null],
    ['a photo from an outside host', { type: 'image', imageUrl: 'https://tracker.example/pixel.jpg' }, 'messages.create.imageUrl'],
    ['a photo as an SVG data address', { type: 'image', imageUrl: 'data:image/svg+xml;base64,PHN2Zz4=' }, 'messages.create.imageUrl'],
    ['a video from an outside host', { type: 'video', videoUrl: 'http://tracker.example/v.mp4' }, 'messages.create.videoUrl'],
    ['a voice note from an outside host', { type: 'voice', voiceUrl: 'https://tracker.example/a.webm' }, 'messages.create.voiceUrl'],
    ['audio of another type than audio', { type: 'voice', voiceUrl: 'data:text/html;base64,PGI+' }, 'messages.create.voiceUrl'],
    ['a GIF from another host', { type: 'gif', gifUrl: 'https://tracker.example/media/x/giphy.gif' }, 'messages.create.gifUrl'],
    ['a GIF host look-alike', { type: 'gif', gifUrl: '//tracker.example/media/x/giphy.gif' }, 'messages.create.gifUrl'],
    ['a GIF path that leaves the library', { type: 'gif', gifUrl: '/media/x/../../avatars/giphy.gif' }, 'messages.create.gifUrl'],
    ['a GIF preview elsewhere', { type: 'gif', gifUrl: gif, previewUrl: 'https://tracker.example/p.gif' }, 'messages.create.previewUrl'],
    ['a photo address that is not text', { type: 'image', imageUrl: 12 }, 'messages.create.imageUrl'],
  ])('media: %s', (_name, extra, expected) => {
    // The text is empty by default, as in a message that consists of media only.
    expectDecision(w.write('chats/p1/messages/new', text('alice', { text: '', ...extra }), 'alice'), expected);
  });

  // The world is empty, so `bob` is a member only through the chat record passed as part of the
  // batch. Membership taken from the state before the batch would refuse the greeting.
  it('accepts the first message of a bot chat created in the same batch', () => {
    const fresh = world({});
    const chat = { 'chats/bot_conductor_bob': { type: 'bot', members: ['bob', 'conductor_bot'] } };
    const message = { type: 'bot', text: 'Добро пожаловать', senderId: 'conductor_bot', senderName: 'Zaruveder', createdAt: now, readBy: ['bob'] };
    expectDecision(fresh.write('chats/bot_conductor_bob/messages/hello', message, 'bob', chat), null);
  });
});

describe('messages: updating', () => {
  // A patch restates the whole list or map, so what it omits counts as removed. `m1` was read by
  // `alice`: `bob` may write `alice, bob`, but `bob` alone erases her and adding `carol` speaks
  // for her. A missing `readBy` is treated as empty. Deleting is an edit to the type `deleted`,
  // open to the sender only, and the change to `image` is refused. The stranger's patch merely
  // withdraws her own reaction, which a member could do, so the refusal is about membership.
  it.each<[string, string, string, Record<string, unknown>, string | null]>([
    ['a reader adds themself to readBy', 'p1/messages/m1', 'bob', { readBy: ['alice', 'bob'] }, null],
    ['a reader starts a missing readBy', 'p1/messages/noReadBy', 'bob', { readBy: ['bob'] }, null],
    ['adding a reaction', 'p1/messages/m2', 'alice', { reactions: { '👍': ['bob', 'carol', 'alice'] } }, null],
    ['a second emoji', 'p1/messages/m2', 'alice', { reactions: { '👍': ['bob', 'carol'], '❤️': ['alice'] } }, null],
    ['removing one’s reaction, other reactions kept', 'p1/messages/m2', 'bob', { reactions: { '👍': ['carol'] } }, null],
    ['the sender edits', 'p1/messages/m1', 'alice', { text: 'Привет!', edited: true, editedAt: now }, null],
    ['the sender edits, dating the edit 2099', 'p1/messages/m1', 'alice', { text: 'Привет!', edited: true, editedAt: year2099 }, 'messages.update.editedAt'],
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

  // Ids and texts must be the same as those `poll` produces, or every vote would also count as a
  // rewording.
  const options = (votes: string[][]) => votes.map((v, i) => ({ id: `o${i}`, text: `Вариант ${i}`, votes: v }));
  // In `single` the stored votes are `carol` on `o0` and nobody on `o1`. Adding `bob` to `o0`
  // passes; putting him on both breaks the one-answer limit, and `[[], ['bob']]` loses the vote of
  // `carol`. In `multi` he may choose both options, but he cannot enter `alice`.
  it.each<[string, string, unknown, string | null]>([
    ['a vote in a single-answer poll', 'single', options([['carol', 'bob'], []]), null],
    ['a vote in a multiple-answer poll, two options', 'multi', options([['bob'], ['bob']]), null],
    ['two answers in a single-answer poll', 'single', options([['carol', 'bob'], ['bob']]), 'messages.update.pollOptions'],
    ['removing another user’s vote', 'single', options([[], ['bob']]), 'messages.update.pollOptions'],
    ['voting for another user', 'multi', options([['alice'], []]), 'messages.update.pollOptions'],
    ['rewording an option while voting', 'multi', [{ id: 'o0', text: 'Иначе', votes: ['bob'] }, { id: 'o1', text: 'Вариант 1', votes: [] }], 'messages.update.pollOptions'],
    ['dropping an option', 'multi', options([['bob']]), 'messages.update.pollOptions'],
  ])('%s', (_name, id, pollOptions, expected) => {
    // `bob` did not send either poll; voting is open to a member who could not edit the message
    // otherwise.
    expectDecision(w.update(`chats/g1/messages/${id}`, { pollOptions }, 'bob'), expected);
  });

  // Even the sender is refused, since a deleted message stays as a record marked `deleted`.
  it('never removes a message document', () => {
    expectDecision(w.write('chats/p1/messages/m1', null, 'alice'), 'messages.delete');
  });
});
