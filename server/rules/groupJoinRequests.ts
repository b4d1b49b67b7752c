// Rules of `groupJoinRequests/<id>`: requests to join a group that admits members by approval.
//
// A signed-in user files a request for themself alone, under their own record's name (or none), as
// "pending" and dated by the server, for an existing group they are not a member of. The requester reads
// their own requests; the group's administrators read the group's requests and resolve them: the status
// becomes "approved" or "rejected" with the server's time in `resolvedAt`, nothing else changes.
// Requests are never deleted by clients. Queries must be limited to the caller's own requests
// (`uid == <caller>`) or to one group the caller administers (`chatId == <group>`).

import type { WireFields } from '../../shared/model/wire.js';
import {
  COLLECTIONS,
  JOIN_REQUEST_FIELDS,
  JOIN_REQUEST_RESOLUTION_FIELDS,
  JOIN_REQUEST_STATUS,
} from '../../shared/schema.js';
import type { Caller, RuleContext, RuleDecision } from './ruleTypes.js';
import { signedIn, type CollectionRules, type DocWrite } from './collectionRules.js';
import { changedKeys, fieldValue, stringField } from './fieldReaders.js';
import { isChatMember, isGroup, isGroupAdmin } from './chats.js';
import { serverTimesDecision } from './serverTimes.js';

export const JOIN_REQUEST_RULES = {
  fields: JOIN_REQUEST_FIELDS,
  resolutionFields: JOIN_REQUEST_RESOLUTION_FIELDS,
  resolvedStatuses: [JOIN_REQUEST_STATUS.approved, JOIN_REQUEST_STATUS.rejected] as readonly string[],
  createTimes: { fields: ['createdAt'] },
  resolveTimes: { fields: ['resolvedAt'] },
} as const;

function chatOf(chatId: string | undefined, context: RuleContext, when: 'before' | 'after'): WireFields | null {
  if (!chatId || chatId.includes('/')) return null;
  const path = `${COLLECTIONS.chats}/${chatId}`;
  return (when === 'before' ? context.getBefore(path) : context.getAfter(path))?.f ?? null;
}

/** True when the caller administers the group the request names (as the group stands before the batch). */
function administersRequestGroup(request: WireFields | null, caller: Caller, context: RuleContext): boolean {
  const chat = chatOf(stringField(request, 'chatId'), context, 'before');
  return isGroupAdmin(chat, caller.uid);
}

// ---- reading ----

function readRequest(doc: WireFields | null, context: RuleContext): RuleDecision {
  const caller = signedIn(context);
  if (!caller) return 'groupJoinRequests.get.signedOut';
  if (doc === null) return null;
  if (stringField(doc, 'uid') === caller.uid || administersRequestGroup(doc, caller, context)) return null;
  return 'groupJoinRequests.get.notAllowed';
}

function listRequests(query: Parameters<CollectionRules['list']>[1], context: RuleContext): RuleDecision {
  const caller = signedIn(context);
  if (!caller) return 'groupJoinRequests.list.signedOut';
  const equals = (field: string) =>
    query.filters
      .filter((f) => f.op === '==' && f.field.length === 1 && f.field[0] === field && typeof f.value === 'string')
      .map((f) => f.value as string);
  if (equals('uid').includes(caller.uid)) return null;
  const administered = equals('chatId').some((chatId) => isGroupAdmin(chatOf(chatId, context, 'before'), caller.uid));
  return administered ? null : 'groupJoinRequests.list.notAllowed';
}

// ---- writing ----

/** The name a request may carry: the requester's record name, or none. */
function isOwnName(value: string | undefined, caller: Caller, context: RuleContext): boolean {
  if (value === '') return true;
  const record = context.getAfter(`${COLLECTIONS.users}/${caller.uid}`);
  return value !== undefined && record !== null && stringField(record.f, 'name') === value;
}

function createRequest(after: WireFields | null, caller: Caller, context: RuleContext): RuleDecision {
  const allowed: readonly string[] = JOIN_REQUEST_RULES.fields;
  if (Object.keys(after ?? {}).some((key) => !allowed.includes(key))) return 'groupJoinRequests.create.fields';
  if (stringField(after, 'uid') !== caller.uid) return 'groupJoinRequests.create.uid';
  if (stringField(after, 'status') !== JOIN_REQUEST_STATUS.pending) return 'groupJoinRequests.create.status';
  if (!isOwnName(stringField(after, 'userName'), caller, context)) return 'groupJoinRequests.create.userName';
  const chat = chatOf(stringField(after, 'chatId'), context, 'before');
  if (!isGroup(chat)) return 'groupJoinRequests.create.chatId';
  if (isChatMember(chat, caller.uid)) return 'groupJoinRequests.create.member';
  if (fieldValue(after, 'createdAt') === undefined) return 'groupJoinRequests.create.createdAt';
  return serverTimesDecision(JOIN_REQUEST_RULES.createTimes, null, after, context, 'groupJoinRequests.create');
}

function resolveRequest(write: DocWrite, caller: Caller, context: RuleContext): RuleDecision {
  if (!administersRequestGroup(write.before, caller, context)) return 'groupJoinRequests.update.notAdmin';
  const allowed: readonly string[] = JOIN_REQUEST_RULES.resolutionFields;
  const changed = changedKeys(write.before, write.after);
  const other = changed.find((key) => !allowed.includes(key));
  if (other) return `groupJoinRequests.update.${other}`;
  const status = stringField(write.after, 'status');
  if (status === undefined || !JOIN_REQUEST_RULES.resolvedStatuses.includes(status)) return 'groupJoinRequests.update.status';
  if (fieldValue(write.after, 'resolvedAt') === undefined) return 'groupJoinRequests.update.resolvedAt';
  return serverTimesDecision(JOIN_REQUEST_RULES.resolveTimes, write.before, write.after, context, 'groupJoinRequests.update');
}

export const groupJoinRequestsRules: CollectionRules = {
  get: (_ids, doc, context) => readRequest(doc, context),
  list: (_ids, query, context) => listRequests(query, context),
  write(_ids, write, context) {
    const caller = signedIn(context);
    if (!caller) return 'groupJoinRequests.write.signedOut';
    if (write.op === 'delete') return 'groupJoinRequests.delete';
    return write.op === 'create' ? createRequest(write.after, caller, context) : resolveRequest(write, caller, context);
  },
};
