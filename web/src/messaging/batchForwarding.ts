// Forwarding several messages of the open chat into one chat at once (the selection mode's "Переслать").
// Every copy is the one a single forward makes (`forwardRecord`), and all of them go in one commit with
// the target's summary (the last copy's preview). The copies share one server time, so their ids are made
// to sort in the order chosen: the stream orders equal times by document id.

import { doc, writeBatch } from '../backend/index.js';
import { COLLECTIONS, type MessageCopy } from '../common/records.js';
import { done, failed, NOTHING, type ActionOutcome } from './actionOutcome.js';
import { forwardRecord } from './forwarding.js';
import { chatSummary, newMessageRef, ownSenderName } from './messageRecords.js';
import { forwardPreview } from './previews.js';
import { pageSession, sessionUid, type Session } from './session.js';

export const BATCH_FORWARD_LIMITS = {
  /** Copies in one forward (one commit). */
  maxMessages: 100,
  /** Digits of the position that ends each copy's id. */
  positionDigits: 3,
} as const;

export const BATCH_FORWARD_TEXTS = {
  forwarded: 'Переслано: ',
  tooMany: `Можно переслать не больше ${BATCH_FORWARD_LIMITS.maxMessages} сообщений за раз`,
} as const;

/** Ids for `count` copies that sort in their order: one fresh id's stem followed by the position. */
export function orderedMessageIds(freshId: string, count: number): string[] {
  const stem = freshId.slice(0, Math.max(1, freshId.length - BATCH_FORWARD_LIMITS.positionDigits));
  return Array.from({ length: count }, (_, i) => stem + String(i).padStart(BATCH_FORWARD_LIMITS.positionDigits, '0'));
}

/** Forwards the messages, in the given order, into `targetChatId` in one commit; the open chat stays open. */
export async function forwardMessages(
  sources: readonly MessageCopy[],
  targetChatId: string,
  session: Session = pageSession(),
): Promise<ActionOutcome> {
  const uid = sessionUid(session);
  if (sources.length === 0 || !targetChatId || !uid) return NOTHING;
  if (sources.length > BATCH_FORWARD_LIMITS.maxMessages) return failed(null, BATCH_FORWARD_TEXTS.tooMany);
  const db = session.services.db;
  const name = ownSenderName(session);
  const records = sources.map((source) => forwardRecord(source, uid, name));
  const ids = orderedMessageIds(newMessageRef(targetChatId, session).id, records.length);
  const last = records[records.length - 1];
  const batch = writeBatch(db);
  records.forEach((record, i) => batch.set(doc(db, COLLECTIONS.chats, targetChatId, COLLECTIONS.messages, ids[i]), record));
  batch.update(doc(db, COLLECTIONS.chats, targetChatId), chatSummary(forwardPreview({ text: last.text as string, type: sources[sources.length - 1].type }), uid));
  try {
    await batch.commit();
    return done({ text: BATCH_FORWARD_TEXTS.forwarded + String(sources.length), tone: 'success' });
  } catch (err) {
    return failed(err);
  }
}
