// Access checks of the database socket: every read, query, listen and written document goes through the
// access rules with the connection's caller. Allowed reads are kept until a document they depend on
// changes (readDecisions.ts), so the checks at each delivery cost a lookup. A refusal is `permission-denied` naming the operation and
// the collection; in development mode it also names the rule that refused.

import { DatabaseError } from '../../shared/model/errors.js';
import { parentCollectionPath } from '../../shared/model/paths.js';
import type { WireDoc, WireQuery } from '../../shared/model/wire.js';
import { microsToTimestamp, nowMicros } from '../db/commitClock.js';
import type { CommitView, DocumentStore } from '../db/storeTypes.js';
import type { AccessRules, Caller, RuleContext, RuleRequest } from '../rules/ruleTypes.js';
import { queryGroupKey } from '../live/liveQueries.js';
import { createReadDecisions } from './readDecisions.js';

export interface AccessChecker {
  /** Throws permission-denied unless the caller may read the document at `path` (as it stands). */
  checkGet(caller: Caller | null, path: string, doc: WireDoc | null): void;
  /** Throws permission-denied unless the caller may run (or listen to) the query. */
  checkList(caller: Caller | null, query: WireQuery): void;
  /** The commit checker for a caller: every changed document of the batch is checked. */
  commitCheck(caller: Caller | null): (view: CommitView) => void;
}

function collectionOf(request: RuleRequest): string {
  return request.op === 'list' ? request.query.collection : parentCollectionPath(request.path);
}

/** Equal for two callers the rules cannot tell apart. */
function callerKey(caller: Caller | null): string {
  return caller === null ? '-' : `${caller.uid}\u0001${caller.email ?? ''}\u0001${caller.emailVerified ? 1 : 0}`;
}

export function createAccessChecker(rules: AccessRules, store: Pick<DocumentStore, 'get' | 'onCommit'>, devMode: boolean): AccessChecker {
  const reads = createReadDecisions(store);
  const queryKeys = new WeakMap<WireQuery, string>();
  const readContext = (caller: Caller | null): RuleContext => ({
    caller,
    requestTime: microsToTimestamp(nowMicros()),
    getBefore: (p) => store.get(p),
    getAfter: (p) => store.get(p),
  });

  function ruleDecision(request: RuleRequest, context: RuleContext): string | null {
    try {
      return rules(request, context);
    } catch (err) {
      // A rule that fails refuses: access is never granted by accident.
      console.error('[db] access rule failed:', err instanceof Error ? err.message : err);
      return 'rule error';
    }
  }

  function refuse(request: RuleRequest, decision: string | null): void {
    if (decision === null) return;
    const rule = devMode ? ` Refused by rule: ${decision}.` : '';
    throw new DatabaseError(
      'permission-denied',
      `Missing or insufficient permissions: ${request.op} in collection "${collectionOf(request)}" is not allowed.${rule}`,
    );
  }

  function queryKey(query: WireQuery): string {
    let key = queryKeys.get(query);
    if (key === undefined) queryKeys.set(query, (key = queryGroupKey(query)));
    return key;
  }

  return {
    checkGet(caller, path, doc) {
      const request: RuleRequest = { op: 'get', path, doc };
      const key = `${callerKey(caller)}\u0000get\u0000${path}\u0000${doc?.v ?? 0}`;
      const decision = reads.decide(key, readContext(caller), (context) => {
        // The decision is for this version of the document: its next change drops it.
        context.getBefore(path);
        return ruleDecision(request, context);
      });
      refuse(request, decision);
    },
    checkList(caller, query) {
      const request: RuleRequest = { op: 'list', query };
      const key = `${callerKey(caller)}\u0000list\u0000${queryKey(query)}`;
      refuse(request, reads.decide(key, readContext(caller), (context) => ruleDecision(request, context)));
    },
    commitCheck(caller) {
      return (view) => {
        const context: RuleContext = {
          caller,
          requestTime: view.commitTime,
          getBefore: view.getBefore,
          getAfter: view.getAfter,
        };
        for (const c of view.changes) {
          const op = c.before === null ? 'create' : c.after === null ? 'delete' : 'update';
          const request: RuleRequest = { op, path: c.path, before: c.before?.f ?? null, after: c.after?.f ?? null };
          refuse(request, ruleDecision(request, context));
        }
      };
    },
  };
}
