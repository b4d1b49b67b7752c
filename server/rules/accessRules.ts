// The database's access rules: every read, query, listen and write passes through `accessRules`.
// Each request goes to the rules of the collection its path names; a path no collection claims is refused.

import type { AccessRules, RuleContext, RuleDecision, RuleRequest } from './ruleTypes.js';
import type { CollectionRules } from './collectionRules.js';
import { usersRules } from './users.js';
import { usernamesRules } from './usernames.js';
import { chatsRules } from './chats.js';
import { messagesRules } from './messages.js';
import { rateLimitsRules } from './rateLimits.js';
import { currencyLogsRules } from './currencyLogs.js';
import { giftsRules } from './gifts.js';
import { giftCountersRules } from './giftCounters.js';
import { promoCodesRules, promoRedemptionsRules } from './promoCodes.js';
import { daDonationsRules, pendingDaPurchasesRules } from './purchases.js';
import { COLLECTIONS } from '../../shared/schema.js';

/** Document path patterns; "*" stands for one id. */
const COLLECTION_RULES: ReadonlyArray<{ pattern: readonly string[]; rules: CollectionRules }> = [
  { pattern: [COLLECTIONS.users, '*'], rules: usersRules },
  { pattern: [COLLECTIONS.usernames, '*'], rules: usernamesRules },
  { pattern: [COLLECTIONS.rateLimits, '*'], rules: rateLimitsRules },
  { pattern: [COLLECTIONS.chats, '*'], rules: chatsRules },
  { pattern: [COLLECTIONS.chats, '*', COLLECTIONS.messages, '*'], rules: messagesRules },
  { pattern: [COLLECTIONS.currencyLogs, '*'], rules: currencyLogsRules },
  { pattern: [COLLECTIONS.gifts, '*'], rules: giftsRules },
  { pattern: [COLLECTIONS.giftCounters, '*'], rules: giftCountersRules },
  { pattern: [COLLECTIONS.promoCodes, '*'], rules: promoCodesRules },
  { pattern: [COLLECTIONS.promoRedemptions, '*'], rules: promoRedemptionsRules },
  { pattern: [COLLECTIONS.pendingDaPurchases, '*'], rules: pendingDaPurchasesRules },
  { pattern: [COLLECTIONS.daDonations, '*'], rules: daDonationsRules },
];

export const DEFAULT_REFUSAL = 'default.deny';
const RULE_FAILURE = 'rules.error';

/**
 * Finds the collection a path belongs to. A document path matches a whole pattern, a collection path
 * (for queries) a pattern without its last id. Gives the ids the wildcards stand for.
 */
function resolve(path: string, isCollection: boolean): { rules: CollectionRules; ids: string[] } | null {
  const segments = path.split('/');
  if (segments.some((s) => s === '')) return null;
  for (const { pattern, rules } of COLLECTION_RULES) {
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

function decide(request: RuleRequest, context: RuleContext): RuleDecision {
  if (request.op === 'list') {
    const target = resolve(request.query.collection, true);
    return target ? target.rules.list(target.ids, request.query, context) : DEFAULT_REFUSAL;
  }
  const target = resolve(request.path, false);
  if (!target) return DEFAULT_REFUSAL;
  if (request.op === 'get') return target.rules.get(target.ids, request.doc ? request.doc.f : null, context);
  return target.rules.write(target.ids, { op: request.op, before: request.before, after: request.after }, context);
}

export const accessRules: AccessRules = (request, context) => {
  try {
    return decide(request, context);
  } catch {
    // A document of an unexpected shape must never open access: refuse.
    return RULE_FAILURE;
  }
};
