// Creating a group (`createGroupChat`): the creator first among the members and its only administrator,
// joining open or by request. No system message is written.

import { addDoc, collection, serverTimestamp } from '../backend/index.js';
import { COLLECTIONS } from '../common/records.js';
import { GROUP_LIMITS } from '../../../shared/schema.js';
import { pageSession, sessionUid, type Session } from './session.js';

export const GROUP_TEXTS = {
  nameTooShort: 'Название группы должно содержать минимум 2 символа',
  notSignedIn: 'Не авторизован',
} as const;

export interface GroupOptions {
  /** Joining needs an administrator's approval. */
  joinByRequest?: boolean;
}

/** The member list of a new group: the creator, then the given ids, each once, in first-seen order. */
export function groupMembers(creator: string, memberUids: readonly unknown[]): string[] {
  const ids = [creator, ...memberUids.filter((id): id is string => typeof id === 'string' && id !== '')];
  return [...new Set(ids)];
}

/** Creates a group and gives its id; `memberUids` may be left out and the options passed second. */
export async function createGroupChat(
  name: string,
  memberUids: readonly string[] | GroupOptions = [],
  opts: GroupOptions = {},
  session: Session = pageSession(),
): Promise<string> {
  const ids = Array.isArray(memberUids) ? memberUids : [];
  const options: GroupOptions = Array.isArray(memberUids) ? opts : (memberUids as GroupOptions);
  const trimmed = String(name ?? '').trim();
  if (trimmed.length < GROUP_LIMITS.minName) throw new Error(GROUP_TEXTS.nameTooShort);
  const uid = sessionUid(session);
  if (!uid) throw new Error(GROUP_TEXTS.notSignedIn);
  const byRequest = options.joinByRequest === true;
  const created = await addDoc(collection(session.services.db, COLLECTIONS.chats), {
    type: 'group',
    name: trimmed.slice(0, GROUP_LIMITS.maxName),
    avatar: null,
    members: groupMembers(uid, ids),
    admins: [uid],
    createdBy: uid,
    joinByRequest: byRequest,
    privateGroup: byRequest,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
    lastMessage: null,
    lastMessageTime: null,
  });
  return created.id;
}
