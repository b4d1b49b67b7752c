// Reading rules of records that belong to one user by their `uid` field: the owner reads them one by one
// and queries them filtered by their own id; nobody else reads them, except, for records open to audit,
// administrators of every level.

import type { WireFields } from '../../shared/model/wire.js';
import type { RuleContext, RuleDecision } from './ruleTypes.js';
import { filtersEqual, signedIn, type CollectionRules } from './collectionRules.js';
import { stringField } from './fieldReaders.js';
import { mayViewModeration } from './adminLogs.js';

export function ownerReads(name: string, audited = false): Pick<CollectionRules, 'get' | 'list'> {
  const auditor = (context: RuleContext) => audited && mayViewModeration(context);
  return {
    get: (_ids: string[], doc: WireFields | null, context: RuleContext): RuleDecision => {
      const caller = signedIn(context);
      return caller && (!doc || stringField(doc, 'uid') === caller.uid || auditor(context)) ? null : `${name}.get.notOwner`;
    },
    list: (_ids, query, context) => {
      const caller = signedIn(context);
      return caller && (filtersEqual(query, 'uid', caller.uid) || auditor(context)) ? null : `${name}.list.notOwner`;
    },
  };
}
