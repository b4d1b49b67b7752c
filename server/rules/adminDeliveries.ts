// An administrator's warning delivered through a user's support-bot chat ("bot_conductor_" + user id),
// a chat the administrator is no member of. The batch names its "warn" log entry in the chat's
// `lastAdminLog`; that entry, created by the caller in the same batch about the chat's user with the
// permission to warn, allows exactly this: creating the bot chat when missing (with the bot's own
// fields), moving its summary, and adding one message from the bot, unread, without keyboard.

import type { WireFields } from '../../shared/model/wire.js';
import { ADMIN_LOG_FIELD, BOT_CHAT_PREFIX, BOT_NAME, BOT_USER_ID, COLLECTIONS, TEXT_LIMITS } from '../../shared/schema.js';
import { ADMIN_LOG_TYPES, adminCan } from '../../shared/moderation.js';
import type { Caller, RuleContext, RuleDecision } from './ruleTypes.js';
import type { DocWrite } from './collectionRules.js';
import { changedKeys, idList, sameSet, stringField } from './fieldReaders.js';
import { createdInBatch, holdsCommitTime, onlyKeys } from './batchFacts.js';
import { adminLogPath, levelOf } from './adminLogs.js';

export const DELIVERY_RULES = {
  chatFields: ['type', 'botId', 'name', 'members', 'createdBy', 'createdAt', 'updatedAt', 'lastMessage', 'lastMessageTime', 'lastSenderId', ADMIN_LOG_FIELD],
  /** `lastSenderId` may only name the bot: the warning then counts as unread even after the user's own last message. */
  summaryFields: ['updatedAt', 'lastMessage', 'lastMessageTime', 'lastSenderId', ADMIN_LOG_FIELD],
  messageFields: ['type', 'text', 'senderId', 'senderName', 'createdAt', 'readBy'],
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

/** The warning the batch records on the chat: its log entry is the caller's, about the chat's user. */
function deliveryRefusal(chatId: string, caller: Caller, context: RuleContext): RuleDecision {
  const owner = botChatOwner(chatId);
  if (!owner) return 'delivery.chat';
  const before = context.getBefore(chatPath(chatId))?.f ?? null;
  const after = context.getAfter(chatPath(chatId))?.f ?? null;
  const logId = stringField(after, ADMIN_LOG_FIELD);
  if (!logId || logId === stringField(before, ADMIN_LOG_FIELD)) return 'delivery.log';
  const entry = createdInBatch(context, adminLogPath(logId));
  if (!entry || stringField(entry, 'adminId') !== caller.uid || stringField(entry, 'targetUid') !== owner) return 'delivery.log';
  if (stringField(entry, 'type') !== ADMIN_LOG_TYPES.warn) return 'delivery.type';
  return adminCan(levelOf(caller.uid, context), 'canWarn') ? null : 'delivery.permission';
}

/** The decision on an administrator's write of a bot chat (see the module's comment). */
export function deliveryChatDecision(chatId: string, write: DocWrite, caller: Caller, context: RuleContext): RuleDecision {
  const refusal = deliveryRefusal(chatId, caller, context);
  if (refusal) return refusal;
  const sender = stringField(write.after, 'lastSenderId');
  if (sender !== undefined && sender !== BOT_USER_ID && sender !== stringField(write.before, 'lastSenderId')) return 'delivery.chat.lastSenderId';
  if (write.op === 'create') {
    const after = write.after;
    const shaped =
      onlyKeys(after, DELIVERY_RULES.chatFields) &&
      stringField(after, 'type') === 'bot' &&
      stringField(after, 'botId') === BOT_USER_ID &&
      stringField(after, 'createdBy') === BOT_USER_ID &&
      stringField(after, 'name') === BOT_NAME &&
      sameSet(idList(after, 'members') ?? [], [botChatOwner(chatId)!, BOT_USER_ID]);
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
  if ((idList(chat, 'members') ?? []).includes(caller.uid)) return undefined;
  const refusal = deliveryRefusal(chatId, caller, context);
  if (refusal) return refusal;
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
