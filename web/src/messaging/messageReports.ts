// Reporting a message of the open chat to the moderators. Every attempt counts against the hourly limit
// first (also one whose message then turns out absent). The report carries the message's text for
// moderation, the reason and the last messages on screen as context; an encrypted message, reported or
// in the context, is carried only as the fixed stand-in text, never as its plaintext.

import { addDoc, collection, serverTimestamp } from '../backend/index.js';
import { t } from '../common/i18n.js';
import { cutText } from '../common/text.js';
import { COLLECTIONS, type MessageCopy } from '../common/records.js';
import { REPORT_LIMITS, SECRET_CHAT_TEXTS } from '../../../shared/schema.js';
import { done, failed, NOTHING, type ActionOutcome } from './actionOutcome.js';
import { checkRateLimit, RATE_LIMITS } from './rateLimit.js';
import { currentMessage } from './messageActions.js';
import { pageSession, sessionUid, type Session } from './session.js';

export const REPORT_TEXTS = {
  encrypted: SECRET_CHAT_TEXTS.encryptedReportText,
  voice: '🎤 Голосовое',
  image: '📷 Фото',
  video: '🎬 Видео',
  reasonPrompt: 'Причина жалобы (необязательно):',
  defaultType: 'text',
} as const;

export const REPORT_ACTION = 'report';

/** True when the message is treated as encrypted for moderation: marked so, or carrying a ciphertext anywhere. */
export function isEncryptedForReport(message: MessageCopy): boolean {
  return message.encrypted === true || message.ciphertext !== undefined;
}

/** The message's text for moderation. */
export function reportTextOf(message: MessageCopy): string {
  if (isEncryptedForReport(message)) return REPORT_TEXTS.encrypted;
  switch (message.type) {
    case 'voice':
      return REPORT_TEXTS.voice;
    case 'image':
      return REPORT_TEXTS.image;
    case 'video':
      return REPORT_TEXTS.video;
    default:
      return cutText(message.text || message.type || '', REPORT_LIMITS.text);
  }
}

function contextEntry(message: MessageCopy): Record<string, unknown> {
  return {
    id: message.id,
    senderId: message.senderId,
    senderName: message.senderName || '',
    text: reportTextOf(message),
    encrypted: isEncryptedForReport(message),
    type: message.type || REPORT_TEXTS.defaultType,
    createdAt: message.createdAt ?? null,
  };
}

/** The report record of `message` by `uid`, with the messages on screen as context. */
export function reportRecord(message: MessageCopy, chatId: string, context: readonly MessageCopy[], reason: string, uid: string): Record<string, unknown> {
  return {
    chatId,
    messageId: message.id,
    text: reportTextOf(message),
    encrypted: isEncryptedForReport(message),
    messageType: message.type || REPORT_TEXTS.defaultType,
    reason: cutText(reason ?? '', REPORT_LIMITS.reason),
    reportedUserId: message.senderId,
    reportedUserName: message.senderName || '',
    reporterId: uid,
    status: 'open',
    contextMessages: context.slice(-REPORT_LIMITS.contextMessages).map(contextEntry),
    createdAt: serverTimestamp(),
  };
}

/** The reason of a report: given, or asked for once the report may go ahead (null: the question was cancelled). */
export type ReportReason = string | (() => string | null | Promise<string | null>);

/**
 * Reports a message of the open chat with its reason; a reason to ask for is asked only after the hourly
 * limit has let the attempt through and the message is found, and a cancelled question gives an empty
 * reason. A refusal by the hourly limit has already been shown by the limiter.
 */
export async function reportMessage(msgId: string, reason: ReportReason, session: Session = pageSession()): Promise<ActionOutcome> {
  const uid = sessionUid(session);
  const chatId = session.currentChatId;
  if (!uid || !chatId) return NOTHING;
  if (!(await checkRateLimit(REPORT_ACTION, RATE_LIMITS.report, session))) return { status: 'failed', notices: [] };
  const message = currentMessage(msgId, session);
  if (!message) return NOTHING;
  const given = typeof reason === 'function' ? await reason() : reason;
  try {
    await addDoc(collection(session.services.db, COLLECTIONS.reports), reportRecord(message, chatId, session.currentMessages, given ?? '', uid));
    return done({ text: t('reported'), tone: 'success' });
  } catch (err) {
    return failed(err);
  }
}
