// Sending text (`sendMessage`): the send gate (`canSendInCurrentChat`: loaded chat, slow mode,
// admins-only), the block test of private chats, the support-bot chat (one exchange at a time), edits of
// the user's own messages, secret-chat encryption (when that feature is present), replies with their
// quotes, and the chat's summary fields, written with the message in one commit.
//
// A text belongs to the chat it was typed in: the composer names that chat, and a send made while the
// chat is still opening waits for its reading and then goes there, even when another chat has been
// opened meanwhile. Every refusal is given back as a `refused` result with the text and its chat, so
// that the composer can return the text to that chat (`ownChatText`). Notices come back in the result
// for the screens to show; only slow mode shows its wait itself (the media gate shares it).

import { deleteField, doc, serverTimestamp, updateDoc } from '../backend/index.js';
import { getErrorMessage } from '../common/errors.js';
import { t } from '../common/i18n.js';
import type { ToastKind } from '../common/toast.js';
import { COLLECTIONS, isSecretChat, type MessageCopy } from '../common/records.js';
import { TEXT_LIMITS } from '../../../shared/schema.js';
import { isAdminOf, otherMemberOf } from './chatMembers.js';
import { cancelReplyOrEdit } from './composerState.js';
import { chatSummary, commitMessage, ownSenderName, textMessageRecord, type TextFields } from './messageRecords.js';
import { stopTyping } from './messageStream.js';
import { isUserBlocked } from './preferencesTests.js';
import { sentTextPreview, textPreview } from './previews.js';
import { isChatLoaded, pageSession, sessionUid, type OpenChat, type Session } from './session.js';
import { checkSlowModeIn, markSlowModeSentIn } from './slowMode.js';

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
  maxTextLength: TEXT_LIMITS.messageText,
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

/** What the screens tell the user about a send (slow mode shows its wait itself). */
export interface SendNotice {
  text: string;
  tone: ToastKind;
}

export type SendResult =
  /** No chat open, or nothing but blanks to send. */
  | { status: 'nothing' }
  | { status: 'sent'; chatId: string; messageId: string; notice?: SendNotice }
  | { status: 'edited'; chatId: string; messageId: string }
  | { status: 'refused'; chatId: string; text: string; reason: SendRefusal; error?: unknown; notice?: SendNotice };

const errorNotice = (text: string): SendNotice => ({ text, tone: 'error' });

type GateVerdict = 'ok' | 'slowMode' | 'adminsOnly';

function sendGate(chat: OpenChat, session: Session): GateVerdict {
  if (!checkSlowModeIn(chat, session)) return 'slowMode';
  if (chat.type === 'group' && chat.adminsOnly === true && !isAdminOf(chat, sessionUid(session))) return 'adminsOnly';
  return 'ok';
}

/** The send gate for text and media; slow mode shows its own wait message. */
export function canSendInCurrentChat(session: Session = pageSession()): boolean {
  const chat = session.currentChat;
  return chat !== null && isChatLoaded(session) && sendGate(chat, session) === 'ok';
}

function refuse(chatId: string, text: string, reason: SendRefusal, notice?: SendNotice, error?: unknown): SendResult {
  const result: SendResult = { status: 'refused', chatId, text, reason };
  if (notice) result.notice = notice;
  if (error !== undefined) result.error = error;
  return result;
}

/** The composer state that came with the text: only the open chat's reply or edit belongs to it. */
interface SendContext {
  reply: MessageCopy | null;
  editingId: string | null;
}

/** Clears reply or edit, unless the user already started another (or moved to another chat). */
function settleComposer(session: Session, context: SendContext, chatId: string): void {
  if (session.currentChatId === chatId && session.replyToMessage === context.reply && session.editingMessageId === context.editingId) {
    cancelReplyOrEdit(session);
  }
  if (session.currentChatId === chatId) stopTyping(session);
}

type Encrypted =
  | { fields: TextFields; notice?: SendNotice }
  /** The encryption refused the text; nothing is written. */
  | { fields: null; notice: SendNotice };

/** The stored form of a text: encrypted in a secret chat when the encryption feature can. */
async function encryptIfSecret(plain: string, chat: OpenChat, session: Session): Promise<Encrypted> {
  const encrypt = session.hooks.encryptPrivateText;
  if (!isSecretChat(chat) || !encrypt) return { fields: { text: plain } };
  try {
    const outcome = await encrypt(plain, chat, session);
    if (outcome.kind === 'noPeerKey') return { fields: { text: plain }, notice: { text: SEND_TEXTS.noPeerKey, tone: 'info' } };
    return { fields: { text: '', encrypted: true, ciphertext: outcome.ciphertext, iv: outcome.iv } };
  } catch (err) {
    return { fields: null, notice: errorNotice(getErrorMessage(err)) };
  }
}

function databaseRefusal(chatId: string, plain: string, err: unknown, what: string): SendResult {
  console.error(`[send] ${what}`, err);
  return refuse(chatId, plain, 'database', errorNotice(getErrorMessage(err)), err);
}

async function sendToBot(chat: OpenChat, plain: string, uid: string, context: SendContext, session: Session): Promise<SendResult> {
  if (session.botSendInProgress) return refuse(chat.id, plain, 'botBusy');
  session.botSendInProgress = true;
  try {
    let messageId: string;
    try {
      const record = textMessageRecord({ text: plain }, uid, ownSenderName(session), { withoutReactions: true });
      messageId = await commitMessage(chat.id, record, chatSummary(textPreview(plain), null), session);
    } catch (err) {
      return databaseRefusal(chat.id, plain, err, 'bot chat message not written');
    }
    let notice: SendNotice | undefined;
    try {
      await session.hooks.handleConductorMessage?.(chat.id, plain, session);
    } catch (err) {
      console.error('[send] bot exchange failed', err);
      notice = errorNotice(getErrorMessage(err));
    }
    // The bot takes every text as a new message; a reply or an edit in progress ends with the exchange.
    settleComposer(session, context, chat.id);
    return notice ? { status: 'sent', chatId: chat.id, messageId, notice } : { status: 'sent', chatId: chat.id, messageId };
  } finally {
    session.botSendInProgress = false;
  }
}

async function saveEdit(chat: OpenChat, messageId: string, plain: string, session: Session): Promise<SendResult> {
  const { fields, notice } = await encryptIfSecret(plain, chat, session);
  if (!fields) return refuse(chat.id, plain, 'encryption', notice);
  const update: Record<string, unknown> = { text: fields.text, edited: true, editedAt: serverTimestamp() };
  if (isSecretChat(chat)) {
    // The stored form follows the new text: an edit sent unencrypted must not keep an old ciphertext.
    if (fields.encrypted) Object.assign(update, { encrypted: true, ciphertext: fields.ciphertext, iv: fields.iv });
    else Object.assign(update, { encrypted: false, ciphertext: deleteField(), iv: deleteField() });
  }
  try {
    await updateDoc(doc(session.services.db, COLLECTIONS.chats, chat.id, COLLECTIONS.messages, messageId), update);
  } catch (err) {
    return databaseRefusal(chat.id, plain, err, 'edit not saved');
  }
  if (session.currentChatId === chat.id && session.editingMessageId === messageId) cancelReplyOrEdit(session);
  if (session.currentChatId === chat.id) stopTyping(session);
  return { status: 'edited', chatId: chat.id, messageId };
}

async function sendNew(chat: OpenChat, plain: string, uid: string, context: SendContext, session: Session): Promise<SendResult> {
  const { fields, notice } = await encryptIfSecret(plain, chat, session);
  if (!fields) return refuse(chat.id, plain, 'encryption', notice);
  const record = textMessageRecord(fields, uid, ownSenderName(session), { replyTo: context.reply });
  let messageId: string;
  try {
    messageId = await commitMessage(chat.id, record, chatSummary(sentTextPreview(plain, fields.encrypted === true), uid), session);
  } catch (err) {
    return databaseRefusal(chat.id, plain, err, 'message not written');
  }
  settleComposer(session, context, chat.id);
  markSlowModeSentIn(chat, session);
  return notice ? { status: 'sent', chatId: chat.id, messageId, notice } : { status: 'sent', chatId: chat.id, messageId };
}

/**
 * The loaded copy of the chat a text was typed in: the open chat, or the one still opening (its
 * reading is awaited). Taken synchronously, before anything else can change the open chat.
 */
function chatOfText(chatId: string, session: Session): Promise<OpenChat | null> {
  if (session.currentChat && session.currentChat.id === chatId && isChatLoaded(session)) return Promise.resolve(session.currentChat);
  if (session.opening?.chatId === chatId) return session.opening.chat;
  return Promise.resolve(null);
}

/**
 * Sends a text typed in a chat (the open one unless named), or saves the edit in progress there. The
 * result tells whether the text went, carries the notice to show, and gives a refused text back with
 * its chat.
 */
export async function sendMessage(text: string, session: Session = pageSession(), chatId: string | null = session.currentChatId): Promise<SendResult> {
  const uid = sessionUid(session);
  const plain = String(text ?? '').trim();
  if (!chatId || !uid || plain === '') return { status: 'nothing' };
  // The reply or edit on screen belongs to the text only when the text was typed in the open chat.
  const context: SendContext = chatId === session.currentChatId
    ? { reply: session.replyToMessage, editingId: session.editingMessageId }
    : { reply: null, editingId: null };
  if (plain.length > SEND_LIMITS.maxTextLength) return refuse(chatId, plain, 'tooLong', errorNotice(SEND_TEXTS.tooLong));
  let chat: OpenChat | null;
  try {
    chat = await chatOfText(chatId, session);
  } catch {
    chat = null;
  }
  if (!chat) return refuse(chatId, plain, 'notLoaded');

  const gate = sendGate(chat, session);
  if (gate === 'slowMode') return refuse(chatId, plain, gate);
  if (gate === 'adminsOnly') return refuse(chatId, plain, gate, errorNotice(t(SEND_TEXTS.adminsOnlyKey)));
  if (chat.type === 'private') {
    const other = otherMemberOf(chat, uid);
    if (other !== null && isUserBlocked(other, session)) return refuse(chatId, plain, 'blocked', errorNotice(SEND_TEXTS.blocked));
  }
  if (chat.type === 'bot') return sendToBot(chat, plain, uid, context, session);
  if (context.editingId) return saveEdit(chat, context.editingId, plain, session);
  return sendNew(chat, plain, uid, context, session);
}
