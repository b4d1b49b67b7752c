// Rules of `chats/<chatId>/messages/<messageId>`: messages are for the chat's members only.
//
// A member creates messages as themself; system messages and, in the caller's own support-bot chat, the
// bot's messages are written by the members' clients too. Afterwards a member adds themself to `readBy`
// and changes only their own reactions and poll votes; the sender alone edits or deletes (marks deleted)
// a message. Message documents are never removed.

import type { WireFields, WireValue } from '../../shared/model/wire.js';
import { MESSAGE_EDIT_FIELDS, SYSTEM_SENDER_ID, USER_MESSAGE_TYPES } from '../../shared/schema.js';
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
import { CHAT_RULES, botChatId, isChatMember } from './chats.js';

export const MESSAGE_RULES = {
  /** Sender id of the messages that announce changes in a chat. */
  systemSenderId: SYSTEM_SENDER_ID,
  /** Types a member's own message may have. */
  userTypes: USER_MESSAGE_TYPES,
  /** Fields the sender changes when editing. */
  editFields: MESSAGE_EDIT_FIELDS,
  /** Fields a deletion changes, with the one value each may take (undefined: any). */
  deletionValues: { type: 'deleted', deleted: true, imageUrl: null, videoUrl: null, voiceUrl: null } as Record<
    string,
    WireValue
  >,
} as const;

type Caller = NonNullable<RuleContext['caller']>;

function chatPath(chatId: string): string {
  return `chats/${chatId}`;
}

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

function createMessage(chatId: string, after: WireFields | null, caller: Caller): RuleDecision {
  const senderId = stringField(after, 'senderId');
  const type = stringField(after, 'type');
  if (senderId === caller.uid) {
    if (type === undefined || !(MESSAGE_RULES.userTypes as readonly string[]).includes(type)) {
      return 'messages.create.type';
    }
    if (!onlyHolds(after, 'readBy', caller.uid)) return 'messages.create.readBy';
    if (!isEmptyMap(fieldValue(after, 'reactions'))) return 'messages.create.reactions';
    return pollStartsEmpty(after) ? null : 'messages.create.votes';
  }
  if (senderId === MESSAGE_RULES.systemSenderId) {
    return type === 'system' ? null : 'messages.create.system';
  }
  if (senderId === CHAT_RULES.botUid) {
    return chatId === botChatId(caller.uid) && type === 'bot' ? null : 'messages.create.bot';
  }
  return 'messages.create.sender';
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

function updateMessage(write: DocWrite, caller: Caller): RuleDecision {
  const editFields: readonly string[] = MESSAGE_RULES.editFields;
  for (const key of changedKeys(write.before, write.after)) {
    let decision: RuleDecision;
    if (key === 'readBy') decision = readByDecision(write, caller);
    else if (key === 'reactions') decision = reactionsDecision(write, caller);
    else if (key === 'pollOptions') decision = pollVotesDecision(write, caller);
    else if (editFields.includes(key) || Object.hasOwn(MESSAGE_RULES.deletionValues, key)) {
      decision = senderOnlyDecision(write, key, caller);
    } else decision = `messages.update.${key}`;
    if (decision) return decision;
  }
  return null;
}

function writeMessage([chatId]: string[], write: DocWrite, context: RuleContext): RuleDecision {
  const caller = signedIn(context);
  if (!caller) return 'messages.write.signedOut';
  if (write.op === 'delete') return 'messages.delete';
  const chat = context.getAfter(chatPath(chatId));
  if (!chat || !isChatMember(chat.f, caller.uid)) return 'messages.write.notMember';
  return write.op === 'create' ? createMessage(chatId, write.after, caller) : updateMessage(write, caller);
}

export const messagesRules: CollectionRules = {
  get: (ids, _doc, context) => readMessages(ids, context),
  list: (ids, _query, context) => readMessages(ids, context),
  write: writeMessage,
};
