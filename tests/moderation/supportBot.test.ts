// The support bot and the ban test against a real server: the keyword tree (inputs to answers and
// keyboards, the user's own ban state, the ticket a request for a specialist files), the greeting given
// once even from two tabs at once, button presses, a warning arriving after the user's own message, and
// what a ban does at session start.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logoutUser } from '../../web/src/accounts/accountService.js';
import { sendMessage } from '../../web/src/messaging/sendMessage.js';
import { setSessionHooks } from '../../web/src/messaging/session.js';
import { adminPermBan, adminTempBan } from '../../web/src/moderation/bans.js';
import { adminWarn } from '../../web/src/moderation/warnings.js';
import { banCheckAtStart } from '../../web/src/moderation/banAtStart.js';
import { localDateTime } from '../../web/src/moderation/botKeywords.js';
import {
  conductorChatId,
  ensureConductorChat,
  ensureConductorWelcome,
  handleConductorMessage,
  pressBotKey,
} from '../../web/src/moderation/supportBot.js';
import { Timestamp } from '../../shared/model/timestamp.js';
import { startTestServer, type TestServer } from '../helpers/testServer.js';
import { eventually, openAndLoad, signedInUser, startSession, stored, wrapUser, type TestUser } from '../messaging/messagingClients.js';
import { economyUser, moreClients, setFields } from '../economy/economyWorld.js';

let server: TestServer;
let admin: TestUser;
const users: TestUser[] = [];
/**
 * Registers the user for closing in afterAll and hands it back, so a test can create and track it
 * in one expression.
 */
const track = (user: TestUser) => (users.push(user), user);
const HOUR = 3_600_000;

beforeAll(async () => {
  server = await startTestServer();
  admin = track(await economyUser(server, 'Admin'));
  // Level 4 is set before any test runs, as the warnings and bans below are issued through this
  // account's services.
  setFields(server, `users/${admin.uid}`, { adminLevel: 4 });
});
afterAll(async () => {
  await Promise.all(users.map((u) => u.close()));
  await server.stop();
});

/** The chat's messages as stored, oldest first. */
function chatMessages(chatId: string): Array<Record<string, any>> {
  // Sorting by createdAt lets the tests take the last message as the newest answer and the one
  // before it as the message that was answered.
  return server.store
    .query({ collection: `chats/${chatId}/messages`, filters: [], orderBy: [{ field: ['createdAt'], dir: 'asc' }] })
    .map((d) => stored(server, d.path)!);
}

function ticketsOf(uid: string): Array<Record<string, any>> {
  // No order is requested, so the tests compare the set of ticket texts and not their positions.
  return server.store.query({ collection: 'supportTickets', filters: [{ field: ['userId'], op: '==', value: uid }] }).map((d) => stored(server, d.path)!);
}

/**
 * The menu and the answer to text that is not understood share this keyboard, so the rows tell
 * them apart by the first line.
 */
const MAIN = ['📋 Мои ограничения', '❓ FAQ', '💬 Связь со специалистом', '📜 Правила', '🏠 Меню'];

describe('the keyword tree', () => {
  let ann: TestUser;
  let chatId: string;
  // Ann and her chat serve the whole block, so messages and tickets pile up across its tests; each
  // one looks at the newest message or counts from a starting number.
  beforeAll(async () => {
    ann = track(await signedInUser(server, 'Ann'));
    chatId = (await ensureConductorChat(ann.session))!;
  });

  // Gives the text straight to the bot's handler, so the user's own message is not sent through
  // the normal path. The reply has to be stored by the time the handler resolves, since the last
  // message is read at once.
  const answers = async (text: string): Promise<Record<string, any>> => {
    await handleConductorMessage(chatId, text, ann.session);
    return chatMessages(chatId).at(-1)!;
  };

  // The rows also fix how inputs match. Case and outer spaces do not matter, as with "  ГЛАВНОЕ
  // ", but the menu word inside a longer sentence is not enough. "правила про бан" contains words
  // of two topics and must get the restrictions answer, so that topic has to be tested before the
  // rules.
  it.each<[string, string, string[]]>([
    ['Меню', '🏠 Главное меню Zaruvederа. Выберите раздел:', MAIN],
    ['🏠 Меню', '🏠 Главное меню Zaruvederа. Выберите раздел:', MAIN],
    ['  ГЛАВНОЕ  ', '🏠 Главное меню Zaruvederа. Выберите раздел:', MAIN],
    ['что есть в меню', 'Не совсем понял. Выберите кнопку или:', MAIN],
    ['📋 Мои ограничения', '✅ Ограничений на аккаунте нет.', ['💬 Связь со специалистом', '❓ FAQ', '🏠 Меню']],
    ['правила про бан', '✅ Ограничений на аккаунте нет.', ['💬 Связь со специалистом', '❓ FAQ', '🏠 Меню']],
    ['❓ FAQ', '❓ Разделы справки:', ['🪙 Монеты и бонус', '🚂 Zodaror и донат', '🔒 Секретные чаты', '🎁 Подарки NFT', '💬 Связь со специалистом', '🏠 Меню']],
    ['🪙 Монеты и бонус', '🪙 Монеты — бесплатная валюта.', ['❓ FAQ', '🚂 Zodaror и донат', '🏠 Меню']],
    ['🚂 Zodaror и донат', '🚂 Тарвика — донат-валюта (1 ₽ ≈ 1 🚂).', ['❓ FAQ', '🎁 Подарки NFT', '💬 Связь со специалистом', '🏠 Меню']],
    ['🔒 Секретные чаты', '🔒 Секретные чаты — сквозное шифрование (E2EE).', ['❓ FAQ', '🏠 Меню']],
    ['🎁 Подарки NFT', '🎁 Подарки:', ['❓ FAQ', '🚂 Zodaror и донат', '🏠 Меню']],
    ['📜 Правила', '📜 Правила Zodaror:', ['💬 Связь со специалистом', '🏠 Меню']],
    ['абракадабра', 'Не совсем понял. Выберите кнопку или:', MAIN],
  ])('%j is answered with %j', async (input, firstLine, keyboard) => {
    const reply = await answers(input);
    // The reply is stored as already read by the person it answers, so it does not show up as
    // unread; a warning, tested further down, starts with an empty readBy.
    expect(reply).toMatchObject({ type: 'bot', senderId: 'conductor_bot', senderName: 'Zaruveder', readBy: [ann.uid], botKeyboard: keyboard });
    expect(String(reply.text).split('\n')[0]).toBe(firstLine);
    // The chat's summary is cut from the full reply, line breaks included, and not from its first
    // line alone.
    expect(stored(server, `chats/${chatId}`)?.lastMessage).toBe(String(reply.text).slice(0, 80));
  });

  it('asking for a specialist files a new open ticket with the raw text each time', async () => {
    // The count is taken first so that the test depends on the two tickets it adds and not on what
    // earlier inputs filed.
    const before = ticketsOf(ann.uid).length;
    // Matching ignores case, but the ticket must keep the text as typed apart from the outer
    // spaces, capitals included.
    const reply = await answers('  Позовите ЧЕЛОВЕКА, пожалуйста ');
    expect(reply.text).toBe('💬 Заявка создана. Специалист ответит в этом чате.\nОпишите проблему одним сообщением ниже.');
    expect(reply.botKeyboard).toEqual(['📋 Мои ограничения', '❓ FAQ', '🏠 Меню']);
    await answers('💬 Связь со специалистом');
    const tickets = ticketsOf(ann.uid);
    expect(tickets).toHaveLength(before + 2);
    // Two requests in a row give two tickets, so an open ticket does not hold back the next one.
    // arrayContaining leaves their order free.
    expect(tickets.map((t) => t.lastText)).toEqual(expect.arrayContaining(['Позовите ЧЕЛОВЕКА, пожалуйста', '💬 Связь со специалистом']));
    expect(tickets[0]).toMatchObject({ userId: ann.uid, userName: 'Ann', status: 'open' });
    expect(tickets[0].createdAt).toBeInstanceOf(Timestamp);
  });

  // Computed once, so the stored end of the ban and the expected sentence are built from the same
  // moment. Five hours ahead keeps it in the future while the tests run.
  const soon = Date.now() + 5 * HOUR;
  // An expired end date counts as no restriction even though its reason is still on the record. An
  // empty reason on a permanent ban is replaced by the default "Нарушение правил".
  it.each<[string, Record<string, unknown>, string]>([
    ['a temporary ban', { bannedUntil: Timestamp.fromMillis(soon), banReason: 'спам' }, `⏱ Временное ограничение до ${localDateTime(soon)}.\nПричина: спам`],
    ['a ban that has just expired', { bannedUntil: Timestamp.fromMillis(Date.now() - 1000), banReason: 'спам' }, '✅ Ограничений на аккаунте нет.'],
    ['a permanent ban', { bannedPermanently: true, bannedUntil: null, banReason: '' }, '⛔ Аккаунт заблокирован навсегда.\nПричина: Нарушение правил'],
  ])('the restrictions answer tells %s', async (_name, fields, expected) => {
    // The row's fields are spread last, so the permanent ban overrides the false written before
    // it.
    setFields(server, `users/${ann.uid}`, { bannedPermanently: false, ...fields });
    expect((await answers('статус')).text).toBe(expected);
    // Clears the ban again, because the same account goes on to the next row.
    setFields(server, `users/${ann.uid}`, { bannedPermanently: false, bannedUntil: null });
  });
});

describe('the greeting', () => {
  it('greets once when two tabs start together, and marks the user welcomed', async () => {
    const bea = track(await signedInUser(server, 'Bea'));
    // A second client for the same account stands in for another tab; it gets a session of its own
    // below.
    const [second] = await moreClients(server, bea, 1);
    const tab = wrapUser(second, bea);
    await startSession(tab);
    // Both calls start before either has finished, so a check of what is stored, made separately
    // in each tab, could let both greet. One message in the chat shows that they do not.
    await Promise.all([ensureConductorWelcome(bea.session), ensureConductorWelcome(tab.session)]);
    const messages = chatMessages(conductorChatId(bea.uid));
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({
      type: 'bot',
      text: '🚂 Добро пожаловать в Duzozed!\n\nЯ Zaruveder — бот поддержки. Здесь можно узнать про ограничения, FAQ и написать специалисту.\n\nВыберите кнопку ниже или просто напишите вопрос:',
      botKeyboard: ['📋 Мои ограничения', '❓ FAQ', '💬 Связь со специалистом', '📜 Правила'],
      readBy: [bea.uid],
    });
    expect(stored(server, `chats/${conductorChatId(bea.uid)}`)).toMatchObject({
      type: 'bot', botId: 'conductor_bot', name: 'Zaruveder', members: [bea.uid, 'conductor_bot'], createdBy: bea.uid,
      lastMessage: 'Добро пожаловать в Duzozed!',
    });
    expect(stored(server, `users/${bea.uid}`)).toMatchObject({ conductorWelcomed: true });
    // This second client was not tracked, so the test closes it itself.
    await tab.close();
  });

  it('comes through the session after its start', async () => {
    // The session is held back so that the hook is in place before it starts; a hook set
    // afterwards could miss the moment of greeting.
    const cleo = track(await signedInUser(server, 'Cleo', { start: false }));
    setSessionHooks({ welcomeFromBot: (s) => ensureConductorWelcome(s) }, cleo.session);
    await startSession(cleo);
    // The test waits for the mark on the user's record instead of assuming that the greeting is
    // finished when startSession returns.
    await eventually(() => stored(server, `users/${cleo.uid}`)?.conductorWelcomed === true, 'the welcome');
    expect(chatMessages(conductorChatId(cleo.uid))).toHaveLength(1);
  });

  it('adds none to a chat that already holds a warning, and then marks the user welcomed', async () => {
    const dora = track(await signedInUser(server, 'Dora'));
    // The warning has to come first, as it is what makes the chat non-empty when the greeting is
    // attempted.
    await adminWarn(dora.uid, 'не спамьте', admin.services);
    await ensureConductorWelcome(dora.session);
    const messages = chatMessages(conductorChatId(dora.uid));
    expect(messages.map((m) => m.text)).toEqual(['⚠️ Предупреждение от администрации:\nне спамьте']);
    expect(stored(server, `users/${dora.uid}`)).toMatchObject({ conductorWelcomed: true });
  });
});

describe('buttons and warnings', () => {
  it('a pressed button is the user\'s message, answered; a warning after it makes the chat unread', async () => {
    const eve = track(await signedInUser(server, 'Eve'));
    const chatId = (await ensureConductorChat(eve.session))!;
    // The chat must be open in the session before a button can be pressed; the last test of this
    // block shows the failure otherwise.
    await openAndLoad(eve, chatId);
    expect(await pressBotKey('  ❓ FAQ ', eve.session)).toMatchObject({ status: 'done' });
    // Three messages are expected in this order: the greeting, the pressed button without its
    // outer spaces, then the bot's answer.
    const [greeting, pressed, answer] = chatMessages(chatId);
    expect(greeting.text.split('\n')[0]).toBe('🚂 Добро пожаловать в Duzozed!');
    expect(pressed).toMatchObject({ type: 'text', text: '❓ FAQ', senderId: eve.uid, senderName: 'Eve', readBy: [eve.uid] });
    expect(pressed).not.toHaveProperty('reactions');
    expect(answer).toMatchObject({ type: 'bot', text: '❓ Разделы справки:' });
    // Before the own record's copy has arrived, the press still carries the user's name.
    eve.session.currentUserData = null;
    expect(await pressBotKey('📜 Правила', eve.session)).toMatchObject({ status: 'done' });
    expect(chatMessages(chatId).at(-2)).toMatchObject({ text: '📜 Правила', senderName: 'Eve' });

    await adminWarn(eve.uid, '', admin.services);
    // An empty warning text falls back to the default sentence. The empty readBy leaves the
    // message unread for Eve, although she has the chat open.
    expect(chatMessages(chatId).at(-1)).toMatchObject({ type: 'bot', text: '⚠️ Предупреждение от администрации:\nСоблюдайте правила Zodaror.', readBy: [] });
    expect(stored(server, `chats/${chatId}`)).toMatchObject({ lastSenderId: 'conductor_bot' });
  });

  it('a typed text goes in with its first 100 characters as the summary, then the bot answers it', async () => {
    const gia = track(await signedInUser(server, 'Gia'));
    const chatId = (await ensureConductorChat(gia.session))!;
    await openAndLoad(gia, chatId);
    // Six repetitions of 23 characters, less the trailing space, make 137, so a summary of 100
    // characters really is a cut.
    const text = 'где прочитать правила? '.repeat(6).trim();
    let summary: unknown;
    setSessionHooks(
      {
        // The bot's answer replaces the chat's summary with its own, so this hook reads the
        // summary first and then passes the message on to the real handler.
        handleConductorMessage: async (id, typed, s) => {
          summary = stored(server, `chats/${id}`)?.lastMessage;
          await handleConductorMessage(id, typed, s);
        },
      },
      gia.session,
    );
    expect(await sendMessage(text, gia.session)).toMatchObject({ status: 'sent' });
    expect(summary).toBe(text.slice(0, 100));
    expect(chatMessages(chatId).at(-1)?.text.split('\n')[0]).toBe('📜 Правила Zodaror:');
  });

  it('a button outside the bot chat asks to open it', async () => {
    const fay = track(await signedInUser(server, 'Fay'));
    expect(await pressBotKey('❓ FAQ', fay.session)).toMatchObject({ status: 'failed', notices: [{ text: 'Откройте чат с Zaruvederом', tone: 'error' }] });
    // No chat is open here either, yet a blank label gives "nothing" and not the notice, so the
    // empty text is tested before the open chat.
    expect(await pressBotKey('   ', fay.session)).toMatchObject({ status: 'nothing' });
  });
});

describe('the ban test at session start', () => {
  // Installs the ban test, starts the session and returns what the user was told. The user must
  // have been created with start: false, otherwise the session would begin before the hook is set.
  async function startWithBanTest(user: TestUser): Promise<string[]> {
    const told: string[] = [];
    setSessionHooks({ banCheck: banCheckAtStart({ tell: (text) => told.push(text), signOut: () => logoutUser(user.services) }) }, user.session);
    await startSession(user);
    return told;
  }

  it('a temporary ban tells its end and reason, signs out and starts nothing', async () => {
    const gus = track(await signedInUser(server, 'Gus', { start: false }));
    await adminTempBan(gus.uid, 2, 'флуд', admin.services);
    // The end of the ban is worked out by the ban operation, so it is read back from the record to
    // build the expected text.
    const until = (stored(server, `users/${gus.uid}`)!.bannedUntil as Timestamp).toMillis();
    expect(await startWithBanTest(gus)).toEqual([`Аккаунт временно ограничен до ${localDateTime(until)}\nфлуд`]);
    expect(gus.services.auth.currentUser).toBeNull();
    // With no chats listener, the session stopped at the ban test and did not merely sign out
    // after loading.
    expect(gus.session.chatsListener).toBeNull();
    expect(stored(server, `users/${gus.uid}`)?.status).toBe('offline');
  });

  it('a permanent ban says the account is blocked', async () => {
    const hal = track(await signedInUser(server, 'Hal', { start: false }));
    await adminPermBan(hal.uid, '', admin.services);
    expect(await startWithBanTest(hal)).toEqual(['Аккаунт заблокирован.\nНарушение правил']);
    expect(hal.services.auth.currentUser).toBeNull();
  });

  it('an expired ban lifts itself: the session starts', async () => {
    const ida = track(await signedInUser(server, 'Ida', { start: false }));
    // The ban's fields stay on the record with an end one second in the past, so the comparison
    // with the clock is what lets the user in.
    setFields(server, `users/${ida.uid}`, { bannedUntil: Timestamp.fromMillis(Date.now() - 1000), bannedPermanently: false, banReason: 'флуд' });
    expect(await startWithBanTest(ida)).toEqual([]);
    expect(ida.services.auth.currentUser).not.toBeNull();
    expect(ida.session.chatsListener).not.toBeNull();
  });
});
