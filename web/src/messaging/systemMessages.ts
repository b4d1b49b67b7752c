// System messages (`sendSystemMessage`): the announcements that group administration, joining and gifts
// write into a chat ("… добавлен(а) в группу"). The record names the account whose client wrote it
// (`authorId`), as the database requires. The message and the chat's summary (the whole text; the latest
// sender stays as it was) go in one commit. Never fails: failures are logged only.

import { cutText } from '../common/text.js';
import { TEXT_LIMITS } from '../../../shared/schema.js';
import { chatSummary, commitMessage, systemMessageRecord } from './messageRecords.js';
import { systemPreview } from './previews.js';
import { pageSession, sessionUid, type Session } from './session.js';

/** Writes a system message into any chat and moves the chat up; gives true when the commit went. */
export async function sendSystemMessage(chatId: string, text: string, session: Session = pageSession()): Promise<boolean> {
  if (!chatId) return false;
  const notice = cutText(String(text ?? ''), TEXT_LIMITS.systemText);
  const author = sessionUid(session);
  if (!author) return false;
  try {
    await commitMessage(chatId, systemMessageRecord(notice, author), chatSummary(systemPreview(notice), null), session);
    return true;
  } catch (err) {
    console.warn('[system message] not written', chatId, err);
    return false;
  }
}
