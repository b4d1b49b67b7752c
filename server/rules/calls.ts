// Rules of `calls/<callId>` and its candidate sub-collections `callerCandidates` and `calleeCandidates`.
//
// Only the two parties of a call (`from` and `to`) read it and its candidates. A call is placed by its
// caller alone, toward the other member of a private chat both belong to who has not blocked them, as "ringing" with an offer and
// dated by the server. Afterwards only the status moves, as the call's life allows: the callee answers
// (ringing to active, with the answer), declines (to rejected) or closes a call that rang too long (to
// ended, reason "stale"); either side ends a ringing or active call (the callee a ringing one only as
// stale). Records are never deleted. Each side writes candidates only into its own sub-collection, of the
// platform's candidate form, while the call rings or runs; candidates never change.

import type { WireFields, WireQuery } from '../../shared/model/wire.js';
import { COLLECTIONS } from '../../shared/schema.js';
import {
  CALL_CANDIDATES, CALL_CREATE_FIELDS, CALL_FIELDS, CALL_LIMITS, CALL_STALE_REASON, CALL_STATUS, CANDIDATE_FIELDS,
  SESSION_DESCRIPTION_TYPES, type CallRole,
} from '../../shared/calls.js';
import type { Caller, RuleContext, RuleDecision } from './ruleTypes.js';
import { filtersEqual, signedIn, type CollectionRules, type DocWrite } from './collectionRules.js';
import { onlyKeys } from './batchFacts.js';
import { asMap, asNumber, changedKeys, fieldValue, stringField } from './fieldReaders.js';
import { chatMembers, hasBlocked } from './chats.js';
import { serverTimesDecision } from './serverTimes.js';

const CALL_TIMES = { fields: ['createdAt'] } as const;

/** The status changes of a call, by who makes them, and the fields each change may set besides `status`. */
const TRANSITIONS: ReadonlyArray<{ by: CallRole; from: string; to: string; sets: readonly string[] }> = [
  { by: 'callee', from: CALL_STATUS.ringing, to: CALL_STATUS.active, sets: ['answer'] },
  { by: 'callee', from: CALL_STATUS.ringing, to: CALL_STATUS.rejected, sets: [] },
  { by: 'callee', from: CALL_STATUS.ringing, to: CALL_STATUS.ended, sets: ['endedReason'] },
  { by: 'callee', from: CALL_STATUS.active, to: CALL_STATUS.ended, sets: [] },
  { by: 'caller', from: CALL_STATUS.ringing, to: CALL_STATUS.ended, sets: [] },
  { by: 'caller', from: CALL_STATUS.active, to: CALL_STATUS.ended, sets: [] },
];

/** Statuses during which candidates are still exchanged. */
const OPEN_STATUSES: readonly string[] = [CALL_STATUS.ringing, CALL_STATUS.active];

function callPath(callId: string): string {
  return `${COLLECTIONS.calls}/${callId}`;
}

/** The caller's role in a call record, or null when they are no party of it. */
export function roleIn(call: WireFields | null, uid: string): CallRole | null {
  if (!call) return null;
  if (stringField(call, 'from') === uid) return 'caller';
  if (stringField(call, 'to') === uid) return 'callee';
  return null;
}

/** A session description of the given type: a map of `type` and `sdp` texts. */
function isDescription(fields: WireFields | null, key: string, type: string): boolean {
  const map = asMap(fieldValue(fields, key));
  if (!map || !onlyKeys(map, ['type', 'sdp'])) return false;
  const sdp = stringField(map, 'sdp');
  return stringField(map, 'type') === type && sdp !== undefined && sdp.length > 0 && sdp.length <= CALL_LIMITS.sdp;
}

// ---- calls/<callId> ----

function readCall(doc: WireFields | null, context: RuleContext): RuleDecision {
  const caller = signedIn(context);
  if (!caller) return 'calls.get.signedOut';
  if (doc === null) return null;
  return roleIn(doc, caller.uid) ? null : 'calls.get.notParty';
}

function listCalls(query: WireQuery, context: RuleContext): RuleDecision {
  const caller = signedIn(context);
  if (!caller) return 'calls.list.signedOut';
  return filtersEqual(query, 'to', caller.uid) || filtersEqual(query, 'from', caller.uid) ? null : 'calls.list.notParty';
}

/** A private chat of exactly the two parties, as it stands before the batch. */
function isPrivateChatOf(chatId: string | undefined, from: string, to: string | undefined, context: RuleContext): boolean {
  if (!chatId || chatId.includes('/') || !to || to === from) return false;
  const chat = context.getBefore(`${COLLECTIONS.chats}/${chatId}`)?.f ?? null;
  if (stringField(chat, 'type') !== 'private') return false;
  const members = chatMembers(chat);
  return members.length === 2 && members.includes(from) && members.includes(to);
}

function createCall(after: WireFields | null, caller: Caller, context: RuleContext): RuleDecision {
  if (!onlyKeys(after, CALL_CREATE_FIELDS)) return 'calls.create.fields';
  if (stringField(after, 'from') !== caller.uid) return 'calls.create.from';
  if (!isPrivateChatOf(stringField(after, 'chatId'), caller.uid, stringField(after, 'to'), context)) return 'calls.create.chat';
  // Nobody rings a person who blocked them.
  if (hasBlocked(stringField(after, 'to')!, caller.uid, context)) return 'calls.create.blocked';
  if (typeof fieldValue(after, 'video') !== 'boolean') return 'calls.create.video';
  if (stringField(after, 'status') !== CALL_STATUS.ringing) return 'calls.create.status';
  if (!isDescription(after, 'offer', SESSION_DESCRIPTION_TYPES.offer)) return 'calls.create.offer';
  if (fieldValue(after, 'createdAt') === undefined) return 'calls.create.createdAt';
  return serverTimesDecision(CALL_TIMES, null, after, context, 'calls.create');
}

function changeCall(write: DocWrite, caller: Caller): RuleDecision {
  const role = roleIn(write.before, caller.uid);
  if (!role) return 'calls.update.notParty';
  if (!onlyKeys(write.after, CALL_FIELDS)) return 'calls.update.fields';
  const from = stringField(write.before, 'status');
  const to = stringField(write.after, 'status');
  const transition = TRANSITIONS.find((t) => t.by === role && t.from === from && t.to === to);
  if (!transition) return 'calls.update.status';
  const other = changedKeys(write.before, write.after).find((key) => key !== 'status' && !transition.sets.includes(key));
  if (other) return `calls.update.${other}`;
  if (transition.sets.includes('answer') && !isDescription(write.after, 'answer', SESSION_DESCRIPTION_TYPES.answer)) return 'calls.update.answer';
  if (transition.sets.includes('endedReason') && stringField(write.after, 'endedReason') !== CALL_STALE_REASON) return 'calls.update.endedReason';
  return null;
}

export const callsRules: CollectionRules = {
  get: (_ids, doc, context) => readCall(doc, context),
  list: (_ids, query, context) => listCalls(query, context),
  write(_ids, write, context) {
    const caller = signedIn(context);
    if (!caller) return 'calls.write.signedOut';
    if (write.op === 'delete') return 'calls.delete';
    return write.op === 'create' ? createCall(write.after, caller, context) : changeCall(write, caller);
  },
};

// ---- calls/<callId>/<role>Candidates/<id> ----

function isOptionalText(fields: WireFields, key: string, max: number): boolean {
  const value = fieldValue(fields, key);
  return value === undefined || value === null || (typeof value === 'string' && value.length <= max);
}

function isCandidate(fields: WireFields | null): boolean {
  if (!fields || !onlyKeys(fields, CANDIDATE_FIELDS)) return false;
  const line = stringField(fields, 'candidate');
  if (line === undefined || line.length > CALL_LIMITS.candidate) return false;
  const index = fieldValue(fields, 'sdpMLineIndex');
  const indexOk = index === undefined || index === null
    || (Number.isInteger(asNumber(index)) && (asNumber(index) ?? -1) >= 0 && (asNumber(index) ?? 0) <= CALL_LIMITS.mediaLineIndex);
  return indexOk && isOptionalText(fields, 'sdpMid', CALL_LIMITS.candidateTag)
    && isOptionalText(fields, 'usernameFragment', CALL_LIMITS.candidateTag);
}

/** Rules of one side's candidates; `ids` are [callId, candidateId]. */
function candidateRules(role: CallRole): CollectionRules {
  const name = CALL_CANDIDATES[role];
  const readable = (callId: string | undefined, context: RuleContext): RuleDecision => {
    const caller = signedIn(context);
    if (!caller) return `${name}.read.signedOut`;
    const call = callId ? context.getBefore(callPath(callId))?.f ?? null : null;
    return roleIn(call, caller.uid) ? null : `${name}.read.notParty`;
  };
  return {
    get: (ids, _doc, context) => readable(ids[0], context),
    list: (ids, _query, context) => readable(ids[0], context),
    write(ids, write, context) {
      const caller = signedIn(context);
      if (!caller) return `${name}.write.signedOut`;
      if (write.op !== 'create') return `${name}.${write.op}`;
      const call = context.getAfter(callPath(ids[0]))?.f ?? null;
      if (roleIn(call, caller.uid) !== role) return `${name}.create.notOwnSide`;
      if (!OPEN_STATUSES.includes(stringField(call, 'status') ?? '')) return `${name}.create.callOver`;
      return isCandidate(write.after) ? null : `${name}.create.shape`;
    },
  };
}

export const callerCandidatesRules = candidateRules('caller');
export const calleeCandidatesRules = candidateRules('callee');
