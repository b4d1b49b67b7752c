// Membership tests on the user's own preference lists (`mutedChats`, `hiddenChats`, `blockedUsers`,
// `pinnedChats`, `archivedChats`), read from the session's copy of the own record. Each is false before
// the first delivery of that record and when the list is missing.

import { readStringArray, type UserRecord } from '../common/records.js';
import { pageSession, type Session } from './session.js';

export type PreferenceList = 'mutedChats' | 'hiddenChats' | 'blockedUsers' | 'pinnedChats' | 'archivedChats';

/** True when `id` is in the record's list; false without a record or list. */
export function inPreferenceList(record: Partial<UserRecord> | null | undefined, list: PreferenceList, id: string): boolean {
  if (!record) return false;
  return readStringArray(record[list]).includes(id);
}

export function isChatMuted(chatId: string, session: Session = pageSession()): boolean {
  return inPreferenceList(session.currentUserData, 'mutedChats', chatId);
}

export function isChatHidden(chatId: string, session: Session = pageSession()): boolean {
  return inPreferenceList(session.currentUserData, 'hiddenChats', chatId);
}

export function isUserBlocked(userId: string, session: Session = pageSession()): boolean {
  return inPreferenceList(session.currentUserData, 'blockedUsers', userId);
}

export function isChatPinned(chatId: string, session: Session = pageSession()): boolean {
  return inPreferenceList(session.currentUserData, 'pinnedChats', chatId);
}

export function isChatArchived(chatId: string, session: Session = pageSession()): boolean {
  return inPreferenceList(session.currentUserData, 'archivedChats', chatId);
}
