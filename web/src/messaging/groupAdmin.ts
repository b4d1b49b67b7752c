// Administration of the open group: members, administrators, name, description, "admins only", slow mode,
// leaving and deletion. Each step is tested against the loaded copy of the chat first and refused with
// the text to show; a step that members should see commits together with its system message in one
// batch. Successful steps read the chat again (`refreshCurrentChat`); leaving and deletion close it.
// The database enforces the same roles, so a stale copy can only lead to a refusal, never to a change.

import { arrayRemove, arrayUnion, deleteDoc, doc, serverTimestamp, updateDoc, writeBatch } from '../backend/index.js';
import { getErrorMessage } from '../common/errors.js';
import { showToast } from '../common/toast.js';
import { t } from '../common/i18n.js';
import { COLLECTIONS, DEFAULT_USER_NAME, readStringArray } from '../common/records.js';
import { GROUP_LIMITS } from '../../../shared/schema.js';
import { closeChat, refreshCurrentChat } from './messageStream.js';
import { isAdminOf } from './chatMembers.js';
import { stageSystemMessage } from './systemMessages.js';
import { getUserData } from './userLookup.js';
import { pageSession, sessionUid, type OpenChat, type Session } from './session.js';

export const GROUP_ADMIN_TEXTS = {
  openGroup: 'Откройте групповой чат',
  notGroup: 'Это не групповой чат',
  addNotAdmin: 'Только администратор может добавлять участников',
  alreadyMember: 'Пользователь уже в группе',
  removeNotAdmin: 'Только администратор может удалять участников',
  removeSelf: 'Нельзя удалить себя — используйте «Выйти из группы»',
  removeCreator: 'Нельзя удалить создателя группы',
  creatorLeaves: 'Создатель не может выйти, пока в группе есть другие. Передайте права или удалите группу.',
  renameNotAdmin: 'Только администратор может переименовать группу',
  nameTooShort: 'Название должно содержать минимум 2 символа',
  setAdminNotAdmin: 'Только администратор может назначать админов',
  notInGroup: 'Пользователь не в группе',
  unmakeCreator: 'Нельзя снять права с создателя',
  noRights: 'Недостаточно прав',
  slowNotAdmin: 'Только админ группы',
  slowOn: 'Медленный режим: ',
  slowUnit: ' с',
  slowOff: 'Медленный режим выключен',
} as const;

/** The system messages of administration and joining. */
export const GROUP_NOTICES = {
  added: (name: string) => `${name} добавлен(а) в группу`,
  removed: (name: string) => `${name} удалён(а) из группы`,
  left: (name: string) => `${name} покинул(а) группу`,
  renamed: (name: string) => `Группа переименована в «${name}»`,
  madeAdmin: (name: string) => `${name} назначен(а) администратором`,
  unmadeAdmin: (name: string) => `${name} больше не администратор`,
  joinedByLink: (name: string) => `${name} присоединился(ась) по ссылке`,
} as const;

/** Failure with the text the screens show. */
function refuse(text: string): never {
  throw new Error(text);
}

function chatRef(session: Session, chatId: string) {
  return doc(session.services.db, COLLECTIONS.chats, chatId);
}

/** The open group and the user, or the refusal `missing` when no group is open. */
function openGroup(session: Session, missing: string): { chat: OpenChat; uid: string } {
  const chat = session.currentChat;
  const uid = sessionUid(session);
  if (!chat || !uid || chat.id !== session.currentChatId || chat.type !== 'group') refuse(missing);
  return { chat, uid };
}

/** The open group, with the user as one of its administrators, or the refusals given. */
function administeredGroup(session: Session, missing: string, notAdmin: string): { chat: OpenChat; uid: string } {
  const found = openGroup(session, missing);
  if (!isAdminOf(found.chat, found.uid)) refuse(notAdmin);
  return found;
}

/** The name system messages use for another user: their record's name, else "Пользователь". */
async function nameOf(uid: string, session: Session): Promise<string> {
  const user = await getUserData(uid, session);
  return user.name || DEFAULT_USER_NAME;
}

/** The user's own name in system messages: the account's display name, else the record's, else "Пользователь". */
export function ownName(session: Session): string {
  return session.currentUser?.displayName || session.currentUserData?.name || DEFAULT_USER_NAME;
}

/** Adds users to the open group, each announced; gives how many were added. */
export async function addMembersToGroup(uids: readonly string[], session: Session = pageSession()): Promise<number> {
  const { chat } = administeredGroup(session, GROUP_ADMIN_TEXTS.openGroup, GROUP_ADMIN_TEXTS.addNotAdmin);
  const present = new Set(readStringArray(chat.members));
  const added = [...new Set(uids.filter((uid) => typeof uid === 'string' && uid !== ''))].filter((uid) => !present.has(uid));
  if (added.length === 0) refuse(GROUP_ADMIN_TEXTS.alreadyMember);
  const names = await Promise.all(added.map((uid) => nameOf(uid, session)));
  const batch = writeBatch(session.services.db);
  let summary = {};
  for (const name of names) summary = stageSystemMessage(batch, chat.id, GROUP_NOTICES.added(name), session);
  batch.update(chatRef(session, chat.id), { members: arrayUnion(...added), ...summary });
  await batch.commit();
  await refreshCurrentChat(session);
  return added.length;
}

/** Removes another member (never the creator) from the open group. */
export async function removeMemberFromGroup(uid: string, session: Session = pageSession()): Promise<void> {
  const { chat, uid: self } = administeredGroup(session, GROUP_ADMIN_TEXTS.openGroup, GROUP_ADMIN_TEXTS.removeNotAdmin);
  if (uid === self) refuse(GROUP_ADMIN_TEXTS.removeSelf);
  if (uid === chat.createdBy) refuse(GROUP_ADMIN_TEXTS.removeCreator);
  const name = await nameOf(uid, session);
  const batch = writeBatch(session.services.db);
  const summary = stageSystemMessage(batch, chat.id, GROUP_NOTICES.removed(name), session);
  // A member leaves the administrators with the members, even when the loaded copy did not list them.
  batch.update(chatRef(session, chat.id), { members: arrayRemove(uid), admins: arrayRemove(uid), ...summary });
  await batch.commit();
  await refreshCurrentChat(session);
}

/** Makes a member an administrator, or takes the role back (never from the creator). */
export async function setGroupAdmin(uid: string, makeAdmin: boolean, session: Session = pageSession()): Promise<void> {
  const { chat } = administeredGroup(session, GROUP_ADMIN_TEXTS.notGroup, GROUP_ADMIN_TEXTS.setAdminNotAdmin);
  if (!readStringArray(chat.members).includes(uid)) refuse(GROUP_ADMIN_TEXTS.notInGroup);
  if (!makeAdmin && uid === chat.createdBy) refuse(GROUP_ADMIN_TEXTS.unmakeCreator);
  const name = await nameOf(uid, session);
  const batch = writeBatch(session.services.db);
  const notice = makeAdmin ? GROUP_NOTICES.madeAdmin(name) : GROUP_NOTICES.unmadeAdmin(name);
  const summary = stageSystemMessage(batch, chat.id, notice, session);
  batch.update(chatRef(session, chat.id), { admins: makeAdmin ? arrayUnion(uid) : arrayRemove(uid), ...summary });
  await batch.commit();
  await refreshCurrentChat(session);
}

/** Renames the open group (at least two characters after trimming). */
export async function renameGroup(newName: string, session: Session = pageSession()): Promise<void> {
  const { chat } = administeredGroup(session, GROUP_ADMIN_TEXTS.notGroup, GROUP_ADMIN_TEXTS.renameNotAdmin);
  const name = String(newName ?? '').trim();
  if (name.length < GROUP_LIMITS.minName) refuse(GROUP_ADMIN_TEXTS.nameTooShort);
  const batch = writeBatch(session.services.db);
  const summary = stageSystemMessage(batch, chat.id, GROUP_NOTICES.renamed(name), session);
  batch.update(chatRef(session, chat.id), { name: name.slice(0, GROUP_LIMITS.maxName), ...summary });
  await batch.commit();
  await refreshCurrentChat(session);
}

function adminOnlyGroup(session: Session): OpenChat {
  const chat = session.currentChat;
  const uid = sessionUid(session);
  if (!chat || chat.id !== session.currentChatId || !isAdminOf(chat, uid)) refuse(t('admin_only'));
  return chat;
}

/** Sets the open group's description, cut to 300 characters (no system message). */
export async function updateGroupDescription(desc: string | null | undefined, session: Session = pageSession()): Promise<void> {
  const chat = adminOnlyGroup(session);
  const description = String(desc ?? '').slice(0, GROUP_LIMITS.maxDescription);
  await updateDoc(chatRef(session, chat.id), { description, updatedAt: serverTimestamp() });
  await refreshCurrentChat(session);
}

/** Lets only administrators post in the open group, or everyone again (no system message). */
export async function setAdminsOnly(enabled: boolean, session: Session = pageSession()): Promise<void> {
  const chat = adminOnlyGroup(session);
  await updateDoc(chatRef(session, chat.id), { adminsOnly: Boolean(enabled), updatedAt: serverTimestamp() });
  await refreshCurrentChat(session);
  showToast(t(enabled ? 'admins_only_on' : 'admins_only_off'), 'success');
}

/** Whole seconds from an entered value: rounded down, 0 when not a number, within 0 to an hour. */
export function slowModeSecondsFrom(input: unknown): number {
  const value = Math.floor(Number(input));
  if (!Number.isFinite(value)) return 0;
  return Math.min(GROUP_LIMITS.maxSlowModeSeconds, Math.max(0, value));
}

/** Sets the open group's slow mode; reports through notices instead of failing. */
export async function setGroupSlowMode(seconds: unknown, session: Session = pageSession()): Promise<void> {
  const chat = session.currentChat;
  if (!chat || chat.id !== session.currentChatId || !isAdminOf(chat, sessionUid(session))) {
    showToast(GROUP_ADMIN_TEXTS.slowNotAdmin, 'error');
    return;
  }
  const value = slowModeSecondsFrom(seconds);
  try {
    // Slow mode does not move the chat in anyone's list: `updatedAt` stays.
    await updateDoc(chatRef(session, chat.id), { slowModeSeconds: value });
  } catch (err) {
    showToast(getErrorMessage(err), 'error');
    return;
  }
  if (session.currentChat?.id === chat.id) session.currentChat = { ...session.currentChat, slowModeSeconds: value };
  showToast(value > 0 ? `${GROUP_ADMIN_TEXTS.slowOn}${value}${GROUP_ADMIN_TEXTS.slowUnit}` : GROUP_ADMIN_TEXTS.slowOff, 'success');
}

/** Leaves the open group with a farewell; the last member's leaving deletes the group. */
export async function leaveGroup(session: Session = pageSession()): Promise<void> {
  const { chat, uid } = openGroup(session, GROUP_ADMIN_TEXTS.notGroup);
  const others = readStringArray(chat.members).filter((member) => member !== uid);
  if (uid === chat.createdBy && others.length > 0) refuse(GROUP_ADMIN_TEXTS.creatorLeaves);
  if (others.length === 0) {
    // Nobody is left to read a farewell, and a deleted group's history is removed: delete the record.
    await deleteDoc(chatRef(session, chat.id));
  } else {
    const batch = writeBatch(session.services.db);
    const summary = stageSystemMessage(batch, chat.id, GROUP_NOTICES.left(ownName(session)), session);
    batch.update(chatRef(session, chat.id), { members: arrayRemove(uid), admins: arrayRemove(uid), ...summary });
    await batch.commit();
  }
  if (session.currentChatId === chat.id) closeChat(session);
}

/** Deletes the open group's record (its creator or an administrator). */
export async function deleteGroup(session: Session = pageSession()): Promise<void> {
  const { chat, uid } = openGroup(session, GROUP_ADMIN_TEXTS.notGroup);
  if (uid !== chat.createdBy && !isAdminOf(chat, uid)) refuse(GROUP_ADMIN_TEXTS.noRights);
  await deleteDoc(chatRef(session, chat.id));
  if (session.currentChatId === chat.id) closeChat(session);
}
