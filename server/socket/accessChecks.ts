// Access checks of the database socket: every read, query, listen and written document goes through the
// access rules with the connection's caller. A refusal is `permission-denied` naming the operation and
// the collection; in development mode it also names the rule that refused.

import { DatabaseError } from '../../shared/model/errors.js';
import { parentCollectionPath } from '../../shared/model/paths.js';
import type { WireDoc, WireQuery } from '../../shared/model/wire.js';
import { microsToTimestamp, nowMicros } from '../db/commitClock.js';
import type { CommitView, DocumentStore } from '../db/storeTypes.js';
import type { AccessRules, Caller, RuleContext, RuleRequest } from '../rules/ruleTypes.js';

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

export function createAccessChecker(rules: AccessRules, store: Pick<DocumentStore, 'get'>, devMode: boolean): AccessChecker {
  const readContext = (caller: Caller | null): RuleContext => ({
    caller,
    requestTime: microsToTimestamp(nowMicros()),
    getBefore: (p) => store.get(p),
    getAfter: (p) => store.get(p),
  });

  function decide(request: RuleRequest, context: RuleContext): void {
    let decision: string | null;
    try {
      decision = rules(request, context);
    } catch (err) {
      // A rule that fails refuses: access is never granted by accident.
      console.error('[db] access rule failed:', err instanceof Error ? err.message : err);
      decision = 'rule error';
    }
    if (decision === null) return;
    const rule = devMode ? ` Refused by rule: ${decision}.` : '';
    throw new DatabaseError(
      'permission-denied',
      `Missing or insufficient permissions: ${request.op} in collection "${collectionOf(request)}" is not allowed.${rule}`,
    );
  }

  return {
    checkGet(caller, path, doc) {
      decide({ op: 'get', path, doc }, readContext(caller));
    },
    checkList(caller, query) {
      decide({ op: 'list', query }, readContext(caller));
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
          decide({ op, path: c.path, before: c.before?.f ?? null, after: c.after?.f ?? null }, context);
        }
      };
    },
  };
}
