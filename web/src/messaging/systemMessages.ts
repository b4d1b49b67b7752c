// System messages (`sendSystemMessage`): the announcements that group administration, joining and gifts
// write into a chat ("… добавлен(а) в группу"). The record names the account whose client wrote it
// (`authorId`), as the database requires. The message and the chat's summary (the whole text; the latest
// sender stays as it was) go in one commit. Never fails: failures are logged only. `stageSystemMessage`
// puts the announcement into the batch of the step it announces, so both commit together or not at all.

import { cutText } from '../common/text.js';
import { TEXT_LIMITS } from '../../../shared/schema.js';
import type { WriteBatch } from '../backend/index.js';
import { chatSummary, commitMessage, newMessageRef, systemMessageRecord } from './messageRecords.js';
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

/**
 * Puts a system message into a batch that also changes the chat (an administration step and its
 * announcement commit together); gives the summary fields to merge into that batch's update of the chat.
 */
export function stageSystemMessage(batch: WriteBatch, chatId: string, text: string, session: Session = pageSession()): Record<string, unknown> {
  const notice = cutText(String(text ?? ''), TEXT_LIMITS.systemText);
  batch.set(newMessageRef(chatId, session), systemMessageRecord(notice, sessionUid(session) ?? ''));
  return chatSummary(systemPreview(notice), null);
}
