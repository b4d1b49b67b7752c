// Messages of the administration delivered through a user's support-bot chat ("bot_conductor_" + user
// id), a chat the administrator is no member of: a warning to one user, or a broadcast to many. The
// batch names its log entry in the chat's `lastAdminLog`; that entry, created by the caller in the same
// batch, allows exactly this:
// - "warn", about the chat's user, with the permission to warn: creating the bot chat when missing (with
//   the bot's own fields), moving its summary, and adding one message from the bot, unread, without
//   keyboard;
// - "broadcast", about nobody, from the broadcasting level: the chat written by merge (so it is created
//   when missing and only its summary moves when it exists, with the bot chat's type, name and members),
//   and one message from the bot, read by nobody but the bot.

import type { WireFields } from '../../shared/model/wire.js';
import { ADMIN_LOG_FIELD, BOT_CHAT_PREFIX, BOT_NAME, BOT_USER_ID, COLLECTIONS, TEXT_LIMITS } from '../../shared/schema.js';
import { ADMIN_LOG_TYPES, BROADCAST_MIN_LEVEL, adminCan, getAdminLevel } from '../../shared/moderation.js';
import type { Caller, RuleContext, RuleDecision } from './ruleTypes.js';
import type { DocWrite } from './collectionRules.js';
import { changedKeys, fieldValue, idList, sameSet, stringField } from './fieldReaders.js';
import { createdInBatch, holdsCommitTime, onlyKeys } from './batchFacts.js';
import { adminLogPath, levelOf } from './adminLogs.js';

export const DELIVERY_RULES = {
  chatFields: ['type', 'botId', 'name', 'members', 'createdBy', 'createdAt', 'updatedAt', 'lastMessage', 'lastMessageTime', 'lastSenderId', ADMIN_LOG_FIELD],
  /** `lastSenderId` may only name the bot: the warning then counts as unread even after the user's own last message. */
  summaryFields: ['updatedAt', 'lastMessage', 'lastMessageTime', 'lastSenderId', ADMIN_LOG_FIELD],
  messageFields: ['type', 'text', 'senderId', 'senderName', 'createdAt', 'readBy'],
  /** A broadcast's chat: what it holds when it creates the chat, and what it may set on an existing one. */
  broadcastChatFields: ['type', 'name', 'members', 'createdAt', 'updatedAt', 'lastMessage', 'lastMessageTime', 'lastSenderId', ADMIN_LOG_FIELD],
  broadcastShapeFields: ['type', 'name', 'members'],
} as const;

function chatPath(chatId: string): string {
  return `${COLLECTIONS.chats}/${chatId}`;
}

/** The user whose bot chat this is, or null for any other chat. */
function botChatOwner(chatId: string): string | null {
  return chatId.startsWith(BOT_CHAT_PREFIX) && chatId.length > BOT_CHAT_PREFIX.length ? chatId.slice(BOT_CHAT_PREFIX.length) : null;
}

/** True when the batch names a new log entry on the chat (the write is then judged here). */
export function isAdminDelivery(write: DocWrite): boolean {
  const id = stringField(write.after, ADMIN_LOG_FIELD);
  return id !== undefined && id !== stringField(write.before, ADMIN_LOG_FIELD);
}

/** The log entry the batch names on the chat when it is new in this batch, else null. */
function newChatLog(chatId: string, context: RuleContext): { id: string; entry: WireFields } | null {
  const before = context.getBefore(chatPath(chatId))?.f ?? null;
  const after = context.getAfter(chatPath(chatId))?.f ?? null;
  const logId = stringField(after, ADMIN_LOG_FIELD);
  if (!logId || logId === stringField(before, ADMIN_LOG_FIELD)) return null;
  const entry = createdInBatch(context, adminLogPath(logId));
  return entry ? { id: logId, entry } : null;
}

/** The kind of delivery the batch records on the chat, or its refusal. */
function deliveryKind(chatId: string, caller: Caller, context: RuleContext): { kind: 'warn' | 'broadcast' } | { refusal: string } {
  const owner = botChatOwner(chatId);
  if (!owner) return { refusal: 'delivery.chat' };
  const log = newChatLog(chatId, context);
  if (!log || stringField(log.entry, 'adminId') !== caller.uid) return { refusal: 'delivery.log' };
  const type = stringField(log.entry, 'type');
  const level = levelOf(caller.uid, context);
  if (type === ADMIN_LOG_TYPES.broadcast) {
    if (fieldValue(log.entry, 'targetUid') !== null) return { refusal: 'delivery.log' };
    return getAdminLevel(level) >= BROADCAST_MIN_LEVEL ? { kind: 'broadcast' } : { refusal: 'delivery.permission' };
  }
  if (type !== ADMIN_LOG_TYPES.warn) return { refusal: 'delivery.type' };
  if (stringField(log.entry, 'targetUid') !== owner) return { refusal: 'delivery.log' };
  return adminCan(level, 'canWarn') ? { kind: 'warn' } : { refusal: 'delivery.permission' };
}

function isBotChatShape(chatId: string, chat: WireFields | null): boolean {
  return (
    stringField(chat, 'type') === 'bot' &&
    stringField(chat, 'name') === BOT_NAME &&
    sameSet(idList(chat, 'members') ?? [], [botChatOwner(chatId)!, BOT_USER_ID])
  );
}

function broadcastChatDecision(chatId: string, write: DocWrite): RuleDecision {
  if (!isBotChatShape(chatId, write.after)) return 'delivery.broadcast.chat';
  if (write.op === 'create') return onlyKeys(write.after, DELIVERY_RULES.broadcastChatFields) ? null : 'delivery.broadcast.create';
  const allowed: readonly string[] = [...DELIVERY_RULES.summaryFields, ...DELIVERY_RULES.broadcastShapeFields];
  return changedKeys(write.before, write.after).every((key) => allowed.includes(key)) ? null : 'delivery.broadcast.update';
}

/** The decision on an administrator's write of a bot chat (see the module's comment). */
export function deliveryChatDecision(chatId: string, write: DocWrite, caller: Caller, context: RuleContext): RuleDecision {
  const delivery = deliveryKind(chatId, caller, context);
  if ('refusal' in delivery) return delivery.refusal;
  const sender = stringField(write.after, 'lastSenderId');
  if (sender !== undefined && sender !== BOT_USER_ID && sender !== stringField(write.before, 'lastSenderId')) return 'delivery.chat.lastSenderId';
  if (delivery.kind === 'broadcast') return broadcastChatDecision(chatId, write);
  if (write.op === 'create') {
    const after = write.after;
    const shaped =
      onlyKeys(after, DELIVERY_RULES.chatFields) &&
      isBotChatShape(chatId, after) &&
      stringField(after, 'botId') === BOT_USER_ID &&
      stringField(after, 'createdBy') === BOT_USER_ID;
    return shaped ? null : 'delivery.chat.create';
  }
  const changed = changedKeys(write.before, write.after);
  return changed.every((key) => (DELIVERY_RULES.summaryFields as readonly string[]).includes(key)) ? null : 'delivery.chat.update';
}

/** The decision on the bot's message an administrator adds to a bot chat, or undefined when it is none. */
export function deliveryMessageDecision(
  chatId: string,
  messageId: string,
  write: DocWrite,
  caller: Caller,
  context: RuleContext,
): RuleDecision | undefined {
  if (write.op !== 'create' || stringField(write.after, 'senderId') !== BOT_USER_ID) return undefined;
  const chat = context.getAfter(chatPath(chatId))?.f ?? null;
  // A member's own bot chat takes the bot's messages by its ordinary rules, unless the batch delivers one.
  if ((idList(chat, 'members') ?? []).includes(caller.uid) && !newChatLog(chatId, context)) return undefined;
  const delivery = deliveryKind(chatId, caller, context);
  if ('refusal' in delivery) return delivery.refusal;
  const after: WireFields | null = write.after;
  const text = stringField(after, 'text');
  const messagePath = `${chatPath(chatId)}/${COLLECTIONS.messages}/${messageId}`;
  const shaped =
    onlyKeys(after, DELIVERY_RULES.messageFields) &&
    stringField(after, 'type') === 'bot' &&
    stringField(after, 'senderName') === BOT_NAME &&
    (idList(after, 'readBy') ?? ['x']).every((id) => id === BOT_USER_ID) &&
    text !== undefined &&
    text.length <= TEXT_LIMITS.messageText &&
    holdsCommitTime(after, 'createdAt', context, messagePath);
  return shaped ? null : 'delivery.message';
}
