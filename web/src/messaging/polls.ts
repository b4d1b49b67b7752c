// Polls: sending one into the open chat (with its summary, in one commit) and the user's saved-messages
// chat, found by its query or made on first use. Votes are in `messageActions.ts`. Poll sending is
// not subject to slow mode; failures reach the caller (the poll dialog shows them).

import { addDoc, collection, getDocs, limit, query, serverTimestamp, where } from '../backend/index.js';
import { t } from '../common/i18n.js';
import { cutText } from '../common/text.js';
import { COLLECTIONS, type PollOption } from '../common/records.js';
import { isAdminOf } from './chatMembers.js';
import { chatSummary, commitMessage, ownSenderName } from './messageRecords.js';
import { pollPreview } from './previews.js';
import { pageSession, sessionUid, type Session } from './session.js';

export const POLL_LIMITS = { question: 200, option: 80, minOptions: 2, maxOptions: 6 } as const;
export const SAVED_CHAT_NAME = 'Избранное';

export interface PollFlags {
  anonymous?: boolean;
  multiple?: boolean;
}

/** The options as stored: ids by position, texts cut, no votes; blank options are left out. */
export function pollOptionsOf(options: readonly string[]): PollOption[] {
  return options
    .map((text) => String(text ?? '').trim())
    .filter((text) => text !== '')
    .slice(0, POLL_LIMITS.maxOptions)
    .map((text, i) => ({ id: `o${i}`, text: cutText(text, POLL_LIMITS.option), votes: [] }));
}

/** Sends a poll into the open chat; gives its id, or null when there is nothing to send. */
export async function sendPoll(question: string, options: readonly string[], flags: PollFlags = {}, session: Session = pageSession()): Promise<string | null> {
  const chat = session.currentChat;
  const uid = sessionUid(session);
  const text = String(question ?? '').trim();
  const pollOptions = pollOptionsOf(options);
  if (!chat || !uid || text === '' || pollOptions.length < POLL_LIMITS.minOptions) return null;
  if (chat.type === 'group' && chat.adminsOnly === true && !isAdminOf(chat, uid)) throw new Error(t('admins_only_on'));
  const record = {
    type: 'poll',
    text: cutText(text, POLL_LIMITS.question),
    pollOptions,
    pollAnonymous: flags.anonymous === true,
    pollMultiple: flags.multiple === true,
    senderId: uid,
    senderName: ownSenderName(session),
    createdAt: serverTimestamp(),
    readBy: [uid],
    reactions: {},
  };
  return commitMessage(chat.id, record, chatSummary(pollPreview(text), uid), session);
}

/** The id of the user's saved-messages chat, made on first use. */
export async function savedMessagesChatId(session: Session = pageSession()): Promise<string | null> {
  const uid = sessionUid(session);
  if (!uid) return null;
  const chats = collection(session.services.db, COLLECTIONS.chats);
  const found = await getDocs(query(chats, where('type', '==', 'saved'), where('members', 'array-contains', uid), limit(1)));
  if (!found.empty) return found.docs[0].id;
  const created = await addDoc(chats, {
    type: 'saved',
    name: SAVED_CHAT_NAME,
    members: [uid],
    createdBy: uid,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
    lastMessage: null,
    lastMessageTime: null,
  });
  return created.id;
}
