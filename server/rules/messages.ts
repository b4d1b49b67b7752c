// Rules of `chats/<chatId>/messages/<messageId>`: messages are for the chat's members only.
//
// A member creates messages as themself, under their own name, dated by the server, read by no one but
// themself and without reactions or votes; not in an admins-only group unless an administrator, and not
// toward someone who blocked them. A quote repeats the quoted message of the same chat. System messages
// name the account whose client wrote them (`authorId`); the bot's messages are written by the member's
// client in the member's own support-bot chat. Media are inline data of their type or come from the
// system's own hosts. Afterwards a member adds themself to `readBy` and changes only their own reactions
// and poll votes; the sender alone edits or deletes (marks deleted) a message. Message documents are never
// removed by clients (the server removes a deleted chat's messages).

import { deliveryMessageDecision } from './adminDeliveries.js';
import type { WireFields, WireValue } from '../../shared/model/wire.js';
import {
  BOT_NAME,
  COLLECTIONS,
  FALLBACK_SENDER_NAMES,
  MESSAGE_EDIT_FIELDS,
  REPLY_QUOTE_FALLBACKS,
  SYSTEM_AUTHOR_FIELD,
  SYSTEM_SENDER_ID,
  TEXT_LIMITS,
  USER_MESSAGE_TYPES,
  type MediaHosts,
} from '../../shared/schema.js';
import type { RuleContext, RuleDecision } from './ruleTypes.js';
import { signedIn, type CollectionRules, type DocWrite } from './collectionRules.js';
import {
  addedIds,
  asArray,
  asMap,
  asStringList,
  changedKeys,
  fieldValue,
  hasDuplicates,
  idList,
  isTrue,
  removedIds,
  sameList,
  sameValue,
  stringField,
  withoutId,
} from './fieldReaders.js';
import { CHAT_RULES, blockedByOtherMember, botChatId, isChatMember } from './chats.js';
import { serverTimesDecision } from './serverTimes.js';
import { mediaFieldsDecision, MESSAGE_MEDIA_FIELDS } from './mediaAddresses.js';
import { secretTextDecision } from './secretMessages.js';

export const MESSAGE_RULES = {
  /** Sender id of the messages that announce changes in a chat. */
  systemSenderId: SYSTEM_SENDER_ID,
  /** The field of a system message that names its writer. */
  systemAuthorField: SYSTEM_AUTHOR_FIELD,
  /** Types a member's own message may have. */
  userTypes: USER_MESSAGE_TYPES,
  /** Fields the sender changes when editing. */
  editFields: MESSAGE_EDIT_FIELDS,
  /** Fields a deletion changes, with the one value each may take (undefined: any). */
  deletionValues: { type: 'deleted', deleted: true, imageUrl: null, videoUrl: null, voiceUrl: null } as Record<
    string,
    WireValue
  >,
  /** Server-time fields; a new message must carry `createdAt`, the stream's order. */
  serverTimes: { fields: ['createdAt', 'timestamp', 'editedAt'] },
  /** The fields of a reply's quote. */
  quoteFields: ['id', 'text', 'senderName', 'senderId'],
  maxText: TEXT_LIMITS.messageText,
  maxSystemText: TEXT_LIMITS.systemText,
  maxQuoteText: TEXT_LIMITS.replyQuote,
} as const;

type Caller = NonNullable<RuleContext['caller']>;

function chatPath(chatId: string): string {
  return `${COLLECTIONS.chats}/${chatId}`;
}

/** A document id: one path segment. */
const DOC_ID = /^[^/]{1,1500}$/;

// ---- reading ----

function readMessages([chatId]: string[], context: RuleContext): RuleDecision {
  const caller = signedIn(context);
  if (!caller) return 'messages.read.signedOut';
  const chat = context.getBefore(chatPath(chatId));
  return chat && isChatMember(chat.f, caller.uid) ? null : 'messages.read.notMember';
}

// ---- creating ----

/** A list field that, when present, holds no one but `uid`. */
function onlyHolds(fields: WireFields | null, key: string, uid: string): boolean {
  const ids = idList(fields, key);
  return ids !== undefined && ids.every((id) => id === uid);
}

function isEmptyMap(value: WireValue | undefined): boolean {
  if (value === undefined || value === null) return true;
  const map = asMap(value);
  return map !== undefined && Object.keys(map).length === 0;
}

function pollStartsEmpty(after: WireFields | null): boolean {
  const value = fieldValue(after, 'pollOptions');
  if (value === undefined || value === null) return true;
  const options = asArray(value);
  return (
    options !== undefined &&
    options.every((option) => {
      const votes = asStringList(fieldValue(asMap(option) ?? null, 'votes') ?? { a: [] });
      return votes !== undefined && votes.length === 0;
    })
  );
}

function textWithin(after: WireFields | null, max: number): boolean {
  const value = fieldValue(after, 'text');
  return value === undefined || value === null || (typeof value === 'string' && value.length <= max);
}

/** The names a member's message may carry: their record's name, or a fallback when it has none. */
function ownSenderNames(uid: string, context: RuleContext): readonly string[] {
  const record = context.getAfter(`${COLLECTIONS.users}/${uid}`);
  const name = record === null ? undefined : stringField(record.f, 'name');
  return name ? [name] : FALLBACK_SENDER_NAMES;
}

/** The quote's text: the quoted text cut to the quote's length, or a fixed fallback when it has none. */
function quoteTextMatches(quote: string, quoted: string): boolean {
  if (quoted === '') return (REPLY_QUOTE_FALLBACKS as readonly string[]).includes(quote);
  const max = MESSAGE_RULES.maxQuoteText;
  // A cut never splits a surrogate pair, so it may stop one unit short.
  return quoted.startsWith(quote) && quote.length <= max && quote.length >= Math.min(quoted.length, max - 1);
}

/** A reply's quote names a message of the same chat and repeats its sender and (cut) text. */
function quoteDecision(chatId: string, after: WireFields | null, context: RuleContext): RuleDecision {
  const value = fieldValue(after, 'replyTo');
  if (value === undefined || value === null) return null;
  const quote = asMap(value);
  if (!quote) return 'messages.create.replyTo';
  const allowed: readonly string[] = MESSAGE_RULES.quoteFields;
  if (Object.keys(quote).some((key) => !allowed.includes(key))) return 'messages.create.replyTo';
  const id = stringField(quote, 'id');
  if (id === undefined || !DOC_ID.test(id)) return 'messages.create.replyTo';
  const quoted = context.getAfter(`${chatPath(chatId)}/${COLLECTIONS.messages}/${id}`);
  if (quoted === null) return 'messages.create.replyTo.missing';
  const same = (key: string): boolean => (stringField(quote, key) ?? '') === (stringField(quoted.f, key) ?? '');
  if (!same('senderId') || !same('senderName')) return 'messages.create.replyTo.sender';
  const text = stringField(quote, 'text') ?? '';
  return quoteTextMatches(text, stringField(quoted.f, 'text') ?? '') ? null : 'messages.create.replyTo.text';
}

/** The rules every new message follows, whoever is named as its sender. */
function newMessageDecision(
  chatId: string,
  after: WireFields | null,
  caller: Caller,
  context: RuleContext,
  hosts: MediaHosts,
): RuleDecision {
  if (!onlyHolds(after, 'readBy', caller.uid)) return 'messages.create.readBy';
  if (!isEmptyMap(fieldValue(after, 'reactions'))) return 'messages.create.reactions';
  if (!pollStartsEmpty(after)) return 'messages.create.votes';
  if (fieldValue(after, 'createdAt') === undefined) return 'messages.create.createdAt';
  return (
    serverTimesDecision(MESSAGE_RULES.serverTimes, null, after, context, 'messages.create') ??
    mediaFieldsDecision(MESSAGE_MEDIA_FIELDS, null, after, hosts, 'messages.create') ??
    quoteDecision(chatId, after, context)
  );
}

function isAdminsOnlyFor(chat: WireFields, uid: string): boolean {
  if (stringField(chat, 'type') !== 'group' || !isTrue(chat, 'adminsOnly')) return false;
  return !(idList(chat, 'admins') ?? []).includes(uid);
}

/** True when the batch adds the caller to the chat's members or takes them out. */
function ownMembershipChanges(chatId: string, uid: string, context: RuleContext): boolean {
  const before = context.getBefore(chatPath(chatId));
  const after = context.getAfter(chatPath(chatId));
  return isChatMember(before?.f ?? null, uid) !== isChatMember(after?.f ?? null, uid);
}

/** A member leaving the chat in this batch announces it with a system message of the same batch. */
function isFarewell(chatId: string, write: DocWrite, caller: Caller, context: RuleContext): boolean {
  if (write.op !== 'create' || stringField(write.after, 'senderId') !== MESSAGE_RULES.systemSenderId) return false;
  const before = context.getBefore(chatPath(chatId));
  return before !== null && isChatMember(before.f, caller.uid);
}

function senderDecision(chatId: string, chat: WireFields, after: WireFields | null, caller: Caller, context: RuleContext): RuleDecision {
  const senderId = stringField(after, 'senderId');
  const type = stringField(after, 'type');
  const senderName = fieldValue(after, 'senderName');
  if (senderId === caller.uid) {
    if (type === undefined || !(MESSAGE_RULES.userTypes as readonly string[]).includes(type)) {
      return 'messages.create.type';
    }
    if (typeof senderName !== 'string' || !ownSenderNames(caller.uid, context).includes(senderName)) {
      return 'messages.create.senderName';
    }
    if (isAdminsOnlyFor(chat, caller.uid)) return 'messages.create.adminsOnly';
    return textWithin(after, MESSAGE_RULES.maxText) ? null : 'messages.create.text';
  }
  if (senderId === MESSAGE_RULES.systemSenderId) {
    if (type !== 'system') return 'messages.create.system';
    if (fieldValue(after, MESSAGE_RULES.systemAuthorField) !== caller.uid) return 'messages.create.system.author';
    if (senderName !== undefined && senderName !== '') return 'messages.create.senderName';
    // Joining or leaving is announced even where only administrators post.
    if (isAdminsOnlyFor(chat, caller.uid) && !ownMembershipChanges(chatId, caller.uid, context)) {
      return 'messages.create.adminsOnly';
    }
    return textWithin(after, MESSAGE_RULES.maxSystemText) ? null : 'messages.create.text';
  }
  if (senderId === CHAT_RULES.botUid) {
    if (chatId !== botChatId(caller.uid) || type !== 'bot') return 'messages.create.bot';
    if (senderName !== BOT_NAME) return 'messages.create.senderName';
    return textWithin(after, MESSAGE_RULES.maxText) ? null : 'messages.create.text';
  }
  return 'messages.create.sender';
}

function createMessage(
  chatId: string,
  chat: WireFields,
  after: WireFields | null,
  caller: Caller,
  context: RuleContext,
  hosts: MediaHosts,
): RuleDecision {
  const sender = senderDecision(chatId, chat, after, caller, context);
  if (sender) return sender;
  if (blockedByOtherMember(chat, caller.uid, context)) return 'messages.create.blocked';
  return newMessageDecision(chatId, after, caller, context, hosts) ?? secretTextDecision(chatId, chat, after, caller.uid, context, 'messages.create');
}

// ---- updating ----

function readByDecision(write: DocWrite, caller: Caller): RuleDecision {
  const prev = idList(write.before, 'readBy');
  const next = idList(write.after, 'readBy');
  if (!prev || !next || hasDuplicates(next)) return 'messages.update.readBy';
  if (removedIds(prev, next).length > 0) return 'messages.update.readBy';
  return addedIds(prev, next).every((id) => id === caller.uid) ? null : 'messages.update.readBy';
}

/** A map or list field as it reads when absent: empty. */
function mapOrEmpty(value: WireValue | undefined): WireFields | undefined {
  return value === undefined || value === null ? {} : asMap(value);
}

/** Only the caller's own entries of the emoji → user ids map change. */
function reactionsDecision(write: DocWrite, caller: Caller): RuleDecision {
  const prev = mapOrEmpty(fieldValue(write.before, 'reactions'));
  const next = mapOrEmpty(fieldValue(write.after, 'reactions'));
  if (!prev || !next) return 'messages.update.reactions';
  for (const emoji of changedKeys(prev, next)) {
    const before = idList(prev, emoji);
    const after = idList(next, emoji);
    if (!before || !after || hasDuplicates(after)) return 'messages.update.reactions';
    if (!sameList(withoutId(before, caller.uid), withoutId(after, caller.uid))) return 'messages.update.reactions';
  }
  return null;
}

/** Only the caller's own votes change; a single-answer poll holds the caller in one option at most. */
function pollVotesDecision(write: DocWrite, caller: Caller): RuleDecision {
  const refusal = 'messages.update.pollOptions';
  const prev = asArray(fieldValue(write.before, 'pollOptions'));
  const next = asArray(fieldValue(write.after, 'pollOptions'));
  if (!prev || !next || prev.length !== next.length) return refusal;
  let chosen = 0;
  for (let i = 0; i < prev.length; i++) {
    const before = asMap(prev[i]);
    const after = asMap(next[i]);
    if (!before || !after) return refusal;
    if (changedKeys(before, after).some((key) => key !== 'votes')) return refusal;
    const votesBefore = idList(before, 'votes');
    const votesAfter = idList(after, 'votes');
    if (!votesBefore || !votesAfter || hasDuplicates(votesAfter)) return refusal;
    if (!sameList(withoutId(votesBefore, caller.uid), withoutId(votesAfter, caller.uid))) return refusal;
    if (votesAfter.includes(caller.uid)) chosen++;
  }
  return chosen > 1 && !isTrue(write.before, 'pollMultiple') ? refusal : null;
}

function senderOnlyDecision(write: DocWrite, key: string, caller: Caller): RuleDecision {
  if (stringField(write.before, 'senderId') !== caller.uid) return 'messages.update.notSender';
  const required = Object.hasOwn(MESSAGE_RULES.deletionValues, key) ? MESSAGE_RULES.deletionValues[key] : undefined;
  if (required !== undefined && !sameValue(fieldValue(write.after, key), required)) return `messages.update.${key}`;
  return null;
}

function updateMessage(chatId: string, chat: WireFields, write: DocWrite, caller: Caller, context: RuleContext): RuleDecision {
  const editFields: readonly string[] = MESSAGE_RULES.editFields;
  const changed = changedKeys(write.before, write.after);
  for (const key of changed) {
    let decision: RuleDecision;
    if (key === 'readBy') decision = readByDecision(write, caller);
    else if (key === 'reactions') decision = reactionsDecision(write, caller);
    else if (key === 'pollOptions') decision = pollVotesDecision(write, caller);
    else if (editFields.includes(key) || Object.hasOwn(MESSAGE_RULES.deletionValues, key)) {
      decision = senderOnlyDecision(write, key, caller);
    } else decision = `messages.update.${key}`;
    if (decision) return decision;
  }
  if (!textWithin(write.after, MESSAGE_RULES.maxText)) return 'messages.update.text';
  // An edit keeps the stored form of the text sound; a deletion replaces the text altogether.
  const edited = changed.some((key) => editFields.includes(key)) && stringField(write.after, 'type') !== 'deleted';
  const secret = edited ? secretTextDecision(chatId, chat, write.after, caller.uid, context, 'messages.update') : null;
  if (secret) return secret;
  return serverTimesDecision(MESSAGE_RULES.serverTimes, write.before, write.after, context, 'messages.update');
}

export function createMessagesRules(hosts: MediaHosts): CollectionRules {
  return {
    get: (ids, _doc, context) => readMessages(ids, context),
    list: (ids, _query, context) => readMessages(ids, context),
    write([chatId, messageId], write, context) {
      const caller = signedIn(context);
      if (!caller) return 'messages.write.signedOut';
      if (write.op === 'delete') return 'messages.delete';
      const delivery = deliveryMessageDecision(chatId, messageId, write, caller, context);
      if (delivery !== undefined) return delivery;
      const chat = context.getAfter(chatPath(chatId));
      if (!chat) return 'messages.write.notMember';
      if (!isChatMember(chat.f, caller.uid) && !isFarewell(chatId, write, caller, context)) return 'messages.write.notMember';
      return write.op === 'create'
        ? createMessage(chatId, chat.f, write.after, caller, context, hosts)
        : updateMessage(chatId, chat.f, write, caller, context);
    },
  };
}
