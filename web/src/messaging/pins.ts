// Pinned messages of a chat: `pinnedMessageIds` (newest first, at most five) with `pinnedMessageId`, its
// first entry, kept for older clients that know only the one pin. Every member pins and unpins. The new
// list is computed from the stored chat inside a transaction, so two members pinning at once both land.

import { doc, runTransaction, serverTimestamp } from '../backend/index.js';
import { COLLECTIONS, readStringArray, type ChatRecord } from '../common/records.js';
import { MAX_PINNED_MESSAGES } from '../../../shared/schema.js';
import { done, failed, NOTHING, type ActionOutcome } from './actionOutcome.js';
import { pageSession, type Session } from './session.js';

export const PIN_TEXTS = {
  pinned: 'Сообщение закреплено',
  unpinned: 'Откреплено',
  oldestDropped: `Максимум ${MAX_PINNED_MESSAGES} закрепов. Снят самый старый.`,
} as const;

type PinFields = Pick<ChatRecord, 'pinnedMessageIds' | 'pinnedMessageId'>;

/** The chat's pins: its list when non-empty (first five), else the single older pin, else none. */
export function getPinnedIds(chat: Partial<PinFields> | null | undefined): string[] {
  const list = readStringArray(chat?.pinnedMessageIds);
  if (list.length > 0) return list.slice(0, MAX_PINNED_MESSAGES);
  const single = chat?.pinnedMessageId;
  return typeof single === 'string' && single !== '' ? [single] : [];
}

/** The pins after pinning `msgId` (put first), and whether the oldest had to go. */
export function pinnedAfter(current: readonly string[], msgId: string): { ids: string[]; dropped: boolean } {
  const ids = [msgId, ...current.filter((id) => id !== msgId)];
  return { ids: ids.slice(0, MAX_PINNED_MESSAGES), dropped: ids.length > MAX_PINNED_MESSAGES };
}

/** Writes the pins computed from the stored chat; gives the stored list and what `compute` reported. */
async function rewritePins<T>(
  chatId: string,
  session: Session,
  compute: (current: string[]) => { ids: string[]; extra: Record<string, unknown>; note: T },
): Promise<{ ids: string[]; note: T }> {
  const ref = doc(session.services.db, COLLECTIONS.chats, chatId);
  const result = await runTransaction(session.services.db, async (tx) => {
    const snap = await tx.get(ref);
    const { ids, extra, note } = compute(getPinnedIds(snap.data() as Partial<PinFields> | undefined));
    tx.update(ref, { pinnedMessageIds: ids, pinnedMessageId: ids[0] ?? null, ...extra });
    return { ids, note };
  });
  const open = session.currentChat;
  if (open && open.id === chatId) Object.assign(open, { pinnedMessageIds: result.ids, pinnedMessageId: result.ids[0] ?? null });
  return result;
}

/** Pins a message of the open chat first; the sixth pin drops the oldest. Moves the chat up the lists. */
export async function pinMessage(msgId: string, session: Session = pageSession()): Promise<ActionOutcome> {
  const chatId = session.currentChatId;
  if (!chatId || !msgId) return NOTHING;
  try {
    const { note: dropped } = await rewritePins(chatId, session, (current) => {
      const next = pinnedAfter(current, msgId);
      return { ids: next.ids, extra: { updatedAt: serverTimestamp() }, note: next.dropped };
    });
    const success = { text: PIN_TEXTS.pinned, tone: 'success' as const };
    return dropped ? done({ text: PIN_TEXTS.oldestDropped, tone: 'info' }, success) : done(success);
  } catch (err) {
    return failed(err);
  }
}

/** Unpins one message of the open chat, or all of them when no id is given. */
export async function unpinMessage(msgId?: string, session: Session = pageSession()): Promise<ActionOutcome> {
  const chatId = session.currentChatId;
  if (!chatId) return NOTHING;
  try {
    await rewritePins(chatId, session, (current) => ({
      ids: msgId ? current.filter((id) => id !== msgId) : [],
      extra: {},
      note: null,
    }));
    return done({ text: PIN_TEXTS.unpinned, tone: 'success' });
  } catch (err) {
    return failed(err);
  }
}
