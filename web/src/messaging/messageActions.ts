// Acting on a message of the open chat: deleting it (the sender's own, seen by every member), and
// reacting and voting. A reaction or vote is read from the stored message and written back in one
// transaction, so two people acting at the same moment never drop each other's entry (the commit whose
// read went stale is tried again on the fresh record); the stored shapes stay those of every client:
// `reactions` maps an emoji to the ids in the order they reacted, `pollOptions` keeps each option's votes.

import { deleteField, doc, getDoc, runTransaction, updateDoc, waitForPendingWrites, type DocumentReference } from '../backend/index.js';
import { COLLECTIONS, type MessageCopy, type PollOption } from '../common/records.js';
import { done, failed, NOTHING, type ActionOutcome } from './actionOutcome.js';
import { pageSession, sessionUid, type Session } from './session.js';

export const MESSAGE_ACTION_TEXTS = {
  deletedText: 'Сообщение удалено',
  notOwn: 'Можно удалить только своё сообщение',
  gone: 'Сообщение не найдено',
} as const;

/** The reactions offered by the picker; a double tap reacts with the first. */
export const REACTION_EMOJIS = ['👍', '❤️', '😂', '🔥', '👏', '😮', '😢', '🎉'] as const;
export const QUICK_REACTION = REACTION_EMOJIS[0];

/** The open chat's message with that id, as last delivered. */
export function currentMessage(msgId: string, session: Session): MessageCopy | null {
  return session.currentMessages.find((m) => m.id === msgId) ?? null;
}

function messageRef(chatId: string, msgId: string, session: Session): DocumentReference {
  return doc(session.services.db, COLLECTIONS.chats, chatId, COLLECTIONS.messages, msgId);
}

/** Marks the user's own message deleted for everyone; an encrypted one loses its ciphertext too. */
export async function deleteMessage(msgId: string, session: Session = pageSession()): Promise<ActionOutcome> {
  const chatId = session.currentChatId;
  const uid = sessionUid(session);
  if (!chatId || !uid || !msgId) return NOTHING;
  const known = currentMessage(msgId, session);
  if (known && known.senderId !== uid) return failed(null, MESSAGE_ACTION_TEXTS.notOwn);
  const change: Record<string, unknown> = {
    type: 'deleted',
    text: MESSAGE_ACTION_TEXTS.deletedText,
    deleted: true,
    imageUrl: null,
    videoUrl: null,
    voiceUrl: null,
  };
  if (known?.encrypted || known?.ciphertext !== undefined) Object.assign(change, { encrypted: false, ciphertext: deleteField(), iv: deleteField() });
  try {
    await updateDoc(messageRef(chatId, msgId, session), change);
    return done();
  } catch (err) {
    return failed(err);
  }
}

/** The reactions after `uid` toggles `emoji`: removed when present, else appended; empty lists go. */
export function toggledReactions(reactions: unknown, uid: string, emoji: string): Record<string, string[]> {
  const next: Record<string, string[]> = {};
  if (reactions && typeof reactions === 'object' && !Array.isArray(reactions)) {
    for (const [key, ids] of Object.entries(reactions)) {
      if (Array.isArray(ids)) next[key] = ids.filter((id): id is string => typeof id === 'string');
    }
  }
  const list = next[emoji] ?? [];
  next[emoji] = list.includes(uid) ? list.filter((id) => id !== uid) : [...list, uid];
  if (next[emoji].length === 0) delete next[emoji];
  return next;
}

/** The poll options after `uid` chooses `optionId` (moves a single answer, toggles a multiple one). */
export function votedOptions(options: unknown, uid: string, optionId: string, multiple: boolean): PollOption[] {
  const list = Array.isArray(options) ? (options as PollOption[]) : [];
  return list.map((option) => {
    const votes = Array.isArray(option.votes) ? option.votes.filter((id) => typeof id === 'string') : [];
    const chosen = option.id === optionId;
    if (multiple) {
      if (!chosen) return { ...option, votes };
      return { ...option, votes: votes.includes(uid) ? votes.filter((id) => id !== uid) : [...votes, uid] };
    }
    const without = votes.filter((id) => id !== uid);
    return { ...option, votes: chosen ? [...without, uid] : without };
  });
}

/**
 * Transactions tried for one reaction or vote. A hosted database checks its access rules against the
 * record as it is at the commit, so a write computed from a read that another member's change has since
 * overtaken is refused as touching their entry, not reported as a conflict; it is then tried again. A
 * message of this device not yet stored is waited for and read again.
 */
export const REWRITE_ATTEMPTS = 3;

function sameStored(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/** Reads the stored message and writes one field computed from it, in one transaction. */
async function rewriteField(
  chatId: string,
  msgId: string,
  session: Session,
  field: 'reactions' | 'pollOptions',
  compute: (stored: Record<string, unknown>) => unknown,
): Promise<void> {
  const ref = messageRef(chatId, msgId, session);
  const db = session.services.db;
  for (let attempt = 1; ; attempt++) {
    let read: unknown;
    let missing = false;
    try {
      await runTransaction(db, async (tx) => {
        const snap = await tx.get(ref);
        const stored = snap.exists() ? snap.data() : undefined;
        missing = !stored;
        if (!stored) throw new Error(MESSAGE_ACTION_TEXTS.gone);
        read = stored[field];
        tx.update(ref, { [field]: compute(stored) });
      });
      return;
    } catch (err) {
      if (attempt >= REWRITE_ATTEMPTS) throw err;
      // A message sent from this device a moment ago may not have reached the database yet: a
      // transaction reads only what is stored, so it waits for this device's writes and reads again.
      if (missing) {
        await waitForPendingWrites(db);
        continue;
      }
      if ((err as { code?: unknown })?.code !== 'permission-denied') throw err;
      // A refusal of this very write stays one: only a field changed since the read is tried again.
      const now = await getDoc(ref).catch(() => null);
      if (!now?.exists() || sameStored(now.data()?.[field], read)) throw err;
    }
  }
}

/** Adds the user's reaction with `emoji`, or takes it back when they already gave it. */
export async function toggleReaction(msgId: string, emoji: string, session: Session = pageSession()): Promise<ActionOutcome> {
  const chatId = session.currentChatId;
  const uid = sessionUid(session);
  if (!chatId || !uid || !emoji || !currentMessage(msgId, session)) return NOTHING;
  try {
    await rewriteField(chatId, msgId, session, 'reactions', (stored) => toggledReactions(stored.reactions, uid, emoji));
    return done();
  } catch (err) {
    return failed(err);
  }
}

/** Votes in a poll of the open chat; failures reach the caller. */
export async function votePoll(msgId: string, optionId: string, session: Session = pageSession()): Promise<void> {
  const chatId = session.currentChatId;
  const uid = sessionUid(session);
  const poll = currentMessage(msgId, session);
  if (!chatId || !uid || poll?.type !== 'poll') return;
  await rewriteField(chatId, msgId, session, 'pollOptions', (stored) =>
    votedOptions(stored.pollOptions, uid, optionId, stored.pollMultiple === true),
  );
}
