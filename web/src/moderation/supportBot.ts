// The support bot "Zaruveder". It has no account and no server: every write of the bot is made by the
// user's own client, in the user's own bot chat ("bot_conductor_" + user id), which the database allows
// only there and only under the bot's fixed identity.
//
// - `ensureConductorWelcome`: greets a user once (at session start). The greeting has a fixed message id
//   and is written in a transaction together with the user's `conductorWelcomed` flag, so two tabs
//   starting at once greet once, and a chat that already holds a bot message (a warning, an earlier
//   greeting) gets no second one.
// - `ensureConductorChat`: the bot chat, created with its greeting when missing (the menu entry).
// - `handleConductorMessage`: the bot's answer to a text from the keyword tree; asking for a specialist
//   files a support ticket in the same commit as the answer.
// - `pressBotKey`: a pressed button, stored as the user's message, then answered.

import {
  collection,
  doc,
  getDoc,
  getDocs,
  limit,
  query,
  runTransaction,
  serverTimestamp,
  updateDoc,
  where,
  writeBatch,
  type DocumentReference,
} from '../backend/index.js';
import { getErrorMessage } from '../common/errors.js';
import { COLLECTIONS } from '../common/records.js';
import { BOT_CHAT_PREFIX, BOT_NAME, BOT_USER_ID, SUPPORT_TICKET_LIMITS, TEXT_LIMITS } from '../../../shared/schema.js';
import { getBanStatus, type BanFields } from '../../../shared/moderation.js';
import { done, failed, NOTHING, type ActionOutcome } from '../messaging/actionOutcome.js';
import { chatSummary, commitMessage, newMessageRef, textMessageRecord } from '../messaging/messageRecords.js';
import { botPreview } from '../messaging/previews.js';
import { pageSession, sessionUid, type Session } from '../messaging/session.js';
import { BOT_KEYBOARDS, BOT_REPLIES, START_KEYBOARD, botSection, restrictionsReply } from './botKeywords.js';

/** The bot's user id and display name; the bot has no user record. */
export const CONDUCTOR_UID = BOT_USER_ID;
export const CONDUCTOR_NAME = BOT_NAME;

/** Id of the greeting in a bot chat: one greeting per chat, whichever path writes it. */
export const GREETING_MESSAGE_ID = 'welcome';

export const SUPPORT_BOT_TEXTS = {
  welcomeSummary: 'Добро пожаловать в Duzozed!',
  welcome: [
    '🚂 Добро пожаловать в Duzozed!',
    '',
    'Я Zaruveder — бот поддержки. Здесь можно узнать про ограничения, FAQ и написать специалисту.',
    '',
    'Выберите кнопку ниже или просто напишите вопрос:',
  ].join('\n'),
  openSummary: 'Здравствуйте! Я Zaruveder',
  openGreeting: ['🚂 Добро пожаловать в Duzozed!', '', 'Я Zaruveder — бот поддержки. Выберите кнопку или напишите вопрос:'].join('\n'),
  openFailed: 'Не удалось открыть Zaruvederа',
  openChatFirst: 'Откройте чат с Zaruvederом',
  keyFailed: 'Ошибка кнопки',
  /** Sender name of a pressed button when the user has no name. */
  keyPresser: 'Вы',
} as const;

export const TICKET_STATUS_OPEN = 'open';

export function conductorChatId(uid: string): string {
  return BOT_CHAT_PREFIX + uid;
}

function chatRef(uid: string, session: Session): DocumentReference {
  return doc(session.services.db, COLLECTIONS.chats, conductorChatId(uid));
}

function greetingRef(uid: string, session: Session): DocumentReference {
  return doc(session.services.db, COLLECTIONS.chats, conductorChatId(uid), COLLECTIONS.messages, GREETING_MESSAGE_ID);
}

/** A new bot chat with its summary. */
export function botChatRecord(uid: string, lastMessage: string): Record<string, unknown> {
  return {
    type: 'bot',
    botId: CONDUCTOR_UID,
    name: CONDUCTOR_NAME,
    members: [uid, CONDUCTOR_UID],
    createdBy: uid,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
    lastMessage,
    lastMessageTime: serverTimestamp(),
  };
}

/** A message of the bot: read by the user at once (it never counts as unread), with its buttons. */
export function botMessageRecord(text: string, keyboard: readonly string[], uid: string): Record<string, unknown> {
  return {
    type: 'bot',
    text,
    senderId: CONDUCTOR_UID,
    senderName: CONDUCTOR_NAME,
    createdAt: serverTimestamp(),
    readBy: [uid],
    botKeyboard: [...keyboard],
  };
}

/** The user's name: the own record's, else the account's display name; empty when neither has one. */
function ownName(session: Session): string {
  const name = session.currentUserData?.name;
  if (typeof name === 'string' && name !== '') return name;
  return session.services.auth.currentUser?.displayName || session.currentUser?.displayName || '';
}

/** True when the bot chat exists and holds a message of the bot; a failed read counts as none. */
async function holdsBotMessage(uid: string, session: Session): Promise<boolean> {
  try {
    const chat = await getDoc(chatRef(uid, session));
    if (!chat.exists()) return false;
    const found = await getDocs(query(collection(chatRef(uid, session), COLLECTIONS.messages), where('senderId', '==', CONDUCTOR_UID), limit(1)));
    return !found.empty;
  } catch (err) {
    console.warn('[bot] bot chat not readable; greeting it', err);
    return false;
  }
}

const welcomedFields = (): Record<string, unknown> => ({ conductorWelcomed: true, conductorWelcomedAt: serverTimestamp() });

/**
 * Writes the greeting (and the chat, when missing) unless the chat holds it already; `extra` adds
 * writes to the same transaction. Gives true when this call wrote it.
 */
async function writeGreeting(
  uid: string,
  session: Session,
  greeting: { text: string; summary: string },
  extra: (set: (ref: DocumentReference, data: Record<string, unknown>) => void) => void = () => undefined,
): Promise<boolean> {
  const db = session.services.db;
  return runTransaction(db, async (tx) => {
    const chat = await tx.get(chatRef(uid, session));
    // Messages are readable only by members: a missing chat holds no greeting.
    const existing = chat.exists() ? await tx.get(greetingRef(uid, session)) : null;
    const write = !existing?.exists();
    if (write) {
      if (chat.exists()) tx.update(chatRef(uid, session), chatSummary(greeting.summary, null));
      else tx.set(chatRef(uid, session), botChatRecord(uid, greeting.summary));
      tx.set(greetingRef(uid, session), botMessageRecord(greeting.text, START_KEYBOARD, uid));
    }
    extra((ref, data) => tx.update(ref, data));
    return write;
  });
}

/** Greets the signed-in user once; never fails (failures are logged and the next start tries again). */
export async function ensureConductorWelcome(session: Session = pageSession()): Promise<void> {
  const uid = sessionUid(session);
  if (!uid) return;
  try {
    const userRef = doc(session.services.db, COLLECTIONS.users, uid);
    const own = await getDoc(userRef);
    if (!own.exists() || own.data()?.conductorWelcomed === true) return;
    if (await holdsBotMessage(uid, session)) {
      await updateDoc(userRef, welcomedFields());
      return;
    }
    await writeGreeting(uid, session, { text: SUPPORT_BOT_TEXTS.welcome, summary: SUPPORT_BOT_TEXTS.welcomeSummary }, (update) =>
      update(userRef, welcomedFields()),
    );
  } catch (err) {
    console.warn('[bot] welcome not delivered', err);
  }
}

/** The user's bot chat, created with its greeting when missing; gives its id (null when signed out). */
export async function ensureConductorChat(session: Session = pageSession()): Promise<string | null> {
  const uid = sessionUid(session);
  if (!uid) return null;
  const known = await getDoc(chatRef(uid, session)).catch(() => null);
  if (!known?.exists()) {
    await writeGreeting(uid, session, { text: SUPPORT_BOT_TEXTS.openGreeting, summary: SUPPORT_BOT_TEXTS.openSummary });
  }
  return conductorChatId(uid);
}

/** The bot's answer to a text, written with the chat's summary (and a ticket when a specialist is asked for). */
export async function handleConductorMessage(chatId: string, text: string, session: Session = pageSession()): Promise<void> {
  const uid = sessionUid(session);
  if (!uid) return;
  const db = session.services.db;
  const raw = String(text ?? '').trim();
  const section = botSection(raw);
  let reply: string;
  if (section === 'restrictions') {
    const own = await getDoc(doc(db, COLLECTIONS.users, uid));
    reply = restrictionsReply(getBanStatus((own.data() as BanFields | undefined) ?? null, session.now()));
  } else {
    reply = BOT_REPLIES[section];
  }
  const batch = writeBatch(db);
  if (section === 'specialist') {
    batch.set(doc(collection(db, COLLECTIONS.supportTickets)), {
      userId: uid,
      userName: ownName(session).slice(0, SUPPORT_TICKET_LIMITS.userName),
      status: TICKET_STATUS_OPEN,
      lastText: raw.slice(0, TEXT_LIMITS.messageText),
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
  }
  batch.set(newMessageRef(chatId, session), botMessageRecord(reply, BOT_KEYBOARDS[section], uid));
  batch.update(doc(db, COLLECTIONS.chats, chatId), chatSummary(botPreview(reply), null));
  await batch.commit();
}

/**
 * A pressed button of the bot: its label goes in as the user's message (named "Вы" when the user has no
 * name), then the bot answers it. Presses are not serialised: two quick presses give two exchanges.
 */
export async function pressBotKey(label: string, session: Session = pageSession()): Promise<ActionOutcome> {
  const key = String(label ?? '').trim();
  if (!key) return NOTHING;
  const uid = sessionUid(session);
  if (!uid || session.currentChatId !== conductorChatId(uid)) return failed(null, SUPPORT_BOT_TEXTS.openChatFirst);
  const chatId = session.currentChatId;
  try {
    const record = textMessageRecord({ text: key }, uid, ownName(session) || SUPPORT_BOT_TEXTS.keyPresser, { withoutReactions: true });
    await commitMessage(chatId, record, chatSummary(botPreview(key), uid), session);
    await handleConductorMessage(chatId, key, session);
    return done();
  } catch (err) {
    console.error('[bot] button press failed', err);
    return failed(err, err instanceof Error && err.message ? getErrorMessage(err) : SUPPORT_BOT_TEXTS.keyFailed);
  }
}
