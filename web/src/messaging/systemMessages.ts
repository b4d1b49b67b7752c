// System messages (`sendSystemMessage`): the announcements that group administration, joining and gifts
// write into a chat ("… добавлен(а) в группу"). The message and the chat's summary (the whole text; the
// latest sender stays as it was) go in one commit. Never fails: failures are logged only.

import { chatSummary, commitMessage, systemMessageRecord } from './messageRecords.js';
import { systemPreview } from './previews.js';
import { pageSession, type Session } from './session.js';

/** Writes a system message into any chat and moves the chat up; gives true when the commit went. */
export async function sendSystemMessage(chatId: string, text: string, session: Session = pageSession()): Promise<boolean> {
  if (!chatId) return false;
  const body = String(text ?? '');
  try {
    await commitMessage(chatId, systemMessageRecord(body), chatSummary(systemPreview(body), null), session);
    return true;
  } catch (err) {
    console.warn('[system message] not written', chatId, err);
    return false;
  }
}
