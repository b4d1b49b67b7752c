// Rules of `chats/<chatId>`: the chat records.
//
// Members read their chats; a group's record is also readable by any signed-in user who knows its id
// (invitation links carry it, and joining reads the group first). Queries must be limited to the caller's
// own chats by `members array-contains <caller>`. Members write their own typing mark, the summary of the
// latest message and the pins; the group settings, adding members and removing others are for the group's
// administrators; anyone may leave, and anyone signed in may join an open group as themself alone.
//
// A chat id that belonged to a deleted chat is never used again (its tombstone in `deletedChats`, which
// the server writes), so nobody can reopen a deleted group's history under its old id. A private or
// secret chat is not started with someone who blocked the caller. Times are the server's, typing marks
// run at most a few seconds ahead, and the summary text is bounded like a preview.

import { deliveryChatDecision, isAdminDelivery } from './adminDeliveries.js';
import type { WireFields } from '../../shared/model/wire.js';
import {
  BOT_CHAT_PREFIX,
  BOT_USER_ID,
  CHAT_FIXED_FIELDS,
  CHAT_PIN_FIELDS,
  CHAT_SUMMARY_FIELDS,
  COLLECTIONS,
  GROUP_ADMIN_FIELDS,
  GROUP_FLAG_FIELDS,
  GROUP_LIMITS,
  MAX_PINNED_MESSAGES,
  TEXT_LIMITS,
  TYPING_MARK_MAX_LEAD_MS,
  botChatId,
  type MediaHosts,
} from '../../shared/schema.js';
import type { RuleContext, RuleDecision } from './ruleTypes.js';
import { filtersArrayContains, signedIn, type CollectionRules, type DocWrite } from './collectionRules.js';
import {
  addedIds,
  asMap,
  asNumber,
  changedKeys,
  fieldValue,
  hasDuplicates,
  idList,
  removedIds,
  sameList,
  sameSet,
  stringField,
} from './fieldReaders.js';
import { isMarkWithinLead, serverTimesDecision } from './serverTimes.js';
import { CHAT_MEDIA_FIELDS, mediaFieldsDecision } from './mediaAddresses.js';

export const CHAT_RULES = {
  /** The support bot's user id and the id prefix of each user's chat with it. */
  botUid: BOT_USER_ID,
  botChatPrefix: BOT_CHAT_PREFIX,
  /** Fields a chat keeps for its whole life. */
  fixedFields: CHAT_FIXED_FIELDS,
  /** The latest message's summary, written by every send. */
  summaryFields: CHAT_SUMMARY_FIELDS,
  pinFields: CHAT_PIN_FIELDS,
  maxPins: MAX_PINNED_MESSAGES,
  /** Group settings only administrators change, the boolean ones, and their limits. */
  adminFields: GROUP_ADMIN_FIELDS,
  flagFields: GROUP_FLAG_FIELDS,
  groupLimits: GROUP_LIMITS,
  serverTimes: { fields: ['createdAt', 'updatedAt', 'lastMessageTime'], nullable: ['lastMessageTime'] },
  /** Longest `lastMessage`. */
  maxSummaryLength: TEXT_LIMITS.summary,
  /** How far ahead of the server's clock a typing mark may lie. */
  typingLeadMs: TYPING_MARK_MAX_LEAD_MS,
} as const;

type Caller = NonNullable<RuleContext['caller']>;

export function chatMembers(chat: WireFields | null): string[] {
  return idList(chat, 'members') ?? [];
}

export function isChatMember(chat: WireFields | null, uid: string): boolean {
  return chat !== null && chatMembers(chat).includes(uid);
}

export { botChatId };

export function isGroup(chat: WireFields | null): boolean {
  return stringField(chat, 'type') === 'group';
}

/** An administrator of the group: listed in `admins` and still a member. */
export function isGroupAdmin(chat: WireFields | null, uid: string): boolean {
  return isGroup(chat) && isChatMember(chat, uid) && (idList(chat, 'admins') ?? []).includes(uid);
}

/** A join-gating flag counts as set unless it is absent, null or false. */
function isFlagSet(chat: WireFields | null, key: string): boolean {
  const value = fieldValue(chat, key);
  return value !== undefined && value !== null && value !== false;
}

function includesKey(list: readonly string[], key: string): boolean {
  return list.includes(key);
}

/** True when `uid`'s own record lists `blocked` among the users they blocked. */
export function hasBlocked(uid: string, blocked: string, context: RuleContext): boolean {
  const record = context.getAfter(`${COLLECTIONS.users}/${uid}`);
  return record !== null && (idList(record.f, 'blockedUsers') ?? []).includes(blocked);
}

/** One-to-one chats: the members each see the other by name, and a block between them holds. */
function isOneToOne(chat: WireFields | null): boolean {
  const type = stringField(chat, 'type');
  return type === 'private' || type === 'secret';
}

/** In a one-to-one chat, true when the other member blocked `uid`. */
export function blockedByOtherMember(chat: WireFields | null, uid: string, context: RuleContext): boolean {
  if (!isOneToOne(chat)) return false;
  return chatMembers(chat).some((member) => member !== uid && hasBlocked(member, uid, context));
}

function summaryDecision(after: WireFields | null, refusalPrefix: string): RuleDecision {
  const value = fieldValue(after, 'lastMessage');
  if (value === undefined || value === null) return null;
  return typeof value === 'string' && value.length <= CHAT_RULES.maxSummaryLength ? null : `${refusalPrefix}.lastMessage`;
}

/** A group setting's value: a name of 2 to 100 characters, a bounded description, whole seconds, flags. */
function groupSettingDecision(after: WireFields | null, key: string, refusalPrefix: string): RuleDecision {
  const value = fieldValue(after, key);
  const limits = CHAT_RULES.groupLimits;
  let valid: boolean;
  if (key === 'name') {
    valid = typeof value === 'string' && value.trim().length >= limits.minName && value.length <= limits.maxName;
  } else if (key === 'description') {
    valid = value === undefined || value === null || (typeof value === 'string' && value.length <= limits.maxDescription);
  } else if (key === 'slowModeSeconds') {
    const seconds = asNumber(value);
    valid = value === undefined || (seconds !== undefined && Number.isInteger(seconds) && seconds >= 0 && seconds <= limits.maxSlowModeSeconds);
  } else if (includesKey(CHAT_RULES.flagFields, key)) {
    valid = value === undefined || value === null || typeof value === 'boolean';
  } else valid = true;
  return valid ? null : `${refusalPrefix}.${key}`;
}

function groupSettingsDecision(after: WireFields | null, keys: readonly string[], refusalPrefix: string): RuleDecision {
  for (const key of keys) {
    const decision = groupSettingDecision(after, key, refusalPrefix);
    if (decision) return decision;
  }
  return null;
}

/** What every write of a chat must leave right: server times, the summary's length, the picture. */
function commonDecision(write: DocWrite, context: RuleContext, hosts: MediaHosts): RuleDecision {
  const prefix = `chats.${write.op}`;
  return (
    serverTimesDecision(CHAT_RULES.serverTimes, write.before, write.after, context, prefix) ??
    summaryDecision(write.after, prefix) ??
    mediaFieldsDecision(CHAT_MEDIA_FIELDS, write.before, write.after, hosts, prefix)
  );
}

// ---- reading ----

function readChat(_ids: string[], doc: WireFields | null, context: RuleContext): RuleDecision {
  const caller = signedIn(context);
  if (!caller) return 'chats.get.signedOut';
  if (doc === null || isChatMember(doc, caller.uid) || isGroup(doc)) return null;
  return 'chats.get.notMember';
}

// ---- creating ----

function createChat(chatId: string, after: WireFields | null, caller: Caller, context: RuleContext): RuleDecision {
  if (context.getBefore(`${COLLECTIONS.deletedChats}/${chatId}`) !== null) return 'chats.create.deletedId';
  const members = idList(after, 'members');
  if (!members || hasDuplicates(members) || !members.includes(caller.uid)) return 'chats.create.members';
  const type = stringField(after, 'type');
  if (chatId.startsWith(CHAT_RULES.botChatPrefix) && type !== 'bot') return 'chats.create.botChatId';
  const createdBy = fieldValue(after, 'createdBy');
  switch (type) {
    case 'private':
    case 'secret':
      if (members.length !== 2) return 'chats.create.members';
      return blockedByOtherMember(after, caller.uid, context) ? 'chats.create.blocked' : null;
    case 'saved':
      if (!sameList(members, [caller.uid])) return 'chats.create.members';
      return createdBy === caller.uid ? null : 'chats.create.createdBy';
    case 'bot': {
      if (chatId !== botChatId(caller.uid)) return 'chats.create.botChatId';
      if (!sameSet(members, [caller.uid, CHAT_RULES.botUid])) return 'chats.create.members';
      const botId = fieldValue(after, 'botId');
      if (botId !== undefined && botId !== CHAT_RULES.botUid) return 'chats.create.botId';
      return createdBy === undefined || createdBy === caller.uid ? null : 'chats.create.createdBy';
    }
    case 'group':
      if (createdBy !== caller.uid) return 'chats.create.createdBy';
      if (!sameList(idList(after, 'admins') ?? [], [caller.uid])) return 'chats.create.admins';
      return groupSettingsDecision(after, CHAT_RULES.adminFields, 'chats.create');
    default:
      return 'chats.create.type';
  }
}

// ---- updating ----

/** What a joining caller changes besides `members`: the time, and the summary of their join notice. */
const JOIN_FIELDS: readonly string[] = ['members', 'updatedAt', 'lastMessage', 'lastMessageTime'];

/** A caller not yet in the group adds exactly themself to an open group (invitation link, open join). */
function joinGroup(write: DocWrite, changed: string[], caller: Caller): RuleDecision {
  const { before, after } = write;
  if (!isGroup(before) || changed.some((key) => !JOIN_FIELDS.includes(key))) {
    return 'chats.update.notMember';
  }
  if (isFlagSet(before, 'joinByRequest') || isFlagSet(before, 'privateGroup')) return 'chats.join.byRequest';
  const next = idList(after, 'members');
  if (!next || hasDuplicates(next)) return 'chats.join.members';
  const prev = chatMembers(before);
  if (removedIds(prev, next).length > 0 || !sameList(addedIds(prev, next), [caller.uid])) return 'chats.join.others';
  return null;
}

function typingDecision(write: DocWrite, caller: Caller, context: RuleContext): RuleDecision {
  const beforeValue = fieldValue(write.before, 'typing');
  const afterValue = fieldValue(write.after, 'typing');
  const prev = beforeValue === undefined || beforeValue === null ? {} : asMap(beforeValue);
  const next = afterValue === undefined || afterValue === null ? {} : asMap(afterValue);
  if (!prev || !next) return 'chats.update.typing';
  if (changedKeys(prev, next).some((uid) => uid !== caller.uid)) return 'chats.update.typing';
  const own = fieldValue(next, caller.uid);
  if (own === undefined) return null;
  return isMarkWithinLead(own, CHAT_RULES.typingLeadMs, context) ? null : 'chats.update.typing';
}

function pinsDecision(after: WireFields | null, key: string): RuleDecision {
  const value = fieldValue(after, key);
  if (value === undefined || value === null) return null;
  if (key === 'pinnedMessageId') return typeof value === 'string' ? null : 'chats.update.pins';
  const ids = idList(after, key);
  return ids && ids.length <= CHAT_RULES.maxPins ? null : 'chats.update.pins';
}

function membersDecision(write: DocWrite, caller: Caller, admin: boolean): RuleDecision {
  const { before, after } = write;
  if (!isGroup(before)) return 'chats.update.members';
  const next = idList(after, 'members');
  if (!next || hasDuplicates(next)) return 'chats.update.members';
  const prev = chatMembers(before);
  if (addedIds(prev, next).length > 0 && !admin) return 'chats.members.addNotAdmin';
  const creator = stringField(before, 'createdBy');
  const adminsAfter = idList(after, 'admins') ?? [];
  for (const removed of removedIds(prev, next)) {
    if (removed === caller.uid) {
      // Leaving. The creator leaves only as the last member.
      if (removed === creator && next.length > 0) return 'chats.members.creatorLeaves';
    } else {
      if (!admin) return 'chats.members.removeNotAdmin';
      if (removed === creator) return 'chats.members.removeCreator';
    }
    // Whoever leaves the members leaves the administrators too: a left-over entry would make them an
    // administrator again on rejoining an open group by its link.
    if (adminsAfter.includes(removed)) return 'chats.members.staysAdmin';
  }
  return null;
}

function adminsDecision(write: DocWrite, caller: Caller, admin: boolean): RuleDecision {
  const { before, after } = write;
  if (!isGroup(before)) return 'chats.update.admins';
  const next = idList(after, 'admins');
  if (!next || hasDuplicates(next)) return 'chats.update.admins';
  const prev = idList(before, 'admins') ?? [];
  const membersAfter = chatMembers(after);
  const added = addedIds(prev, next);
  if (added.length > 0 && !admin) return 'chats.admins.notAdmin';
  if (added.some((uid) => !membersAfter.includes(uid))) return 'chats.admins.notMember';
  const creator = stringField(before, 'createdBy');
  for (const removed of removedIds(prev, next)) {
    if (removed === creator && membersAfter.includes(removed)) return 'chats.admins.creator';
    if (removed !== caller.uid && !admin) return 'chats.admins.notAdmin';
  }
  return null;
}

function updateChat(write: DocWrite, caller: Caller, context: RuleContext): RuleDecision {
  const { before, after } = write;
  const changed = changedKeys(before, after);
  const fixed = changed.find((key) => includesKey(CHAT_RULES.fixedFields, key));
  if (fixed) return `chats.update.${fixed}`;
  if (!isChatMember(before, caller.uid)) return joinGroup(write, changed, caller);
  const admin = isGroupAdmin(before, caller.uid);
  for (const key of changed) {
    let decision: RuleDecision;
    if (key === 'typing') decision = typingDecision(write, caller, context);
    else if (key === 'lastSenderId') {
      decision = stringField(after, key) === caller.uid ? null : 'chats.update.lastSenderId';
    } else if (includesKey(CHAT_RULES.summaryFields, key)) decision = null;
    else if (includesKey(CHAT_RULES.pinFields, key)) decision = pinsDecision(after, key);
    else if (key === 'members') decision = membersDecision(write, caller, admin);
    else if (key === 'admins') decision = adminsDecision(write, caller, admin);
    else if (includesKey(CHAT_RULES.adminFields, key)) {
      decision = admin ? groupSettingDecision(after, key, 'chats.update') : `chats.update.${key}`;
    }
    else decision = `chats.update.${key}`;
    if (decision) return decision;
  }
  return null;
}

// ---- deleting ----

/** A group is deleted by its creator or an administrator, or once its last member has left. */
function deleteChat(before: WireFields | null, caller: Caller): RuleDecision {
  if (!isGroup(before)) return 'chats.delete.type';
  const members = chatMembers(before);
  if (isGroupAdmin(before, caller.uid) || stringField(before, 'createdBy') === caller.uid) return null;
  if (members.length === 0 || sameList(members, [caller.uid])) return null;
  return 'chats.delete.notAdmin';
}

export function createChatsRules(hosts: MediaHosts): CollectionRules {
  return {
    get: readChat,
    list: (_ids, query, context) => {
      const caller = signedIn(context);
      if (!caller) return 'chats.list.signedOut';
      return filtersArrayContains(query, 'members', caller.uid) ? null : 'chats.list.notOwnChats';
    },
    write([chatId], write, context) {
      const caller = signedIn(context);
      if (!caller) return 'chats.write.signedOut';
      if (write.op === 'delete') return deleteChat(write.before, caller);
      if (isAdminDelivery(write)) return deliveryChatDecision(chatId, write, caller, context) ?? commonDecision(write, context, hosts);
      const own = write.op === 'create' ? createChat(chatId, write.after, caller, context) : updateChat(write, caller, context);
      return own ?? commonDecision(write, context, hosts);
    },
  };
}
