// System messages (`sendSystemMessage`): the announcements that group administration, joining and gifts
// write into a chat ("… добавлен(а) в группу"). The chat's summary takes the whole text; the latest
// sender stays as it was. Never fails: failures are logged only.

import { addDoc, collection, doc, serverTimestamp, updateDoc } from '../backend/index.js';
import { COLLECTIONS, SYSTEM_SENDER_ID } from '../common/records.js';
import { systemPreview } from './previews.js';
import { pageSession, type Session } from './session.js';

/** Writes a system message into any chat and moves the chat up; gives true when both writes went. */
export async function sendSystemMessage(chatId: string, text: string, session: Session = pageSession()): Promise<boolean> {
  if (!chatId) return false;
  const db = session.services.db;
  try {
    await addDoc(collection(db, COLLECTIONS.chats, chatId, COLLECTIONS.messages), {
      type: 'system',
      text: String(text ?? ''),
      senderId: SYSTEM_SENDER_ID,
      senderName: '',
      createdAt: serverTimestamp(),
      readBy: [],
    });
    await updateDoc(doc(db, COLLECTIONS.chats, chatId), {
      lastMessage: systemPreview(text),
      lastMessageTime: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
    return true;
  } catch (err) {
    console.warn('[system message] not written', chatId, err);
    return false;
  }
}
