// Message actions against a real server, as members would use them: reactions (also two people at the
// same moment), deletion, pins with the five-pin limit, forwarding and its targets, and reports with
// their hourly limit (the reason asked only of an attempt it lets through) and the stand-in text of an
// encrypted message.

import { describe, expect, it, vi } from 'vitest';
import { addDoc, collection, doc, serverTimestamp, setDoc } from '../../web/src/backend/index.js';
import { sendMessage, type SendResult } from '../../web/src/messaging/sendMessage.js';
import { deleteMessage, toggleReaction, votePoll } from '../../web/src/messaging/messageActions.js';
import { getPinnedIds, pinMessage, PIN_TEXTS, unpinMessage } from '../../web/src/messaging/pins.js';
import { forwardMessage, forwardTargets } from '../../web/src/messaging/forwarding.js';
import { reportMessage, REPORT_TEXTS } from '../../web/src/messaging/messageReports.js';
import { RATE_LIMITS } from '../../web/src/messaging/rateLimit.js';
import { savedMessagesChatId, sendPoll } from '../../web/src/messaging/polls.js';
import { createPrivateChat } from '../../web/src/messaging/privateChat.js';
import { fromWireFields } from '../../shared/model/values.js';
import type { TestServer } from '../helpers/testServer.js';
import { eventually, openAndLoad, signedInUser, stored, useSignedInUsers, type TestUser } from './messagingClients.js';

// Vitest lifts this call above the imports, so the modules under test load with the silent toast.
// The factory replaces the whole module, so anything else they import from it would have to be
// added here.
vi.mock('../../web/src/common/toast.js', () => ({ showToast: () => undefined }));

let server: TestServer;
let ann: TestUser;
let bob: TestUser;

useSignedInUsers(['Ann', 'Bob'], (started, users) => {
  server = started;
  [ann, bob] = users;
});

/**
 * Sends into the chat open in the user's session, so one must be open. The result is put into the
 * error so that a refusal shows its cause. The wait matters to callers that look the message up in
 * currentMessages straight away, as the forwarding test does.
 */
async function sent(user: TestUser, text: string): Promise<string> {
  const result: SendResult = await sendMessage(text, user.session);
  if (result.status !== 'sent') throw new Error(`not sent: ${JSON.stringify(result)}`);
  await eventually(() => user.session.currentMessages.some((m) => m.id === result.messageId), 'the message on screen');
  return result.messageId;
}

/**
 * Stricter than the wait in sent: a copy still marked pending does not count. Tests use it before
 * a user acts on a message that user did not send through the session.
 */
const onScreen = (user: TestUser, id: string) => eventually(() => user.session.currentMessages.some((m) => m.id === id && !m.pending), `message ${id}`);

/**
 * The actions take a message id but no chat id and rely on the session's open chat, so both users
 * need this chat open before either acts.
 */
async function sharedChat(): Promise<string> {
  const chatId = await createPrivateChat(bob.uid, ann.session);
  await openAndLoad(ann, chatId);
  await openAndLoad(bob, chatId);
  return chatId;
}

describe('reactions and votes', () => {
  it('toggles a reaction off with its emoji, keeps different emojis, and never drops another user\'s', async () => {
    const chatId = await sharedChat();
    const id = await sent(ann, 'реагируйте');
    await onScreen(bob, id);
    const path = `chats/${chatId}/messages/${id}`;

    await toggleReaction(id, '🔥', ann.session);
    await toggleReaction(id, '👍', ann.session);
    // Reactions map each emoji to the ids of its users, so one user may stand under several emojis
    // at once.
    expect(stored(server, path)?.reactions).toEqual({ '🔥': [ann.uid], '👍': [ann.uid] });
    await toggleReaction(id, '🔥', ann.session);
    // The exact comparison requires the emoji's key to disappear with its last user. An empty list
    // left under it would fail.
    expect(stored(server, path)?.reactions).toEqual({ '👍': [ann.uid] });

    // Both at once, each from a copy that does not show the other's reaction.
    const outcomes = await Promise.all([toggleReaction(id, '❤️', ann.session), toggleReaction(id, '❤️', bob.session)]);
    expect(outcomes.map((o) => o.status)).toEqual(['done', 'done']);
    // Compared as sets, because either of the two simultaneous writes may land first. A write that
    // replaced the whole list from its own copy would lose one of the ids.
    expect(new Set(stored(server, path)?.reactions['❤️'])).toEqual(new Set([ann.uid, bob.uid]));
    expect(stored(server, path)?.reactions['👍']).toEqual([ann.uid]);
  });

  it('keeps both votes of two users voting at once, and moves a single answer', async () => {
    const chatId = await sharedChat();
    // Stored directly with known option ids, so that the votes below can name o0 and o1. With
    // pollMultiple false, a second vote by the same user has to replace the first.
    const poll = await addDoc(collection(ann.services.db, 'chats', chatId, 'messages'), {
      type: 'poll', text: 'Куда?', senderId: ann.uid, senderName: 'Ann', readBy: [ann.uid], reactions: {}, createdAt: serverTimestamp(),
      pollOptions: [{ id: 'o0', text: 'Туда', votes: [] }, { id: 'o1', text: 'Сюда', votes: [] }], pollAnonymous: false, pollMultiple: false,
    });
    await onScreen(ann, poll.id);
    await onScreen(bob, poll.id);
    // Both votes go to the same option, the case in which one write could overwrite the other.
    await Promise.all([votePoll(poll.id, 'o0', ann.session), votePoll(poll.id, 'o0', bob.session)]);
    await votePoll(poll.id, 'o1', ann.session);
    const options = stored(server, `chats/${chatId}/messages/${poll.id}`)?.pollOptions;
    // After the simultaneous votes o0 holds both users in either order. Ann's vote for o1 then
    // takes Ann out of o0, leaving Bob alone there and Ann alone in o1, so the order is fixed
    // again.
    expect(options.map((o: { votes: string[] }) => o.votes)).toEqual([[bob.uid], [ann.uid]]);
  });
});

describe('deleting', () => {
  it('marks the sender\'s own message deleted for everyone and refuses another\'s', async () => {
    const chatId = await sharedChat();
    const id = await sent(ann, 'удалю');
    await onScreen(bob, id);
    // Bob tries first, while the message is still intact. The refusal comes back as a status, not
    // as a thrown error.
    expect((await deleteMessage(id, bob.session)).status).toBe('failed');
    expect(await deleteMessage(id, ann.session)).toEqual({ status: 'done', notices: [] });
    // The record stays in place with its type changed and its text replaced, so the original words
    // are no longer stored in it.
    expect(stored(server, `chats/${chatId}/messages/${id}`)).toMatchObject({ type: 'deleted', deleted: true, text: 'Сообщение удалено' });
  });
});

describe('pins', () => {
  it('keeps the five newest pins with the notice, moves a pinned one first, and unpins all', async () => {
    const chatId = await sharedChat();
    // Sets only the single-pin field, without a pinnedMessageIds list. The merge keeps the chat's
    // other fields, its members among them.
    await setDoc(doc(ann.services.db, 'chats', chatId), { pinnedMessageId: 'older' }, { merge: true });
    // getPinnedIds below reads the session's copy of the chat, which shows the change only after
    // it has come back from the server.
    await eventually(() => ann.session.currentChat?.pinnedMessageId === 'older', 'the older pin');
    expect(getPinnedIds(ann.session.currentChat)).toEqual(['older']);

    // Pinned one after another, since each new list builds on the last: every id goes to the
    // front, and the lone older pin is carried into the list as its last entry. None of these ids
    // belongs to a stored message, and pinning succeeds all the same.
    for (const id of ['p1', 'p2', 'p3', 'p4']) expect((await pinMessage(id, ann.session)).status).toBe('done');
    expect(stored(server, `chats/${chatId}`)?.pinnedMessageIds).toEqual(['p4', 'p3', 'p2', 'p1', 'older']);
    // Five pins are already held, so p5 enters at the front and "older" drops off the end. This
    // adds the notice about the dropped pin ahead of the usual one.
    const sixth = await pinMessage('p5', bob.session);
    expect(sixth).toMatchObject({ status: 'done', notices: [{ text: PIN_TEXTS.oldestDropped, tone: 'info' }, { text: PIN_TEXTS.pinned }] });
    expect(stored(server, `chats/${chatId}`)?.pinnedMessageIds).toEqual(['p5', 'p4', 'p3', 'p2', 'p1']);
    // p2 is already in the list, so it is moved and not added: the count stays at five and nothing
    // is dropped. The expected array has one entry, so an extra notice would fail.
    expect(await pinMessage('p2', ann.session)).toMatchObject({ notices: [{ text: PIN_TEXTS.pinned }] });
    // pinnedMessageId must always follow the first entry of the list, here p2.
    expect(stored(server, `chats/${chatId}`)).toMatchObject({ pinnedMessageIds: ['p2', 'p5', 'p4', 'p3', 'p1'], pinnedMessageId: 'p2' });

    await unpinMessage('p2', ann.session);
    // With p2 gone from the front, the next newest pin, p5, takes over the single field.
    expect(stored(server, `chats/${chatId}`)?.pinnedMessageId).toBe('p5');
    // Without an id the whole list is cleared, and the single field becomes null instead of
    // keeping a stale id.
    await unpinMessage(undefined, ann.session);
    expect(stored(server, `chats/${chatId}`)).toMatchObject({ pinnedMessageIds: [], pinnedMessageId: null });
  });
});

describe('forwarding', () => {
  it('never offers the open chat or saved messages, and never carries an encrypted text', async () => {
    // This third user exists for this test alone and is closed in the finally block, so a failed
    // expectation does not leave the session open.
    const carl = await signedInUser(server, 'Carl');
    try {
      const target = await createPrivateChat(carl.uid, ann.session);
      const saved = await addDoc(collection(ann.services.db, 'chats'), {
        type: 'saved', name: 'Избранное', members: [ann.uid], createdBy: ann.uid, createdAt: serverTimestamp(), updatedAt: serverTimestamp(),
        lastMessage: null, lastMessageTime: null,
      });
      // Opens the chat with Bob in Ann's session, which makes it the one that must be missing from
      // the targets.
      const chatId = await sharedChat();
      // Without this wait, the check that saved messages are not offered could pass merely because
      // the list had not received them yet.
      await eventually(() => ann.session.stores.chatList.get().some((c) => c.id === saved.id), 'saved messages listed');
      await eventually(() => ann.session.stores.chatList.get().some((c) => c.id === target), 'the target listed');
      const offered = forwardTargets(ann.session).map((c) => c.id);
      expect(offered).toContain(target);
      expect(offered).not.toContain(chatId);
      expect(offered).not.toContain(saved.id);

      const id = await sent(ann, 'перешлю');
      const message = ann.session.currentMessages.find((m) => m.id === id)!;
      expect(await forwardMessage(message, target, ann.session)).toMatchObject({ status: 'done', notices: [{ text: 'Переслано' }] });
      expect(stored(server, `chats/${target}`)?.lastMessage).toBe('перешлю');
      // A copy made in memory, with the text empty and only the ciphertext filled in. Having no
      // readable text, the target's summary falls back to the message type, "text".
      const sealed = { ...message, text: '', encrypted: true, ciphertext: 'q80=', iv: 'AAECAwQFBgcICQoL' };
      await forwardMessage(sealed, target, ann.session);
      expect(stored(server, `chats/${target}`)?.lastMessage).toBe('text');
      // The same fallback for a picture without a caption: the summary becomes "image".
      const image = { ...message, type: 'image' as const, text: '', imageUrl: 'data:image/png;base64,AAAA' };
      await forwardMessage(image, target, ann.session);
      expect(stored(server, `chats/${target}`)?.lastMessage).toBe('image');
      // Three forwards into another chat must leave the sender in the chat that was open.
      expect(ann.session.currentChatId).toBe(chatId);
    } finally {
      await carl.close();
    }
  });
});

describe('reports', () => {
  it('carries no plaintext of an encrypted message, and the ninth report of the hour is refused', async () => {
    const chatId = await sharedChat();
    const plain = await sent(ann, 'обычное');
    // Written directly so that the record has ciphertext and an empty text. The report has nothing
    // readable to copy and must put its substitute wording in both the text and the context.
    const sealed = await addDoc(collection(ann.services.db, 'chats', chatId, 'messages'), {
      type: 'text', text: '', encrypted: true, ciphertext: 'q80=', iv: 'AAECAwQFBgcICQoL',
      senderId: ann.uid, senderName: 'Ann', readBy: [ann.uid], reactions: {}, createdAt: serverTimestamp(),
    });
    await onScreen(bob, plain);
    await onScreen(bob, sealed.id);

    // The reason may be a function, called when it is needed, or a plain string, as in the loop
    // below.
    expect(await reportMessage(sealed.id, () => 'спам', bob.session)).toMatchObject({ status: 'done', notices: [{ text: 'Жалоба отправлена' }] });
    // Reads the server's store directly, past any access rules, and decodes the stored wire form
    // into plain values.
    const reports = [...server.store.query({ collection: 'reports', filters: [] })].map((d) => fromWireFields(d.f));
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ text: REPORT_TEXTS.encrypted, encrypted: true, reason: 'спам', reporterId: bob.uid, reportedUserId: ann.uid, status: 'open' });
    const context = reports[0].contextMessages as Array<{ id: string; text: string; encrypted: boolean }>;
    // The surrounding messages travel with the report, so the substitution has to be made for each
    // of them and not only for the reported one.
    expect(context.find((m) => m.id === sealed.id)).toMatchObject({ text: REPORT_TEXTS.encrypted, encrypted: true });
    expect(context.find((m) => m.id === plain)).toMatchObject({ text: 'обычное', encrypted: false });

    // Starts at 2 because one report has already been sent. With a limit of 8, the loop sends six
    // more, making seven. The attempt on the missing message is the eighth, and the next one, the
    // ninth, is refused.
    for (let i = 2; i < RATE_LIMITS.report; i++) expect((await reportMessage(plain, '', bob.session)).status).toBe('done');
    // An attempt on a message that is not there counts too; neither it nor a refused one asks for a reason.
    const ask = vi.fn(() => 'не спрошено');
    expect((await reportMessage('no-such-message', ask, bob.session)).status).toBe('nothing');
    expect(await reportMessage(plain, ask, bob.session)).toEqual({ status: 'failed', notices: [] });
    expect(ask).not.toHaveBeenCalled();
  });
});

describe('polls and saved messages', () => {
  it('stores a cut question with options by position, and its summary', async () => {
    const chatId = await sharedChat();
    const question = 'в'.repeat(250);
    // The blank option is dropped before ids are given out, so "Нет" becomes o1, not o2. The
    // question is cut from 250 characters to 200.
    const id = await sendPoll(question, ['Да', '  ', 'Нет'], { multiple: true }, ann.session);
    expect(stored(server, `chats/${chatId}/messages/${id}`)).toMatchObject({
      type: 'poll', text: 'в'.repeat(200), pollMultiple: true, pollAnonymous: false,
      pollOptions: [{ id: 'o0', text: 'Да', votes: [] }, { id: 'o1', text: 'Нет', votes: [] }],
    });
    // The summary is cut separately and shorter, to 80 characters of the question after the poll
    // sign.
    expect(stored(server, `chats/${chatId}`)?.lastMessage).toBe(`📊 ${'в'.repeat(80)}`);
    // One option is too few for a poll, and the caller learns this from null in place of a message
    // id.
    expect(await sendPoll('Один вариант?', ['Да'], {}, ann.session)).toBeNull();
  });

  it('finds the same saved-messages chat the second time', async () => {
    const first = await savedMessagesChatId(bob.session);
    // The second call must find the chat stored by the first. Creating one each time would scatter
    // a user's saved messages over several chats.
    expect(await savedMessagesChatId(bob.session)).toBe(first);
    expect(stored(server, `chats/${first}`)).toMatchObject({ type: 'saved', name: 'Избранное', members: [bob.uid], createdBy: bob.uid });
  });
});
