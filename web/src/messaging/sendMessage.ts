// Sending text in the open chat (`sendMessage`): the send gate (`canSendInCurrentChat`: loaded chat,
// slow mode, admins-only), the block test of private chats, the support-bot chat (one exchange at a
// time), edits of the user's own messages, secret-chat encryption (when that feature is present),
// replies with their quotes, and the chat's summary fields.
//
// The composer clears its field on submit; every refusal is given back as a `refused` result (and as a
// "sendRefused" session event) with the text, so that the composer can put it back (`shouldRestoreText`).

import { addDoc, collection, deleteField, doc, serverTimestamp, updateDoc } from '../backend/index.js';
import { getErrorMessage } from '../common/errors.js';
import { t } from '../common/i18n.js';
import { showToast } from '../common/toast.js';
import { COLLECTIONS, DEFAULT_USER_NAME, isSecretChat, type MessageCopy } from '../common/records.js';
import { isAdminOf, otherMemberOf } from './chatMembers.js';
import { cancelReplyOrEdit } from './composerState.js';
import { clearDraft } from './drafts.js';
import { stopTyping } from './messageStream.js';
import { isUserBlocked } from './preferencesTests.js';
import { buildReplyQuote, sentTextPreview, textPreview } from './previews.js';
import { emitSessionEvent, isChatLoaded, pageSession, sessionUid, type OpenChat, type Session } from './session.js';
import { checkSlowMode, markSlowModeSentIn } from './slowMode.js';

export const SEND_TEXTS = {
  /** Translation key of the admins-only refusal ("Писать могут только админы"). */
  adminsOnlyKey: 'admins_only_on',
  blocked: 'Пользователь заблокирован',
  noPeerKey: 'Собеседник ещё не заходил — сообщение уйдёт без шифра. Пусть откроет Duzozed.',
  tooLong: 'Сообщение слишком длинное: не больше 100 000 символов',
} as const;

export const SEND_LIMITS = {
  /**
   * Longest text of one message, in UTF-16 code units. Even at three bytes a unit, and a third more once
   * encrypted, the record stays well below the database's limit of about 1 MB per document, whose
   * refusal would otherwise reach the user as a technical English text.
   */
  maxTextLength: 100_000,
} as const;

/** Why a send did not go. */
export type SendRefusal =
  | 'notLoaded'
  | 'slowMode'
  | 'adminsOnly'
  | 'blocked'
  | 'botBusy'
  | 'encryption'
  /** Longer than `SEND_LIMITS.maxTextLength`. */
  | 'tooLong'
  /** The database refused or failed the write (access rules, size limits, connection). */
  | 'database';

export type SendResult =
  /** No chat open, or nothing but blanks to send. */
  | { status: 'nothing' }
  | { status: 'sent'; chatId: string; messageId: string }
  | { status: 'edited'; chatId: string; messageId: string }
  | { status: 'refused'; chatId: string; text: string; reason: SendRefusal; error?: unknown };

type GateVerdict = 'ok' | 'notLoaded' | 'slowMode' | 'adminsOnly';

function sendGate(session: Session): GateVerdict {
  const chat = session.currentChat;
  if (!chat || !isChatLoaded(session)) return 'notLoaded';
  if (!checkSlowMode(session)) return 'slowMode';
  if (chat.type === 'group' && chat.adminsOnly === true && !isAdminOf(chat, sessionUid(session))) return 'adminsOnly';
  return 'ok';
}

/** The send gate for text and media; slow mode shows its own wait message. */
export function canSendInCurrentChat(session: Session = pageSession()): boolean {
  return sendGate(session) === 'ok';
}

/**
 * True when the composer should put a refused text back: the send was refused, the message field is
 * still empty and the same chat is open.
 */
export function shouldRestoreText(result: SendResult, fieldText: string, session: Session = pageSession()): boolean {
  return result.status === 'refused' && fieldText.trim() === '' && session.currentChatId === result.chatId;
}

function refuse(session: Session, chatId: string, text: string, reason: SendRefusal, error?: unknown): SendResult {
  emitSessionEvent(session, { type: 'sendRefused', chatId, text });
  return error === undefined ? { status: 'refused', chatId, text, reason } : { status: 'refused', chatId, text, reason, error };
}

function senderName(session: Session): string {
  return session.services.auth.currentUser?.displayName || session.currentUser?.displayName || DEFAULT_USER_NAME;
}

/**
 * The chat's summary after a user's message: the preview, the time, the sender and `updatedAt`.
 * Media and poll senders use it with their own previews.
 */
export async function writeChatSummary(chatId: string, preview: string, session: Session = pageSession()): Promise<void> {
  await updateDoc(doc(session.services.db, COLLECTIONS.chats, chatId), {
    lastMessage: preview,
    lastMessageTime: serverTimestamp(),
    lastSenderId: sessionUid(session),
    updatedAt: serverTimestamp(),
  });
}

/** Clears reply or edit, unless the user already started another (or moved to another chat). */
function settleComposer(session: Session, reply: MessageCopy | null, editingId: string | null, chatId: string): void {
  if (session.currentChatId === chatId && session.replyToMessage === reply && session.editingMessageId === editingId) {
    cancelReplyOrEdit(session);
  }
  if (session.currentChatId === chatId) stopTyping(session);
  (session.hooks.clearDraft ?? clearDraft)(chatId);
}

type TextFields = { text: string; encrypted?: true; ciphertext?: string; iv?: string };

/** The stored form of a text: encrypted in a secret chat when the encryption feature can; null when it refuses. */
async function encryptIfSecret(plain: string, chat: OpenChat, session: Session): Promise<TextFields | null> {
  const encrypt = session.hooks.encryptPrivateText;
  if (!isSecretChat(chat) || !encrypt) return { text: plain };
  try {
    const outcome = await encrypt(plain, chat, session);
    if (outcome.kind === 'noPeerKey') {
      showToast(SEND_TEXTS.noPeerKey, 'info');
      return { text: plain };
    }
    return { text: '', encrypted: true, ciphertext: outcome.ciphertext, iv: outcome.iv };
  } catch (err) {
    showToast(getErrorMessage(err), 'error');
    return null;
  }
}

async function sendToBot(chat: OpenChat, plain: string, uid: string, session: Session): Promise<SendResult> {
  if (session.botSendInProgress) return refuse(session, chat.id, plain, 'botBusy');
  session.botSendInProgress = true;
  const db = session.services.db;
  const reply = session.replyToMessage;
  // The bot takes every text as a new message; an edit in progress ends with the exchange like a reply.
  const editing = session.editingMessageId;
  try {
    let messageId: string;
    try {
      const ref = await addDoc(collection(db, COLLECTIONS.chats, chat.id, COLLECTIONS.messages), {
        type: 'text',
        text: plain,
        senderId: uid,
        senderName: senderName(session),
        createdAt: serverTimestamp(),
        readBy: [uid],
      });
      messageId = ref.id;
    } catch (err) {
      console.error('[send] bot chat message not written', err);
      showToast(getErrorMessage(err), 'error');
      return refuse(session, chat.id, plain, 'database', err);
    }
    try {
      await updateDoc(doc(db, COLLECTIONS.chats, chat.id), {
        lastMessage: textPreview(plain),
        lastMessageTime: serverTimestamp(),
        updatedAt: serverTimestamp(),
      });
      await session.hooks.handleConductorMessage?.(chat.id, plain, session);
      settleComposer(session, reply, editing, chat.id);
    } catch (err) {
      console.error('[send] bot exchange failed', err);
      showToast(getErrorMessage(err), 'error');
    }
    return { status: 'sent', chatId: chat.id, messageId };
  } finally {
    session.botSendInProgress = false;
  }
}

async function saveEdit(chat: OpenChat, messageId: string, plain: string, session: Session): Promise<SendResult> {
  const fields = await encryptIfSecret(plain, chat, session);
  if (!fields) return refuse(session, chat.id, plain, 'encryption');
  const update: Record<string, unknown> = { text: fields.text, edited: true, editedAt: serverTimestamp() };
  if (isSecretChat(chat)) {
    // The stored form follows the new text: an edit sent unencrypted must not keep an old ciphertext.
    if (fields.encrypted) Object.assign(update, { encrypted: true, ciphertext: fields.ciphertext, iv: fields.iv });
    else Object.assign(update, { encrypted: false, ciphertext: deleteField(), iv: deleteField() });
  }
  try {
    await updateDoc(doc(session.services.db, COLLECTIONS.chats, chat.id, COLLECTIONS.messages, messageId), update);
  } catch (err) {
    console.error('[send] edit not saved', err);
    showToast(getErrorMessage(err), 'error');
    return refuse(session, chat.id, plain, 'database', err);
  }
  if (session.currentChatId === chat.id && session.editingMessageId === messageId) cancelReplyOrEdit(session);
  if (session.currentChatId === chat.id) stopTyping(session);
  return { status: 'edited', chatId: chat.id, messageId };
}

async function sendNew(chat: OpenChat, plain: string, uid: string, session: Session): Promise<SendResult> {
  const reply = session.replyToMessage;
  const fields = await encryptIfSecret(plain, chat, session);
  if (!fields) return refuse(session, chat.id, plain, 'encryption');
  const record: Record<string, unknown> = {
    type: 'text',
    ...fields,
    senderId: uid,
    senderName: senderName(session),
    createdAt: serverTimestamp(),
    readBy: [uid],
    reactions: {},
  };
  if (reply) record.replyTo = buildReplyQuote(reply);

  const db = session.services.db;
  let messageId: string;
  try {
    const ref = await addDoc(collection(db, COLLECTIONS.chats, chat.id, COLLECTIONS.messages), record);
    messageId = ref.id;
  } catch (err) {
    console.error('[send] message not written', err);
    showToast(getErrorMessage(err), 'error');
    return refuse(session, chat.id, plain, 'database', err);
  }
  try {
    await writeChatSummary(chat.id, sentTextPreview(plain, fields.encrypted === true), session);
  } catch (err) {
    // The message exists; only the list's summary is stale. Sending it again would duplicate it.
    console.error('[send] chat summary not updated', err);
    showToast(getErrorMessage(err), 'error');
  }
  settleComposer(session, reply, null, chat.id);
  markSlowModeSentIn(chat, session);
  return { status: 'sent', chatId: chat.id, messageId };
}

/**
 * Sends the composer's text in the open chat, or saves the edit in progress. Outcomes show as notices;
 * the result tells the composer whether the text went, and gives a refused text back.
 */
export async function sendMessage(text: string, session: Session = pageSession()): Promise<SendResult> {
  const chatId = session.currentChatId;
  const uid = sessionUid(session);
  const plain = String(text ?? '').trim();
  if (!chatId || !uid || plain === '') return { status: 'nothing' };
  if (plain.length > SEND_LIMITS.maxTextLength) {
    showToast(SEND_TEXTS.tooLong, 'error');
    return refuse(session, chatId, plain, 'tooLong');
  }

  const gate = sendGate(session);
  if (gate !== 'ok') {
    if (gate === 'adminsOnly') showToast(t(SEND_TEXTS.adminsOnlyKey), 'error');
    return refuse(session, chatId, plain, gate);
  }
  const chat = session.currentChat as OpenChat;

  if (chat.type === 'private') {
    const other = otherMemberOf(chat, uid);
    if (other !== null && isUserBlocked(other, session)) {
      showToast(SEND_TEXTS.blocked, 'error');
      return refuse(session, chatId, plain, 'blocked');
    }
  }
  if (chat.type === 'bot') return sendToBot(chat, plain, uid, session);
  if (session.editingMessageId) return saveEdit(chat, session.editingMessageId, plain, session);
  return sendNew(chat, plain, uid, session);
}
