// System messages (`sendSystemMessage`): the announcements that group administration, joining and gifts
// write into a chat ("… добавлен(а) в группу"). The record names the account whose client wrote it
// (`authorId`), as the database requires. The chat's summary takes the whole text; the latest sender
// stays as it was. `sendSystemMessage` never fails: failures are logged only. `stageSystemMessage` puts
// the announcement into the batch of the step it announces, so both commit together or not at all.

import { addDoc, collection, doc, serverTimestamp, updateDoc, type FieldValue, type WriteBatch } from '../backend/index.js';
import { COLLECTIONS, SYSTEM_SENDER_ID } from '../common/records.js';
import { cutText } from '../common/text.js';
import { SYSTEM_AUTHOR_FIELD, TEXT_LIMITS } from '../../../shared/schema.js';
import { systemPreview } from './previews.js';
import { pageSession, sessionUid, type Session } from './session.js';

/** The chat fields a system message rewrites. */
export interface SystemSummary {
  lastMessage: string;
  lastMessageTime: FieldValue;
  updatedAt: FieldValue;
}

function systemRecord(notice: string, session: Session): Record<string, unknown> {
  return {
    type: 'system',
    text: notice,
    senderId: SYSTEM_SENDER_ID,
    senderName: '',
    [SYSTEM_AUTHOR_FIELD]: sessionUid(session),
    createdAt: serverTimestamp(),
    readBy: [],
  };
}

function systemSummary(notice: string): SystemSummary {
  return { lastMessage: systemPreview(notice), lastMessageTime: serverTimestamp(), updatedAt: serverTimestamp() };
}

const noticeText = (text: string): string => cutText(String(text ?? ''), TEXT_LIMITS.systemText);

/** Writes a system message into any chat and moves the chat up; gives true when both writes went. */
export async function sendSystemMessage(chatId: string, text: string, session: Session = pageSession()): Promise<boolean> {
  if (!chatId) return false;
  const db = session.services.db;
  const notice = noticeText(text);
  try {
    await addDoc(collection(db, COLLECTIONS.chats, chatId, COLLECTIONS.messages), systemRecord(notice, session));
    await updateDoc(doc(db, COLLECTIONS.chats, chatId), { ...systemSummary(notice) });
    return true;
  } catch (err) {
    console.warn('[system message] not written', chatId, err);
    return false;
  }
}

/**
 * Puts a system message into a batch that also changes the chat; gives the summary fields to merge into
 * that batch's update of the chat.
 */
export function stageSystemMessage(batch: WriteBatch, chatId: string, text: string, session: Session = pageSession()): SystemSummary {
  const notice = noticeText(text);
  batch.set(doc(collection(session.services.db, COLLECTIONS.chats, chatId, COLLECTIONS.messages)), systemRecord(notice, session));
  return systemSummary(notice);
}
