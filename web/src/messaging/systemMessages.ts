// System messages (`sendSystemMessage`): the announcements that group administration, joining and gifts
// write into a chat ("… добавлен(а) в группу"). The record names the account whose client wrote it
// (`authorId`), as the database requires. The chat's summary takes the whole text; the latest sender
// stays as it was. Never fails: failures are logged only.

import { addDoc, collection, doc, serverTimestamp, updateDoc } from '../backend/index.js';
import { COLLECTIONS, SYSTEM_SENDER_ID } from '../common/records.js';
import { cutText } from '../common/text.js';
import { SYSTEM_AUTHOR_FIELD, TEXT_LIMITS } from '../../../shared/schema.js';
import { systemPreview } from './previews.js';
import { pageSession, sessionUid, type Session } from './session.js';

/** Writes a system message into any chat and moves the chat up; gives true when both writes went. */
export async function sendSystemMessage(chatId: string, text: string, session: Session = pageSession()): Promise<boolean> {
  if (!chatId) return false;
  const db = session.services.db;
  const notice = cutText(String(text ?? ''), TEXT_LIMITS.systemText);
  try {
    await addDoc(collection(db, COLLECTIONS.chats, chatId, COLLECTIONS.messages), {
      type: 'system',
      text: notice,
      senderId: SYSTEM_SENDER_ID,
      senderName: '',
      [SYSTEM_AUTHOR_FIELD]: sessionUid(session),
      createdAt: serverTimestamp(),
      readBy: [],
    });
    await updateDoc(doc(db, COLLECTIONS.chats, chatId), {
      lastMessage: systemPreview(notice),
      lastMessageTime: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
    return true;
  } catch (err) {
    console.warn('[system message] not written', chatId, err);
    return false;
  }
}
