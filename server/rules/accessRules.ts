// The database's access rules: every read, query, listen and write passes through them. Each request
// goes to the rules of the collection its path names; a path no collection claims is refused (so
// `deletedChats`, which only the server writes, is closed to clients). The rules are built for the
// system's media hosts (`createAccessRules`); `accessRules` are those of the default hosts.

import type { AccessRules, RuleContext, RuleDecision, RuleRequest } from './ruleTypes.js';
import type { CollectionRules } from './collectionRules.js';
import { createUsersRules } from './users.js';
import { usernamesRules } from './usernames.js';
import { createChatsRules } from './chats.js';
import { createMessagesRules } from './messages.js';
import { rateLimitsRules } from './rateLimits.js';
import { groupJoinRequestsRules } from './groupJoinRequests.js';
import { currencyLogsRules } from './currencyLogs.js';
import { giftsRules } from './gifts.js';
import { giftCountersRules } from './giftCounters.js';
import { promoCodesRules, promoRedemptionsRules } from './promoCodes.js';
import { daDonationsRules, pendingDaPurchasesRules } from './purchases.js';
import { userSessionsRules } from './userSessions.js';
import { reportsRules } from './reports.js';
import { adminLogsRules } from './adminLogs.js';
import { supportTicketsRules } from './supportTickets.js';
import { calleeCandidatesRules, callerCandidatesRules, callsRules } from './calls.js';
import { COLLECTIONS, DEFAULT_MEDIA_HOSTS, type MediaHosts } from '../../shared/schema.js';
import { CALL_CANDIDATES } from '../../shared/calls.js';

type CollectionTable = ReadonlyArray<{ pattern: readonly string[]; rules: CollectionRules }>;

/** Document path patterns; "*" stands for one id. */
function collectionTable(hosts: MediaHosts): CollectionTable {
  return [
    { pattern: [COLLECTIONS.users, '*'], rules: createUsersRules(hosts) },
    { pattern: [COLLECTIONS.usernames, '*'], rules: usernamesRules },
    { pattern: [COLLECTIONS.rateLimits, '*'], rules: rateLimitsRules },
    { pattern: [COLLECTIONS.groupJoinRequests, '*'], rules: groupJoinRequestsRules },
    { pattern: [COLLECTIONS.userSessions, '*'], rules: userSessionsRules },
    { pattern: [COLLECTIONS.chats, '*'], rules: createChatsRules(hosts) },
    { pattern: [COLLECTIONS.chats, '*', COLLECTIONS.messages, '*'], rules: createMessagesRules(hosts) },
    { pattern: [COLLECTIONS.currencyLogs, '*'], rules: currencyLogsRules },
    { pattern: [COLLECTIONS.gifts, '*'], rules: giftsRules },
    { pattern: [COLLECTIONS.giftCounters, '*'], rules: giftCountersRules },
    { pattern: [COLLECTIONS.promoCodes, '*'], rules: promoCodesRules },
    { pattern: [COLLECTIONS.promoRedemptions, '*'], rules: promoRedemptionsRules },
    { pattern: [COLLECTIONS.pendingDaPurchases, '*'], rules: pendingDaPurchasesRules },
    { pattern: [COLLECTIONS.daDonations, '*'], rules: daDonationsRules },
    { pattern: [COLLECTIONS.reports, '*'], rules: reportsRules },
    { pattern: [COLLECTIONS.adminLogs, '*'], rules: adminLogsRules },
    { pattern: [COLLECTIONS.supportTickets, '*'], rules: supportTicketsRules },
    { pattern: [COLLECTIONS.calls, '*'], rules: callsRules },
    { pattern: [COLLECTIONS.calls, '*', CALL_CANDIDATES.caller, '*'], rules: callerCandidatesRules },
    { pattern: [COLLECTIONS.calls, '*', CALL_CANDIDATES.callee, '*'], rules: calleeCandidatesRules },
  ];
}

export const DEFAULT_REFUSAL = 'default.deny';
const RULE_FAILURE = 'rules.error';

/**
 * Finds the collection a path belongs to. A document path matches a whole pattern, a collection path
 * (for queries) a pattern without its last id. Gives the ids the wildcards stand for.
 */
function resolve(
  table: CollectionTable,
  path: string,
  isCollection: boolean,
): { rules: CollectionRules; ids: string[] } | null {
  const segments = path.split('/');
  if (segments.some((s) => s === '')) return null;
  for (const { pattern, rules } of table) {
    const shape = isCollection ? pattern.slice(0, -1) : pattern;
    if (shape.length !== segments.length) continue;
    const ids: string[] = [];
    const matches = shape.every((part, i) => {
      if (part !== '*') return part === segments[i];
      ids.push(segments[i]);
      return true;
    });
    if (matches) return { rules, ids };
  }
  return null;
}

function decide(table: CollectionTable, request: RuleRequest, context: RuleContext): RuleDecision {
  if (request.op === 'list') {
    const target = resolve(table, request.query.collection, true);
    return target ? target.rules.list(target.ids, request.query, context) : DEFAULT_REFUSAL;
  }
  const target = resolve(table, request.path, false);
  if (!target) return DEFAULT_REFUSAL;
  if (request.op === 'get') return target.rules.get(target.ids, request.doc ? request.doc.f : null, context);
  return target.rules.write(target.ids, { op: request.op, before: request.before, after: request.after }, context);
}

export function createAccessRules(hosts: MediaHosts = DEFAULT_MEDIA_HOSTS): AccessRules {
  const table = collectionTable(hosts);
  return (request, context) => {
    try {
      return decide(table, request, context);
    } catch {
      // A document of an unexpected shape must never open access: refuse.
      return RULE_FAILURE;
    }
  };
}

export const accessRules: AccessRules = createAccessRules();
