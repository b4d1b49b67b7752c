// Forwarding a message of the open chat into another chat: the targets are the chats of the list as
// shown (so hidden chats and chats with blocked users are not offered), never the open chat itself nor
// saved messages. The copy is written with the target's summary in one commit. It carries the text and
// the picture or GIF address, never a reply quote, and never an encrypted message's text (an encrypted
// message becomes an empty text), so no secret plaintext leaves its chat.

import { DEFAULT_USER_NAME, type MessageCopy } from '../common/records.js';
import { serverTimestamp } from '../backend/index.js';
import { t } from '../common/i18n.js';
import { done, failed, NOTHING, type ActionOutcome } from './actionOutcome.js';
import { chatSummary, commitMessage, ownSenderName } from './messageRecords.js';
import { forwardPreview } from './previews.js';
import { pageSession, sessionUid, type ChatListEntry, type Session } from './session.js';

export const FORWARD_TEXTS = {
  groupFallback: 'Группа',
  chatFallback: 'Чат',
} as const;

/** The chats a message may be forwarded to, in the list's order. */
export function forwardTargets(session: Session = pageSession()): ChatListEntry[] {
  const open = session.currentChatId;
  return session.stores.chatList.get().filter((chat) => chat.id !== open && chat.type !== 'saved');
}

/** The name a target is shown by: a group's name, else the other user's, else a fallback. */
export function forwardTargetName(chat: ChatListEntry): string {
  if (chat.type === 'group') return chat.name || FORWARD_TEXTS.groupFallback;
  return chat.otherUser?.name || FORWARD_TEXTS.chatFallback;
}

function isEncrypted(message: MessageCopy): boolean {
  return message.encrypted === true || typeof message.ciphertext === 'string';
}

/** The forwarded copy's record, written by `uid` under `senderName`. */
export function forwardRecord(source: MessageCopy, uid: string, senderName: string): Record<string, unknown> {
  const type = source.type === 'gif' ? 'gif' : source.type === 'image' ? 'image' : 'text';
  return {
    type,
    text: isEncrypted(source) ? '' : source.text || '',
    gifUrl: source.gifUrl ?? null,
    imageUrl: source.imageUrl ?? null,
    senderId: uid,
    senderName: senderName || DEFAULT_USER_NAME,
    createdAt: serverTimestamp(),
    readBy: [uid],
    reactions: {},
    forwarded: true,
    forwardFrom: source.senderName || '',
  };
}

/** Forwards `source` into `targetChatId`; the open chat stays open. */
export async function forwardMessage(source: MessageCopy | null, targetChatId: string, session: Session = pageSession()): Promise<ActionOutcome> {
  const uid = sessionUid(session);
  if (!source || !targetChatId || !uid) return NOTHING;
  const record = forwardRecord(source, uid, ownSenderName(session));
  const preview = forwardPreview({ text: record.text as string, type: source.type });
  try {
    await commitMessage(targetChatId, record, chatSummary(preview, uid), session);
    return done({ text: t('forwarded'), tone: 'success' });
  } catch (err) {
    return failed(err);
  }
}

