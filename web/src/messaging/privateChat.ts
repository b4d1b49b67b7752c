// Private chats: `createPrivateChat` (and `createSecretChat` for the secret one) finds the user's existing
// chat of that kind with another user (bringing it back when hidden) or creates one; `startPrivateChat` is the "Новый чат" dialog's action on a found
// user: it closes the dialog, starts the chat and selects it, showing failures as notices. A chat already
// known from the chat list opens at once; otherwise the open chat closes first, so that nothing typed
// while the new chat is being made goes to the chat on screen before.

import { addDoc, collection, getDocs, query, serverTimestamp, where } from '../backend/index.js';
import { getErrorMessage } from '../common/errors.js';
import { showToast } from '../common/toast.js';
import { COLLECTIONS, readStringArray, type ChatRecord } from '../common/records.js';
import { knownChats } from './chatList.js';
import { closeChat, openChat } from './messageStream.js';
import { unhideChat } from './preferences.js';
import { isChatHidden, isUserBlocked } from './preferencesTests.js';
import { pageSession, sessionUid, type Session } from './session.js';

export const PRIVATE_CHAT_TEXTS = {
  blocked: 'Пользователь заблокирован',
  notSignedIn: 'Не авторизован',
  noUser: 'Пользователь не найден',
  withSelf: 'Нельзя начать чат с самим собой',
  opening: 'Открытие чата...',
} as const;

/** Refuses a chat without a sign-in, with nobody, with oneself or with a blocked user; gives the own id. */
function checkedPartner(otherUid: string, session: Session): string {
  const uid = sessionUid(session);
  if (!uid) throw new Error(PRIVATE_CHAT_TEXTS.notSignedIn);
  if (typeof otherUid !== 'string' || otherUid === '') throw new Error(PRIVATE_CHAT_TEXTS.noUser);
  if (otherUid === uid) throw new Error(PRIVATE_CHAT_TEXTS.withSelf);
  if (isUserBlocked(otherUid, session)) throw new Error(PRIVATE_CHAT_TEXTS.blocked);
  return uid;
}

/** The user's private chat with `otherUid` among the chats the chat list knows, or null. */
function knownPrivateChatWith(otherUid: string, session: Session): string | null {
  const uid = sessionUid(session);
  const found = knownChats(session).find((chat) => {
    const members = readStringArray(chat.members);
    return chat.type === 'private' && members.length === 2 && members.includes(otherUid) && uid !== null && members.includes(uid);
  });
  return found?.id ?? null;
}

/** The id of the user's existing private chat with `otherUid`, or of a new one. */
export function createPrivateChat(otherUid: string, session: Session = pageSession()): Promise<string> {
  return oneToOneChat('private', otherUid, session);
}

/** The id of the user's existing secret chat with `otherUid` (a chat apart from the private one), or of a new one. */
export function createSecretChat(otherUid: string, session: Session = pageSession()): Promise<string> {
  return oneToOneChat('secret', otherUid, session);
}

async function oneToOneChat(type: 'private' | 'secret', otherUid: string, session: Session): Promise<string> {
  const uid = checkedPartner(otherUid, session);

  const db = session.services.db;
  const chats = collection(db, COLLECTIONS.chats);
  const mine = await getDocs(query(chats, where('type', '==', type), where('members', 'array-contains', uid)));
  const existing = mine.docs.find((d) => {
    const members = readStringArray((d.data() as unknown as Partial<ChatRecord>).members);
    return members.length === 2 && members.includes(otherUid);
  });
  if (existing) {
    if (isChatHidden(existing.id, session)) await unhideChat(existing.id, session);
    return existing.id;
  }
  const created = await addDoc(chats, {
    type,
    ...(type === 'secret' ? { secret: true } : {}),
    members: [uid, otherUid],
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
    lastMessage: null,
    lastMessageTime: null,
  });
  return created.id;
}

/** Starts (or reopens) the private chat with a found user and selects it; gives its id, or null on failure. */
export async function startPrivateChat(otherUid: string, session: Session = pageSession()): Promise<string | null> {
  session.hooks.closeSearchDialog?.();
  const select = session.hooks.selectChat ?? ((id: string) => openChat(id, session));
  try {
    checkedPartner(otherUid, session);
    const known = knownPrivateChatWith(otherUid, session);
    if (known && !isChatHidden(known, session)) {
      await select(known);
      return known;
    }
    showToast(PRIVATE_CHAT_TEXTS.opening, 'info');
    if (session.currentChatId !== null) closeChat(session);
    const chatId = await createPrivateChat(otherUid, session);
    await select(chatId);
    return chatId;
  } catch (err) {
    showToast(getErrorMessage(err), 'error');
    return null;
  }
}
