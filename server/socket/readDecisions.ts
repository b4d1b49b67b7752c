// Allowed read decisions kept until a document they depend on changes. A read rule may look at other
// documents (the messages of a chat are for its members, so reading them reads the chat); the decision
// is kept with the paths the rule read, and any commit that changes one of them drops it. So a listener's
// access is decided once per version of the documents its rule depends on, not at every delivery, and a
// member removed from a chat is refused at the very next delivery: the commit that removed them dropped
// the decision before anything is delivered (deliveries come after every commit has been told).

import type { DocumentStore } from '../db/storeTypes.js';
import type { RuleContext } from '../rules/ruleTypes.js';

export const READ_DECISION_LIMITS = {
  /** Decisions kept at most; past that the cache starts afresh. */
  maxEntries: 50_000,
  /** Links from documents to the decisions that depend on them kept at most. */
  maxLinks: 200_000,
} as const;

export interface ReadDecisions {
  /**
   * Whether `key` was allowed and nothing it depends on changed since; otherwise runs `decide` with a
   * context that records what it reads, and keeps an allowed (null) decision.
   */
  decide(key: string, context: RuleContext, decide: (context: RuleContext) => string | null): string | null;
  stop(): void;
}

export function createReadDecisions(store: Pick<DocumentStore, 'onCommit'>): ReadDecisions {
  const allowed = new Set<string>();
  const byDependency = new Map<string, Set<string>>();
  /** Links from dependencies to decisions since the last fresh start (some outlive their decision). */
  let links = 0;

  const unsubscribe = store.onCommit((result) => {
    for (const change of result.changes) {
      const keys = byDependency.get(change.path);
      if (keys === undefined) continue;
      byDependency.delete(change.path);
      for (const key of keys) allowed.delete(key);
    }
  });

  return {
    decide(key, context, decide) {
      if (allowed.has(key)) return null;
      const read = new Set<string>();
      const recording: RuleContext = {
        caller: context.caller,
        requestTime: context.requestTime,
        getBefore: (path) => (read.add(path), context.getBefore(path)),
        getAfter: (path) => (read.add(path), context.getAfter(path)),
      };
      const decision = decide(recording);
      if (decision !== null) return decision;
      if (allowed.size >= READ_DECISION_LIMITS.maxEntries || links >= READ_DECISION_LIMITS.maxLinks) {
        allowed.clear();
        byDependency.clear();
        links = 0;
      }
      allowed.add(key);
      links += read.size;
      for (const path of read) {
        let keys = byDependency.get(path);
        if (keys === undefined) byDependency.set(path, (keys = new Set()));
        keys.add(key);
      }
      return null;
    },
    stop: unsubscribe,
  };
}
