// The composer's text belongs to one chat, against a real server: every way the open chat stops being
// open (switching, going back, archive, hide, block, removal from the group, the chat deleted, sign-out)
// keeps the field's text as that chat's draft and brings the next chat's own draft; a send typed while
// its chat is still opening goes to that chat, even when another is chosen at once; a refused text goes
// back to its chat; a sent message and its chat summary are one commit.

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { addDoc, arrayRemove, collection, doc, serverTimestamp, updateDoc } from '../../web/src/backend/index.js';
import { ownChatText, type ChatTextOwner } from '../../web/src/messaging/chatText.js';
import { loadDraft, saveDraft } from '../../web/src/messaging/drafts.js';
import { closeChat, openChat } from '../../web/src/messaging/messageStream.js';
import { blockUser, hideChatForMe, toggleArchiveChat } from '../../web/src/messaging/preferences.js';
import { sendMessage } from '../../web/src/messaging/sendMessage.js';
import { installMemoryStorage, removeMemoryStorage } from '../helpers/memoryStorage.js';
import type { TestServer } from '../helpers/testServer.js';
import { eventually, stored, useSignedInUsers, type TestUser } from './messagingClients.js';

// Toasts become a no-op because these cases judge the field, the drafts and the stored records,
// not the messages shown to the user.
vi.mock('../../web/src/common/toast.js', () => ({ showToast: () => undefined }));

let server: TestServer;
let ann: TestUser;
let bob: TestUser;

useSignedInUsers(['Ann', 'Bob'], (started, users) => {
  server = started;
  [ann, bob] = users;
});

// `void` drops the installer's result, since vitest would take a function returned from
// `beforeAll` as a clean-up to run later.
beforeAll(() => void installMemoryStorage());
afterAll(() => removeMemoryStorage());

type ChatKind = 'private' | 'group' | "Bob's group";

/** A chat of Ann's with Bob: private, a group Ann made, or a group Bob made (which Ann may leave). */
async function chatOf(kind: ChatKind, members: TestUser[]): Promise<string> {
  // The maker comes first in `members` and is the only administrator. For Bob's group the list
  // becomes Bob, Ann: Ann is put in front of the others and Bob is filtered out as the maker.
  const maker = kind === "Bob's group" ? bob : ann;
  const others = [ann, ...members].filter((m) => m !== maker);
  const ref = await addDoc(collection(maker.services.db, 'chats'), {
    type: kind === 'private' ? 'private' : 'group', name: kind === 'private' ? null : 'Группа',
    members: [maker.uid, ...others.map((m) => m.uid)], admins: [maker.uid], createdBy: maker.uid, createdAt: serverTimestamp(), updatedAt: serverTimestamp(),
    lastMessage: null, lastMessageTime: null,
  });
  // The chat is written through the maker's client, so Ann learns of it by a delivery. Waiting for
  // her list keeps later steps from racing that delivery.
  await eventually(() => ann.session.lastChatsCache.some((c) => c.id === ref.id), 'chat in the list');
  return ref.id;
}

/**
 * Waits for the chat's record as well as its id, because `currentChatId` alone does not show that
 * the record has been loaded.
 */
async function openLoaded(chatId: string): Promise<void> {
  await openChat(chatId, ann.session);
  await eventually(() => ann.session.currentChat?.id === chatId, 'chat loaded');
}

/**
 * A plain object with a `value` is enough for the text owner, so no page is needed. It is shared
 * by the cases, hence the reset before each.
 */
const field = { value: '' };
let owner: ChatTextOwner;

beforeEach(() => {
  // The order matters: the chat closes while the previous owner is still attached, then that owner
  // stops, and only then is the field cleared. Clearing earlier could store an empty text as the
  // old chat's draft. The first run has no owner yet, hence `?.`. Drafts stay in storage between
  // cases, but each case makes chats with new ids.
  closeChat(ann.session);
  owner?.stop();
  field.value = '';
  owner = ownChatText(ann.session.stores.openChat, field);
});

describe('the text in the field stays with its chat', () => {
  type Way = (chatId: string) => Promise<unknown>;
  // Each way resolves only once the chat is closed, since the test checks the session right after
  // it. Changes that reach Ann through a delivery therefore wait for `currentChatId` to become
  // null.
  const ways: Array<[string, ChatKind, Way]> = [
    ['going back to the list', 'private', async () => closeChat(ann.session)],
    ['signing out (the page closes the chat first)', 'private', async () => closeChat(ann.session)],
    ['archiving it', 'group', (id) => toggleArchiveChat(id, ann.session)],
    ['hiding it ("Удалить чат у себя")', 'group', (id) => hideChatForMe(id, ann.session)],
    ['blocking the person (the chat is hidden too)', 'private', async (id) => {
      // Blocking is followed by hiding, and the check comes after both steps.
      await blockUser(bob.uid, ann.session);
      await hideChatForMe(id, ann.session);
    }],
    ['leaving the group', "Bob's group", async (id) => {
      // Ann is neither the maker nor an administrator of this group, so she can take herself out
      // with a plain update.
      await updateDoc(doc(ann.services.db, 'chats', id), { members: arrayRemove(ann.uid) });
      await eventually(() => ann.session.currentChatId === null, 'chat closed');
    }],
    ['being removed from the group by an administrator', 'group', async (id) => {
      // The change is committed straight to the server's store, so Ann's client did not start it.
      // The existing fields are carried over and only `members` is replaced, in the store's own
      // form, where an array is wrapped as `{ a: [...] }`.
      const record = server.store.get(`chats/${id}`);
      server.store.commit([{ op: 'set', path: `chats/${id}`, fields: { ...record?.f, members: { a: [bob.uid] } } }]);
      await eventually(() => ann.session.currentChatId === null, 'chat closed');
    }],
    ['the chat being deleted', 'group', async (id) => {
      server.store.commit([{ op: 'delete', path: `chats/${id}` }]);
      await eventually(() => ann.session.currentChatId === null, 'chat closed');
    }],
  ];

  // The next chat gets its draft before the first is opened. That way the test sees both halves of
  // a change: the typed text filed under the chat that was left, and the waiting text brought into
  // the field.
  it.each(ways)('when the chat stops being open by %s', async (_way, kind, stopBeing) => {
    const left = await chatOf(kind, [bob]);
    const next = await chatOf('group', [bob]);
    saveDraft(next, 'текст для следующего');
    await openLoaded(left);
    field.value = 'набрано для первого';
    await stopBeing(left);
    expect(ann.session.currentChatId).toBeNull();
    expect(field.value).toBe('');
    expect(loadDraft(left)).toBe('набрано для первого');

    await openLoaded(next);
    expect(field.value).toBe('текст для следующего');
    // Ann is the same user in each case, so a block or a hidden chat left in her record would
    // carry over into the cases that follow.
    if (kind === 'private') await updateDoc(doc(ann.services.db, 'users', ann.uid), { blockedUsers: [], hiddenChats: [] });
  });

  // The two openings are not awaited, and the field and draft are checked directly after the
  // second call. The swap must therefore happen synchronously inside `openChat`, not when a chat
  // finishes loading.
  it('when another chat is chosen, at once, before the first one has loaded', async () => {
    const first = await chatOf('group', [bob]);
    const second = await chatOf('group', [bob]);
    saveDraft(second, '');
    void openChat(first, ann.session);
    field.value = 'для первого';
    void openChat(second, ann.session);
    expect(field.value).toBe('');
    expect(loadDraft(first)).toBe('для первого');
    // Lets the second opening finish, so that it does not run on into the next case.
    await eventually(() => ann.session.currentChat?.id === second, 'second loaded');
  });
});

describe('a send typed while its chat is opening', () => {
  it('goes to that chat, even when the next chat is chosen at once', async () => {
    const typedIn = await chatOf('group', [bob]);
    const other = await chatOf('group', [bob]);
    void openChat(typedIn, ann.session);
    // `chatOfField()` is evaluated in this call, before the other chat is chosen, and that fixes
    // the destination of the text. Reading the open chat later would send it to `other`.
    const sending = sendMessage('сразу', ann.session, owner.chatOfField());
    void openChat(other, ann.session);
    expect(await sending).toMatchObject({ status: 'sent', chatId: typedIn });
    const { messageId } = (await sending) as { messageId: string };
    // The message and the summary on its chat are both read from the server, to show that neither
    // went to the chat chosen afterwards.
    expect(stored(server, `chats/${typedIn}/messages/${messageId}`)).toMatchObject({ text: 'сразу', senderId: ann.uid, readBy: [ann.uid] });
    expect(stored(server, `chats/${typedIn}`)).toMatchObject({ lastMessage: 'сразу', lastSenderId: ann.uid });
    expect(field.value).toBe('');
  });

  it('gives a refused text back to its own chat: into the field while open, else into its draft', async () => {
    // Bob makes this group directly because `chatOf` has no `adminsOnly` option. Ann is a member
    // but not an administrator, so her messages are refused.
    const adminsOnly = await addDoc(collection(bob.services.db, 'chats'), {
      type: 'group', name: 'Только админы', members: [bob.uid, ann.uid], admins: [bob.uid], adminsOnly: true,
      createdBy: bob.uid, createdAt: serverTimestamp(), updatedAt: serverTimestamp(), lastMessage: null, lastMessageTime: null,
    });
    const other = await chatOf('group', [bob]);
    await openLoaded(adminsOnly.id);
    // A refusal comes back as a result, not as an exception, and carries the chat and the text.
    // The caller hands both to `giveBack`.
    const refused = await sendMessage('можно?', ann.session, owner.chatOfField());
    expect(refused).toMatchObject({ status: 'refused', reason: 'adminsOnly', chatId: adminsOnly.id });
    if (refused.status === 'refused') owner.giveBack(refused.chatId, refused.text);
    expect(field.value).toBe('можно?');

    // Without this, switching chats would file the first refused text as the group's draft and
    // blur the check on the second one.
    field.value = '';
    const later = sendMessage('а теперь?', ann.session, owner.chatOfField());
    // The other chat is open by the time the refusal is handled, so the text must go to the draft
    // of its own chat and leave both the field and the other chat's draft empty.
    await openLoaded(other);
    const result = await later;
    if (result.status === 'refused') owner.giveBack(result.chatId, result.text);
    expect(field.value).toBe('');
    expect(loadDraft(adminsOnly.id)).toBe('а теперь?');
    expect(loadDraft(other)).toBe('');
  });
});
