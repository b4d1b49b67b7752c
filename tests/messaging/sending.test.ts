// Sending against a real server: text with its summary, replies and their quotes, edits, the send gate
// (admins-only, slow mode), the block test, secret chats, the bot chat, refused sends given back to the
// composer, system messages, the rate limiter and private-chat creation.

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { addDoc, arrayRemove, arrayUnion, collection, doc, getDocs, serverTimestamp, setDoc, terminate, updateDoc } from '../../web/src/backend/index.js';
import { closeChat, openChat } from '../../web/src/messaging/messageStream.js';
import { cancelReplyOrEdit, setEditMessage, setReplyTo } from '../../web/src/messaging/composerState.js';
import { SEND_TEXTS, sendMessage, type SendResult } from '../../web/src/messaging/sendMessage.js';
import { sendSystemMessage } from '../../web/src/messaging/systemMessages.js';
import { checkRateLimit, RATE_LIMITS } from '../../web/src/messaging/rateLimit.js';
import { createPrivateChat, startPrivateChat } from '../../web/src/messaging/privateChat.js';
import type { TestServer } from '../helpers/testServer.js';
import { eventually, signedInUser, stored, useSignedInUsers, type TestUser } from './messagingClients.js';

/**
 * vi.hoisted makes the array exist before the lifted vi.mock factory uses it. Tests compare the
 * complete array, so it must hold only the notices of the running test. The server, the three
 * users and their chats, by contrast, live on through all the tests, which is why each change to a
 * session is undone in a finally block.
 */
const toasts = vi.hoisted(() => [] as Array<{ text: string; kind: string }>);
vi.mock('../../web/src/common/toast.js', () => ({
  showToast: (text: string, kind = 'info') => void toasts.push({ text, kind }),
}));

/**
 * Assigned in beforeAll through the callback below, so usable inside tests and helpers called from
 * them, but not while the describe bodies are collected.
 */
let server: TestServer;
let ann: TestUser;
let bob: TestUser;
let carl: TestUser;

useSignedInUsers(['Ann', 'Bob', 'Carl'], (started, users) => {
  server = started;
  [ann, bob, carl] = users;
});

beforeEach(() => {
  // Setting the length keeps the same array object, which the mock goes on pushing to.
  toasts.length = 0;
});

/**
 * Builds the database path of the message a send produced. Sent and edited results both carry a
 * messageId; any other status throws with the full result, so a refused send shows its reason
 * instead of a failing lookup later.
 */
const messagePath = (chatId: string, result: SendResult) => {
  if (result.status !== 'sent' && result.status !== 'edited') throw new Error(`not sent: ${JSON.stringify(result)}`);
  return `chats/${chatId}/messages/${result.messageId}`;
};

/**
 * Writes the group straight to the database, with the owner as the sole admin. The extra fields
 * are spread last, so they add settings such as slowModeSeconds and can also override the
 * defaults.
 */
async function group(owner: TestUser, members: TestUser[], extra: Record<string, unknown> = {}): Promise<string> {
  const ref = await addDoc(collection(owner.services.db, 'chats'), {
    type: 'group', name: 'Группа', members: [owner.uid, ...members.map((m) => m.uid)], admins: [owner.uid],
    createdBy: owner.uid, createdAt: serverTimestamp(), updatedAt: serverTimestamp(), lastMessage: null, lastMessageTime: null,
    ...extra,
  });
  return ref.id;
}

/** Opens the chat and waits until its first message delivery is in. */
async function openAndLoad(user: TestUser, chatId: string): Promise<void> {
  // Closing first makes the opening a fresh one even when this chat is already open, so that a new
  // delivery follows.
  closeChat(user.session);
  // Only events recorded after this point count, because the recorder keeps those of chats opened
  // earlier.
  const mark = user.events.length;
  await openChat(chatId, user.session);
  await eventually(() => user.events.slice(mark).some((e) => e.type === 'messages'), 'first delivery');
}

describe('text messages', () => {
  it('stores the trimmed text with the sender and updates the chat summary; blanks send nothing', async () => {
    const chatId = await createPrivateChat(bob.uid, ann.session);
    await openAndLoad(ann, chatId);
    // A text of blanks gives the status "nothing", which is not a refusal and carries no message
    // id.
    expect(await sendMessage('   ', ann.session)).toEqual({ status: 'nothing' });

    // The 120 letters are stored whole without the outer spaces, while the chat's summary keeps
    // the first 100.
    const long = `  ${'д'.repeat(120)}  `;
    const result = await sendMessage(long, ann.session);
    expect(stored(server, messagePath(chatId, result))).toMatchObject({
      type: 'text', text: 'д'.repeat(120), senderId: ann.uid, senderName: 'Ann', readBy: [ann.uid], reactions: {},
    });
    const chat = stored(server, `chats/${chatId}`);
    expect(chat).toMatchObject({ lastMessage: 'д'.repeat(100), lastSenderId: ann.uid });
    // The message time and the update time of the chat must be the same instant, as they are when
    // one write sets both from the server's clock.
    expect(chat?.lastMessageTime?.toMillis()).toBe(chat?.updatedAt?.toMillis());
  });

  it('quotes the answered message and clears the reply state after sending', async () => {
    const chatId = await createPrivateChat(carl.uid, ann.session);
    await openAndLoad(ann, chatId);
    const original = await sendMessage('исходное', ann.session);
    // The quote is made from the session's delivered copy, so the message has to appear there
    // before it can be looked up.
    await eventually(() => ann.session.currentMessages.some((m) => m.text === 'исходное'), 'delivered');
    const quoted = ann.session.currentMessages.find((m) => m.text === 'исходное')!;
    setReplyTo({ ...quoted, id: quoted.id }, ann.session);
    const answer = await sendMessage('ответ', ann.session);
    expect(stored(server, messagePath(chatId, answer))?.replyTo).toEqual({
      id: messagePath(chatId, original).split('/').pop(), text: 'исходное', senderName: 'Ann', senderId: ann.uid,
    });
    expect(ann.session.replyToMessage).toBeNull();
    // A second send without choosing a message again shows that the reply state serves one message
    // only.
    const plain = await sendMessage('без цитаты', ann.session);
    expect(stored(server, messagePath(chatId, plain))?.replyTo).toBeUndefined();
  });

  it("edits the user's own message without moving the chat; others' messages cannot be edited", async () => {
    const chatId = await createPrivateChat(bob.uid, carl.session);
    await openAndLoad(carl, chatId);
    const sent = await sendMessage('опечтка', carl.session);
    // A sent message shows up locally as pending before the server confirms it. Waiting for the
    // confirmed copy keeps that late change from mixing with the edit.
    await eventually(() => carl.session.currentMessages.some((m) => m.text === 'опечтка' && !m.pending), 'confirmed');
    // Read before the edit and compared after it: the chat's place in the list follows its times,
    // so an unchanged updatedAt means the chat did not move.
    const updatedAt = stored(server, `chats/${chatId}`)?.updatedAt?.toMillis();
    const mine = carl.session.currentMessages.find((m) => m.text === 'опечтка')!;
    expect(setEditMessage(mine, carl.session)).toBe(true);
    // Starting an edit puts the message's text into the composer at once, as the latest event,
    // without waiting for the server.
    expect(carl.events.at(-1)).toMatchObject({ type: 'composer', editingMessageId: mine.id, inputText: 'опечтка' });

    const edited = await sendMessage(' опечатка ', carl.session);
    expect(edited.status).toBe('edited');
    // The path comes from the first send, so the edit must have changed that record in place.
    expect(stored(server, messagePath(chatId, sent))).toMatchObject({ text: 'опечатка', edited: true });
    expect(stored(server, `chats/${chatId}`)?.updatedAt?.toMillis()).toBe(updatedAt);
    expect(carl.session.editingMessageId).toBeNull();

    await openAndLoad(bob, chatId);
    // Bob has the same message loaded, so the false comes from who sent it and not from a missing
    // message.
    expect(setEditMessage(bob.session.currentMessages.find((m) => m.id === mine.id)!, bob.session)).toBe(false);
    expect(bob.session.editingMessageId).toBeNull();
  });
});

describe('send gate', () => {
  it('admins-only: a member is refused with "Писать могут только админы", the admin sends', async () => {
    const chatId = await group(ann, [bob], { adminsOnly: true });
    await openAndLoad(bob, chatId);
    // The refusal carries the text back, so that the composer can restore what the user typed.
    const refused = await sendMessage('можно?', bob.session);
    expect(refused).toMatchObject({
      status: 'refused', reason: 'adminsOnly', text: 'можно?', notice: { text: 'Писать могут только админы', tone: 'error' },
    });
    await openAndLoad(ann, chatId);
    expect((await sendMessage('можно', ann.session)).status).toBe('sent');
  });

  it('slow mode: a member waits the interval since the last send on this device; the admin never waits', async () => {
    const chatId = await group(ann, [bob], { slowModeSeconds: 30 });
    let now = 1_800_000_000_000;
    // The session reads the time through this function. It closes over the variable, so raising
    // now moves the clock without real waiting.
    bob.session.now = () => now;
    ann.session.now = () => now;
    try {
      await openAndLoad(bob, chatId);
      expect((await sendMessage('раз', bob.session)).status).toBe('sent');
      // Ten seconds into an interval of 30 leaves the 20 seconds named in the notice.
      now += 10_000;
      expect(await sendMessage('два', bob.session)).toMatchObject({ status: 'refused', reason: 'slowMode' });
      expect(toasts).toEqual([{ text: 'Медленный режим: подождите 20 с', kind: 'error' }]);
      // The clock now stands exactly 30 s after the first send, which is enough. It also shows
      // that the refused attempt at 10 s did not restart the interval; otherwise 10 s would still
      // remain.
      now += 20_000;
      expect((await sendMessage('два', bob.session)).status).toBe('sent');

      await openAndLoad(ann, chatId);
      // Both of the admin's sends happen at the same clock value, so any waiting time at all would
      // refuse the second.
      expect((await sendMessage('админ 1', ann.session)).status).toBe('sent');
      expect((await sendMessage('админ 2', ann.session)).status).toBe('sent');
    } finally {
      // The sessions are shared with the tests that follow, so the real clock has to return even
      // when an assertion fails.
      bob.session.now = () => Date.now();
      ann.session.now = () => Date.now();
    }
  });
});

describe('block test and secret chats', () => {
  it('refuses sending to a blocked user in a private chat, not in a secret chat', async () => {
    // A separate user keeps the block away from Bob and Carl, whose private chats with Ann are
    // used by other tests.
    const dave = await signedInUser(server, 'Dave');
    try {
      const privateId = await createPrivateChat(dave.uid, ann.session);
      const secret = await addDoc(collection(ann.services.db, 'chats'), {
        type: 'secret', secret: true, members: [ann.uid, dave.uid], createdAt: serverTimestamp(), updatedAt: serverTimestamp(),
        lastMessage: null, lastMessageTime: null,
      });
      await openAndLoad(ann, privateId);
      await updateDoc(doc(ann.services.db, 'users', ann.uid), { blockedUsers: arrayUnion(dave.uid) });
      // The block is written to the database and comes back to the session as a delivery. Sending
      // before it arrives could still meet the old list.
      await eventually(() => (ann.session.currentUserData?.blockedUsers ?? []).includes(dave.uid), 'block delivered');
      expect(await sendMessage('эй', ann.session)).toMatchObject({
        status: 'refused', reason: 'blocked', notice: { text: 'Пользователь заблокирован', tone: 'error' },
      });
      // Creating the chat is refused as well, although it already exists.
      await expect(createPrivateChat(dave.uid, ann.session)).rejects.toThrow('Пользователь заблокирован');

      await openAndLoad(ann, secret.id);
      // The block is still in force here; only the kind of chat differs from the refused send
      // above.
      expect((await sendMessage('тайна', ann.session)).status).toBe('sent');
      await updateDoc(doc(ann.services.db, 'users', ann.uid), { blockedUsers: arrayRemove(dave.uid) });
    } finally {
      await dave.close();
    }
  });

  // The hook returns a fixed outcome, so these rows test what sendMessage stores for each kind and
  // not the encryption itself. The chat has the type "private" with the secret flag, so the flag
  // is what calls for the hook.
  it.each([
    ['the other member has a key', { kind: 'encrypted', ciphertext: 'c1', iv: 'i1' } as const],
    ['the other member has no key yet', { kind: 'noPeerKey' } as const],
  ])('encrypts in a secret chat when %s', async (_case, outcome) => {
    const secret = await addDoc(collection(bob.services.db, 'chats'), {
      type: 'private', secret: true, members: [bob.uid, carl.uid], createdAt: serverTimestamp(), updatedAt: serverTimestamp(),
      lastMessage: null, lastMessageTime: null,
    });
    bob.session.hooks.encryptPrivateText = async () => outcome;
    try {
      await openAndLoad(bob, secret.id);
      const sent = await sendMessage('секрет', bob.session);
      const record = stored(server, messagePath(secret.id, sent));
      if (outcome.kind === 'encrypted') {
        expect(record).toMatchObject({ text: '', encrypted: true, ciphertext: 'c1', iv: 'i1' });
        expect(stored(server, `chats/${secret.id}`)?.lastMessage).toBe('🔒 Сообщение');
      } else {
        expect(record).toMatchObject({ text: 'секрет' });
        // The field is absent rather than false, so a reader takes the text as it is.
        expect(record?.encrypted).toBeUndefined();
        // The send still counts as sent; the notice only informs the user, hence the tone "info".
        expect(sent).toMatchObject({ notice: { text: 'Собеседник ещё не заходил — сообщение уйдёт без шифра. Пусть откроет Duzozed.', tone: 'info' } });
      }
    } finally {
      delete bob.session.hooks.encryptPrivateText;
    }
  });

  it('writes nothing when the text cannot be encrypted', async () => {
    const secret = await addDoc(collection(carl.services.db, 'chats'), {
      type: 'secret', secret: true, members: [carl.uid, ann.uid], createdAt: serverTimestamp(), updatedAt: serverTimestamp(),
      lastMessage: null, lastMessageTime: null,
    });
    // The message of the thrown error becomes the text of the notice, and nothing is sent
    // unencrypted in its place.
    carl.session.hooks.encryptPrivateText = async () => {
      throw new Error('Ключ повреждён');
    };
    try {
      await openAndLoad(carl, secret.id);
      expect(await sendMessage('не уйдёт', carl.session)).toMatchObject({
        status: 'refused', reason: 'encryption', notice: { text: 'Ключ повреждён', tone: 'error' },
      });
      // The summary was created as null and still is, so the failed send left no trace in the chat
      // list either.
      expect(stored(server, `chats/${secret.id}`)?.lastMessage).toBeNull();
    } finally {
      delete carl.session.hooks.encryptPrivateText;
    }
  });
});

describe('refused sends', () => {
  // The first row is refused by the server after the send was tried, the second because of the
  // text's size. Both must end the same way for the user: the text back, and a notice with the
  // tone "error".
  it.each([
    ['the server refuses (no longer a member)', 'removed', 'database'],
    ['the text is longer than a message may be', 'huge', 'tooLong'],
  ])('gives the text back when %s', async (_case, kind, reason) => {
    const chatId = await group(ann, [bob]);
    await openAndLoad(bob, chatId);
    let text = 'меня не пустят';
    if (kind === 'removed') {
      // The removal has not reached Bob's chat list yet (which would close the chat): the server decides.
      bob.session.chatsListener?.();
      // With its chat list watch ended, Bob's session does not learn of the removal and keeps the
      // chat open, so the send really reaches the server.
      bob.session.chatsListener = null;
      await updateDoc(doc(ann.services.db, 'chats', chatId), { members: arrayRemove(bob.uid) });
    }
    else text = 'ж'.repeat(1_100_000);
    // The long text is 1 100 000 Cyrillic letters at two bytes each in UTF-8, about 2.2 million
    // bytes.
    const result = await sendMessage(text, bob.session);
    // The text is compared whole, so even the oversized one must come back uncut.
    expect(result).toMatchObject({ status: 'refused', reason, chatId, text });
    // Said in Russian, not as the database's technical refusal.
    if (kind === 'huge') expect(result).toMatchObject({ notice: { text: SEND_TEXTS.tooLong } });
    expect(result).toMatchObject({ notice: { tone: 'error' } });
    // The pattern accepts no Latin letter anywhere, which an English database message could not
    // satisfy. A result that is not a refusal yields false here and fails the match too.
    expect(result.status === 'refused' && result.notice?.text).toMatch(/^[^A-Za-z]*$/);
    // The sent text appears in the conversation before the server answers, so a refused one has to
    // disappear again.
    await eventually(() => !bob.session.currentMessages.some((m) => m.text === text), 'local copy rolled back');
  });
});

describe('bot chat', () => {
  async function botChat(): Promise<string> {
    // The id is fixed by the user, so both bot tests share one chat. The lookup below returns the
    // existing chat instead of writing over its fields.
    const chatId = `bot_conductor_${ann.uid}`;
    if (stored(server, `chats/${chatId}`)) return chatId;
    await setDoc(doc(ann.services.db, 'chats', chatId), {
      type: 'bot', name: 'Zaruveder', botId: 'conductor_bot', members: [ann.uid, 'conductor_bot'], createdBy: ann.uid,
      createdAt: serverTimestamp(), updatedAt: serverTimestamp(), lastMessage: null, lastMessageTime: null,
    });
    return chatId;
  }

  it('sends one message per exchange; a second submit during it is given back', async () => {
    const chatId = await botChat();
    let answer!: () => void;
    const handled: string[] = [];
    // The promise stays open until the test calls answer, which holds the exchange in progress for
    // as long as the second submit needs.
    ann.session.hooks.handleConductorMessage = (_id, text) =>
      new Promise<void>((resolve) => {
        handled.push(text);
        answer = resolve;
      });
    try {
      await openAndLoad(ann, chatId);
      // Not awaited on purpose: the send finishes only after the hook's promise resolves, so
      // awaiting it here would hang.
      const first = sendMessage('помощь', ann.session);
      // Once the hook has recorded the text, answer is assigned too, and the exchange is certain
      // to be under way.
      await eventually(() => handled.length === 1, 'bot asked');
      expect(await sendMessage('ещё', ann.session)).toMatchObject({ status: 'refused', reason: 'botBusy' });
      answer();
      const sent = await first;
      const record = stored(server, messagePath(chatId, sent));
      expect(record).toMatchObject({ type: 'text', text: 'помощь', readBy: [ann.uid] });
      // Bot chat records are leaner than ordinary ones: the message has no reactions and the chat
      // summary gets no lastSenderId.
      expect(record?.reactions).toBeUndefined();
      const chat = stored(server, `chats/${chatId}`);
      expect(chat?.lastMessage).toBe('помощь');
      expect(chat?.lastSenderId).toBeUndefined();
      // The refused text never reached the bot, so a submit during an exchange is given back and
      // not queued.
      expect(handled).toEqual(['помощь']);
    } finally {
      delete ann.session.hooks.handleConductorMessage;
    }
  });

  it('takes the text as a new message when an edit is in progress, and ends the edit', async () => {
    const chatId = await botChat();
    // This hook answers immediately, so each send completes without help from the test.
    ann.session.hooks.handleConductorMessage = async () => undefined;
    try {
      await openAndLoad(ann, chatId);
      const first = await sendMessage('старт', ann.session);
      await eventually(() => ann.session.currentMessages.some((m) => m.text === 'старт'), 'delivered');
      expect(setEditMessage(ann.session.currentMessages.find((m) => m.text === 'старт')!, ann.session)).toBe(true);
      const sent = await sendMessage('новое', ann.session);
      expect(stored(server, messagePath(chatId, sent))).toMatchObject({ type: 'text', text: 'новое' });
      // The earlier message carries no edited mark, which shows that the new text did not
      // overwrite it.
      expect(stored(server, messagePath(chatId, first))?.edited).toBeUndefined();
      expect(ann.session.editingMessageId).toBeNull();
    } finally {
      delete ann.session.hooks.handleConductorMessage;
    }
  });
});

describe('system messages', () => {
  it('writes the system record and the whole text as summary, keeping the latest sender', async () => {
    const chatId = await group(carl, [ann]);
    await openAndLoad(carl, chatId);
    // An ordinary message comes first so that the chat has a lastSenderId for the system message
    // to leave alone.
    await sendMessage('обычное', carl.session);
    // sendSystemMessage is given the chat id, so unlike sendMessage it does not need the chat to
    // be open.
    closeChat(carl.session);
    // The phrase has 25 characters, so six of them make 150. That exceeds the 100 kept for
    // ordinary texts, and the summary must still equal the text in full, trailing space included.
    const text = `${'Ann добавлен(а) в группу '.repeat(6)}`;
    expect(await sendSystemMessage(chatId, text, carl.session)).toBe(true);
    const chat = stored(server, `chats/${chatId}`);
    expect(chat).toMatchObject({ lastMessage: text, lastSenderId: carl.uid });
    const messages = await getDocs(collection(carl.services.db, 'chats', chatId, 'messages'));
    const system = messages.docs.map((d) => d.data()).find((m) => m.type === 'system');
    // The sender is the fixed id "system" with an empty name, while authorId records whose session
    // wrote the message.
    expect(system).toMatchObject({ text, senderId: 'system', senderName: '', authorId: carl.uid, readBy: [] });
  });

  it('never fails its caller', async () => {
    // A missing chat gives false instead of a rejected promise, so the action that wanted the
    // message can go on.
    expect(await sendSystemMessage('no-such-chat', 'x', carl.session)).toBe(false);
  });
});

describe('rate limiter', () => {
  it('allows 8 reports an hour, refuses the ninth, and allows again an hour after the oldest', async () => {
    let now = 1_900_000_000_000;
    carl.session.now = () => now;
    try {
      // The eight attempts fall at 0 to 7 s after the start, each recorded with its own time. The
      // ninth is tried at 8 s.
      for (let i = 0; i < RATE_LIMITS.report; i++) {
        expect(await checkRateLimit('report', RATE_LIMITS.report, carl.session)).toBe(true);
        now += 1000;
      }
      expect(await checkRateLimit('report', RATE_LIMITS.report, carl.session)).toBe(false);
      expect(toasts).toEqual([{ text: 'Слишком часто. Попробуйте позже', kind: 'error' }]);
      const record = stored(server, `rateLimits/${carl.uid}_report`);
      expect(record).toMatchObject({ uid: carl.uid, action: 'report' });
      // Still eight times after the ninth call: a refused attempt is not recorded, so repeated
      // tries do not lengthen the wait.
      expect(record?.times).toHaveLength(8);

      // Exactly one hour after the first attempt, that one leaves the window. Seven remain, the
      // new attempt is allowed, and the stored list is back at eight, so old times are dropped on
      // writing.
      now = 1_900_000_000_000 + 3_600_000;
      expect(await checkRateLimit('report', RATE_LIMITS.report, carl.session)).toBe(true);
      expect(stored(server, `rateLimits/${carl.uid}_report`)?.times).toHaveLength(8);
    } finally {
      carl.session.now = () => Date.now();
    }
  });

  it('lets the attempt through when the database cannot be reached', async () => {
    // A user of her own is needed, since ending the database connection of a shared user would
    // break the later tests.
    const eve = await signedInUser(server, 'Eve');
    await terminate(eve.services.db);
    // When the count cannot be read, the limiter answers true, so a lost connection does not stop
    // the user's action.
    expect(await checkRateLimit('promo', RATE_LIMITS.promo, eve.session)).toBe(true);
    // Closing ends the database a second time; close swallows a failure of that step.
    await eve.close();
  });
});

describe('private chats', () => {
  it('gives the same chat the second time and brings a hidden one back', async () => {
    const fay = await signedInUser(server, 'Fay');
    const first = await createPrivateChat(fay.uid, bob.session);
    await updateDoc(doc(bob.services.db, 'users', bob.uid), { hiddenChats: arrayUnion(first) });
    // The session must know that the chat is hidden before it is asked for again, otherwise the
    // call might see nothing to bring back.
    await eventually(() => (bob.session.currentUserData?.hiddenChats ?? []).includes(first), 'hidden delivered');
    expect(await createPrivateChat(fay.uid, bob.session)).toBe(first);
    // Asked from the other side, the pair still gives the same chat, so who starts it does not
    // matter.
    expect(await createPrivateChat(bob.uid, fay.session)).toBe(first);
    expect(stored(server, `users/${bob.uid}`)?.hiddenChats).not.toContain(first);
    // The members stay in the order of the first creation, with Bob ahead, even after Fay's call.
    // With no message yet, both summary fields are null.
    expect(stored(server, `chats/${first}`)).toMatchObject({ type: 'private', members: [bob.uid, fay.uid], lastMessage: null, lastMessageTime: null });
    await fay.close();
  });

  it('startPrivateChat closes the dialog, opens the chat, and shows failures as notices', async () => {
    let closed = 0;
    // Counts the calls, so the last check can tell that the dialog was closed on each of the two
    // attempts, the failing one included.
    ann.session.hooks.closeSearchDialog = () => void (closed += 1);
    try {
      const chatId = await startPrivateChat(bob.uid, ann.session);
      expect(chatId).not.toBeNull();
      expect(ann.session.currentChatId).toBe(chatId);
      // A chat the list already knows opens at once; a new one says that it is being opened.
      expect(toasts.filter((t) => t.kind === 'error')).toEqual([]);
      // A chat with oneself fails. startPrivateChat turns that failure into null and an error
      // notice instead of rejecting.
      expect(await startPrivateChat(ann.uid, ann.session)).toBeNull();
      expect(toasts.at(-1)?.kind).toBe('error');
      expect(closed).toBe(2);
    } finally {
      delete ann.session.hooks.closeSearchDialog;
    }
  });

  it('a reply state of the chat left behind does not follow into the next chat', async () => {
    // Ann and Carl already have a private chat from an earlier test, and this returns it. The text
    // below is unique to this test so that the lookup finds the right message.
    const one = await createPrivateChat(carl.uid, ann.session);
    await openAndLoad(ann, one);
    await sendMessage('в первом', ann.session);
    await eventually(() => ann.session.currentMessages.some((m) => m.text === 'в первом'), 'delivered');
    setReplyTo(ann.session.currentMessages.find((m) => m.text === 'в первом')!, ann.session);
    const two = await createPrivateChat(bob.uid, ann.session);
    await openChat(two, ann.session);
    // Checked as soon as openChat resolves, without waiting for a delivery, so the reply state has
    // to be cleared by the switch itself. A leftover one would quote a message of another chat.
    expect(ann.session.replyToMessage).toBeNull();
    cancelReplyOrEdit(ann.session);
  });
});
