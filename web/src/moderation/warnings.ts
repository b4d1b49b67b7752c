// A warning from the administration, delivered by the support bot into the user's bot chat. One batch
// holds the "warn" log entry, the bot's message (unread for the user) and the chat's summary, which
// names the entry: the database lets an administrator who is no member of the chat write exactly that.
// The administrator cannot read another user's chat, so the chat is first updated as existing, and
// created with the bot's fields when the database answers that it is missing.

import { collection, doc, serverTimestamp, writeBatch, FirestoreError, type DocumentReference } from '../backend/index.js';
import { pageServices, type Services } from '../common/firebase.js';
import { COLLECTIONS } from '../common/records.js';
import { BOT_CHAT_PREFIX, BOT_NAME, BOT_USER_ID } from '../../../shared/schema.js';
import { ADMIN_LOG_TYPES } from '../../../shared/moderation.js';
import { ADMIN_TEXTS, addAdminLog, loggedBy, requirePermission } from './adminContext.js';

export const WARNING_TEXTS = {
  heading: '⚠️ Предупреждение от администрации:',
  fallback: 'Соблюдайте правила Zodaror.',
} as const;

/** Characters of the warning in the chat's summary. */
export const WARNING_PREVIEW_LENGTH = 80;

export function warningText(input: unknown): string {
  const text = typeof input === 'string' && input !== '' ? input : WARNING_TEXTS.fallback;
  return `${WARNING_TEXTS.heading}\n${text}`;
}

async function deliver(services: Services, adminId: string, targetUid: string, text: string, input: unknown, create: boolean): Promise<void> {
  const chatRef = doc(services.db, COLLECTIONS.chats, BOT_CHAT_PREFIX + targetUid);
  const batch = writeBatch(services.db);
  const log = addAdminLog(services, batch, { type: ADMIN_LOG_TYPES.warn, adminId, targetUid, meta: { text: input ?? '' } });
  // The bot as the latest sender: the warning is unread even when the user's own message came last.
  const summary = {
    lastMessage: text.slice(0, WARNING_PREVIEW_LENGTH),
    lastMessageTime: serverTimestamp(),
    updatedAt: serverTimestamp(),
    lastSenderId: BOT_USER_ID,
    ...loggedBy(log),
  };
  if (create) {
    batch.set(chatRef, {
      type: 'bot',
      botId: BOT_USER_ID,
      name: BOT_NAME,
      members: [targetUid, BOT_USER_ID],
      createdBy: BOT_USER_ID,
      createdAt: serverTimestamp(),
      ...summary,
    });
  } else {
    batch.update(chatRef, summary);
  }
  const message: DocumentReference = doc(collection(chatRef, COLLECTIONS.messages));
  batch.set(message, { type: 'bot', text, senderId: BOT_USER_ID, senderName: BOT_NAME, createdAt: serverTimestamp(), readBy: [] });
  await batch.commit();
}

export async function adminWarn(targetUid: string, input: unknown, services: Services = pageServices()): Promise<void> {
  const me = await requirePermission(services, ['canWarn'], ADMIN_TEXTS.noRight);
  const text = warningText(input);
  try {
    await deliver(services, me.id, targetUid, text, input, false);
  } catch (err) {
    if (!(err instanceof FirestoreError && err.code === 'not-found')) throw err;
    await deliver(services, me.id, targetUid, text, input, true);
  }
}
