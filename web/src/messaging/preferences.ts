// The user's own chat preferences, kept as id lists on the user's record: mute, hide, block, pin and
// archive, plus the switch between the ordinary list and the archive. Each operation is one update of
// the own record by array add or array remove; the own-record live query then redraws the list, and the
// next chat-list delivery brings the full effect on filtering and order.
//
// Chat operations take a chat id and fall back to the open chat; without either they do nothing. Each
// gives back the notice for the screens to show (null when it did nothing); database failures reach
// the caller (the screens show them as error toasts). Closing the open chat
// (hiding or archiving it) goes through `closeChat`, whose "chatClosed" event lets the screens leave
// the open-chat view.

import { arrayRemove, arrayUnion, doc, updateDoc } from '../backend/index.js';
import { t } from '../common/i18n.js';
import { COLLECTIONS } from '../common/records.js';
import type { ToastKind } from '../common/toast.js';
import { listenToChats, rebuildFromKnownChats } from './chatList.js';
import { closeChat } from './messageStream.js';
import { isChatArchived, isChatMuted, isChatPinned, type PreferenceList } from './preferencesTests.js';
import { pageSession, sessionUid, type Session } from './session.js';

export const PREFERENCE_TEXTS = {
  unmuted: 'Уведомления включены',
  muted: 'Чат без звука',
  hidden: 'Чат удалён из списка',
  blocked: 'Пользователь заблокирован',
  unblocked: 'Пользователь разблокирован',
} as const;

/** What the screens tell the user after a preference changed. */
export interface PreferenceNotice {
  text: string;
  tone: ToastKind;
}

const success = (text: string): PreferenceNotice => ({ text, tone: 'success' });

/** Adds an id to, or removes it from, one of the own record's preference lists. */
async function changeList(session: Session, list: PreferenceList, id: string, add: boolean): Promise<void> {
  const uid = sessionUid(session);
  if (!uid) throw new Error('Не выполнен вход');
  await updateDoc(doc(session.services.db, COLLECTIONS.users, uid), {
    [list]: add ? arrayUnion(id) : arrayRemove(id),
  });
}

function chatIdOrOpen(chatId: string | null | undefined, session: Session): string | null {
  return chatId || session.currentChatId || null;
}

/**
 * Rebuilds the list from the whole current result of the user's chats, so that a change of order or of
 * the archive shows at once instead of waiting for the next change of some chat: the chat-list live
 * query starts again and its first delivery is the whole result.
 */
function rebuildChatList(session: Session): void {
  if (session.chatsListener) listenToChats(session);
}

/** Closes the chat when it is the open one. */
function closeIfOpen(chatId: string, session: Session): void {
  if (session.currentChatId === chatId) closeChat(session);
}

/** Mutes a chat, or lets its notices through again. */
export async function toggleMuteChat(chatId?: string | null, session: Session = pageSession()): Promise<PreferenceNotice | null> {
  const id = chatIdOrOpen(chatId, session);
  if (!id) return null;
  const muted = isChatMuted(id, session);
  await changeList(session, 'mutedChats', id, !muted);
  return success(muted ? PREFERENCE_TEXTS.unmuted : PREFERENCE_TEXTS.muted);
}

/** Leaves a chat out of the user's list (other members are not affected); closes it when open. */
export async function hideChatForMe(chatId?: string | null, session: Session = pageSession()): Promise<PreferenceNotice | null> {
  const id = chatIdOrOpen(chatId, session);
  if (!id) return null;
  // The chat closes at once, not when the server confirms: nothing more is typed or sent into it meanwhile.
  const written = changeList(session, 'hiddenChats', id, true);
  closeIfOpen(id, session);
  await written;
  return success(PREFERENCE_TEXTS.hidden);
}

/** Brings a hidden chat back into the list, without a notice. */
export async function unhideChat(chatId?: string | null, session: Session = pageSession()): Promise<void> {
  const id = chatIdOrOpen(chatId, session);
  if (!id) return;
  await changeList(session, 'hiddenChats', id, false);
  rebuildChatList(session);
}

/** Blocks a user; nothing for no id or the user's own id. */
export async function blockUser(uid: string | null | undefined, session: Session = pageSession()): Promise<PreferenceNotice | null> {
  if (!uid || uid === sessionUid(session)) return null;
  await changeList(session, 'blockedUsers', uid, true);
  return success(PREFERENCE_TEXTS.blocked);
}

/** Unblocks a user. */
export async function unblockUser(uid: string | null | undefined, session: Session = pageSession()): Promise<PreferenceNotice | null> {
  if (!uid) return null;
  await changeList(session, 'blockedUsers', uid, false);
  return success(PREFERENCE_TEXTS.unblocked);
}

/** Pins a chat above all unpinned ones, or unpins it. */
export async function togglePinChat(chatId?: string | null, session: Session = pageSession()): Promise<PreferenceNotice | null> {
  const id = chatIdOrOpen(chatId, session);
  if (!id) return null;
  const pinned = isChatPinned(id, session);
  await changeList(session, 'pinnedChats', id, !pinned);
  rebuildChatList(session);
  return success(t(pinned ? 'chat_unpinned' : 'chat_pinned'));
}

/** Moves a chat to the archive view (closing it when open), or back to the ordinary list. */
export async function toggleArchiveChat(chatId?: string | null, session: Session = pageSession()): Promise<PreferenceNotice | null> {
  const id = chatIdOrOpen(chatId, session);
  if (!id) return null;
  const archived = isChatArchived(id, session);
  const written = changeList(session, 'archivedChats', id, !archived);
  if (!archived) closeIfOpen(id, session);
  await written;
  rebuildChatList(session);
  return success(t(archived ? 'chat_unarchived' : 'chat_archived'));
}

/** Switches the list between the ordinary chats and the archive, rebuilt at once for the new view. */
export function toggleArchivedView(session: Session = pageSession()): PreferenceNotice {
  session.showArchivedView = !session.showArchivedView;
  // The last list belongs to the other view; an own-record redraw must not bring it back meanwhile.
  session.lastChatsCache = [];
  // The chats already known give the new view at once, also offline; before any delivery, the query
  // starts again and its first delivery draws it.
  if (!rebuildFromKnownChats(session)) listenToChats(session);
  return { text: t(session.showArchivedView ? 'show_archived' : 'show_chats'), tone: 'info' };
}
