// Message records, built in one place for every path that writes one (text, the support-bot chat,
// system announcements), and the one commit that writes a message together with its chat's summary
// (`lastMessage`, `lastMessageTime`, `lastSenderId`, `updatedAt`): both go in one batch, so the list
// never shows a message that does not exist and no failure leaves one without the other.
//
// A new message carries server time in `createdAt`, the writer's own name in `senderName` and only the
// writer in `readBy`; the summary carries server time and a bounded preview.

import { collection, doc, serverTimestamp, writeBatch, type DocumentReference } from '../backend/index.js';
import { COLLECTIONS, DEFAULT_USER_NAME, SYSTEM_SENDER_ID, type MessageCopy } from '../common/records.js';
import { SYSTEM_AUTHOR_FIELD } from '../../../shared/schema.js';
import { returnToLatest } from './messagePages.js';
import { buildReplyQuote } from './previews.js';
import type { Session } from './session.js';

/** The stored form of a text: plain, or encrypted (empty `text` with the two encoded values). */
export type TextFields = { text: string; encrypted?: true; ciphertext?: string; iv?: string };

/** The name written as `senderName`: the own record's name, else the account's, else "Пользователь". */
export function ownSenderName(session: Session): string {
  const recordName = session.currentUserData?.name;
  if (typeof recordName === 'string' && recordName !== '') return recordName;
  return session.services.auth.currentUser?.displayName || session.currentUser?.displayName || DEFAULT_USER_NAME;
}

export interface TextMessageOptions {
  /** The message answered, quoted in `replyTo`. */
  replyTo?: MessageCopy | null;
  /** Leaves out the empty reaction map (the support-bot chat's messages have none). */
  withoutReactions?: boolean;
}

/** A user's text message record. */
export function textMessageRecord(fields: TextFields, uid: string, senderName: string, options: TextMessageOptions = {}): Record<string, unknown> {
  const record: Record<string, unknown> = {
    type: 'text',
    ...fields,
    senderId: uid,
    senderName,
    createdAt: serverTimestamp(),
    readBy: [uid],
  };
  if (!options.withoutReactions) record.reactions = {};
  if (options.replyTo) record.replyTo = buildReplyQuote(options.replyTo);
  return record;
}

/** A system announcement's record: no sender name, read by nobody, naming the account that wrote it. */
export function systemMessageRecord(text: string, authorId: string): Record<string, unknown> {
  return {
    type: 'system',
    text,
    senderId: SYSTEM_SENDER_ID,
    senderName: '',
    [SYSTEM_AUTHOR_FIELD]: authorId,
    createdAt: serverTimestamp(),
    readBy: [],
  };
}

/**
 * The chat summary after a message: the preview and server times; the latest sender only when given
 * (a system message leaves it as it was, the support-bot chat writes none).
 */
export function chatSummary(preview: string, lastSenderId: string | null): Record<string, unknown> {
  const summary: Record<string, unknown> = {
    lastMessage: preview,
    lastMessageTime: serverTimestamp(),
    updatedAt: serverTimestamp(),
  };
  if (lastSenderId !== null) summary.lastSenderId = lastSenderId;
  return summary;
}

/** A new message's reference (its id is made here, on the device). */
export function newMessageRef(chatId: string, session: Session): DocumentReference {
  return doc(collection(session.services.db, COLLECTIONS.chats, chatId, COLLECTIONS.messages));
}

/**
 * Writes the message and the chat's summary in one commit; gives the message's id. Offline the commit
 * waits in the write queue (and survives a reload, see the backend's persistent queue).
 */
export async function commitMessage(
  chatId: string,
  record: Record<string, unknown>,
  summary: Record<string, unknown>,
  session: Session,
): Promise<string> {
  const db = session.services.db;
  const ref = newMessageRef(chatId, session);
  // Sending from further up the open chat brings the view back to the latest messages, the sent one last.
  if (chatId === session.currentChatId) returnToLatest(session);
  const batch = writeBatch(db);
  batch.set(ref, record);
  batch.update(doc(db, COLLECTIONS.chats, chatId), summary);
  await batch.commit();
  return ref.id;
}
