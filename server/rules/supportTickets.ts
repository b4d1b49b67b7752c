// Rules of `supportTickets/<id>`: a user's request for a specialist, filed by the support bot from the
// user's own client. A ticket is created by the user it names, open, at the commit's time, and never
// changes afterwards; its user reads it, and so do administrators of every level.

import type { WireFields } from '../../shared/model/wire.js';
import { COLLECTIONS, SUPPORT_TICKET_FIELDS, SUPPORT_TICKET_LIMITS, TEXT_LIMITS } from '../../shared/schema.js';
import type { RuleContext, RuleDecision } from './ruleTypes.js';
import { filtersEqual, signedIn, type CollectionRules } from './collectionRules.js';
import { stringField } from './fieldReaders.js';
import { holdsCommitTime, onlyKeys } from './batchFacts.js';
import { mayViewModeration } from './adminLogs.js';

export const SUPPORT_TICKET_RULES = { openStatus: 'open' } as const;

function createTicket(id: string, ticket: WireFields | null, context: RuleContext): RuleDecision {
  const caller = signedIn(context);
  if (!caller) return 'supportTickets.write.signedOut';
  const path = `${COLLECTIONS.supportTickets}/${id}`;
  if (!onlyKeys(ticket, SUPPORT_TICKET_FIELDS)) return 'supportTickets.create.fields';
  if (stringField(ticket, 'userId') !== caller.uid) return 'supportTickets.create.userId';
  if (stringField(ticket, 'status') !== SUPPORT_TICKET_RULES.openStatus) return 'supportTickets.create.status';
  const name = stringField(ticket, 'userName');
  const text = stringField(ticket, 'lastText');
  if (name === undefined || name.length > SUPPORT_TICKET_LIMITS.userName) return 'supportTickets.create.userName';
  if (text === undefined || text.length > TEXT_LIMITS.messageText) return 'supportTickets.create.lastText';
  const timed = holdsCommitTime(ticket, 'createdAt', context, path) && holdsCommitTime(ticket, 'updatedAt', context, path);
  return timed ? null : 'supportTickets.create.time';
}

export const supportTicketsRules: CollectionRules = {
  get(_ids, doc, context) {
    const caller = signedIn(context);
    if (!caller) return 'supportTickets.get.signedOut';
    return !doc || stringField(doc, 'userId') === caller.uid || mayViewModeration(context) ? null : 'supportTickets.get.notOwner';
  },
  list(_ids, query, context) {
    const caller = signedIn(context);
    if (!caller) return 'supportTickets.list.signedOut';
    return filtersEqual(query, 'userId', caller.uid) || mayViewModeration(context) ? null : 'supportTickets.list.notOwner';
  },
  write([id], write, context) {
    if (write.op !== 'create') return `supportTickets.${write.op}`;
    return createTicket(id, write.after, context);
  },
};
