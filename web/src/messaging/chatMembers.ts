// Who is who in a chat: the other member of a private or secret chat, and whether the user administers
// the open group. Pure reads of chat copies.

import { readStringArray, type ChatRecord } from '../common/records.js';
import { pageSession, sessionUid, type Session } from './session.js';

/** The first member that is not `uid`, or null when there is none. */
export function otherMemberOf(chat: Pick<ChatRecord, 'members'> | null | undefined, uid: string | null): string | null {
  if (!chat) return null;
  return readStringArray(chat.members).find((member) => member !== uid) ?? null;
}

/** True for the chat types that have one other member shown by name (private and secret chats). */
export function isOneToOneType(type: unknown): boolean {
  return type === 'private' || type === 'secret';
}

/** True when the chat is a group whose `admins` holds `uid`. */
export function isAdminOf(chat: Pick<ChatRecord, 'type' | 'admins'> | null | undefined, uid: string | null): boolean {
  if (!chat || !uid || chat.type !== 'group') return false;
  return readStringArray(chat.admins).includes(uid);
}

/** True when the open chat is a group that the signed-in user administers. */
export function isGroupAdmin(session: Session = pageSession()): boolean {
  return isAdminOf(session.currentChat, sessionUid(session));
}
