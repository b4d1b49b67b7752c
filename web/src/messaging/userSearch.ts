// User search (`searchUsers`) for the "Новый чат" and add-member dialogs: a username prefix step, a name
// prefix step and an exact e-mail step, in that order, without the user themself, blocked users and
// repeats. Never fails: a failing step is logged and skipped. Results do not enter the user cache.

import { collection, getDocs, limit, query, where, type Query } from '../backend/index.js';
import { COLLECTIONS, type UserCopy, type UserRecord, recordCopy } from '../common/records.js';
import { inPreferenceList } from './preferencesTests.js';
import { pageSession, sessionUid, type Session } from './session.js';

export const USER_SEARCH_LIMITS = {
  /** Shortest query, counted before trimming. */
  minQueryLength: 2,
  usernameHits: 10,
  nameHits: 10,
  emailHits: 5,
  total: 25,
} as const;

/** The character after every other in the index order: `prefix` … `prefix + PREFIX_END` spans the prefix. */
export const PREFIX_END = '\uf8ff';
const USERNAME_QUERY_SHAPE = /^[a-z0-9_]+$/;

/** The queries of a search text, in step order (empty when the text is too short or blank). */
export function searchSteps(text: unknown): Array<{ step: 'username' | 'name' | 'email'; field: string; value: string }> {
  if (typeof text !== 'string' || text.length < USER_SEARCH_LIMITS.minQueryLength) return [];
  const q = text.toLowerCase().trim();
  // A query of blanks alone would list every user by name.
  if (q === '') return [];
  const steps: Array<{ step: 'username' | 'name' | 'email'; field: string; value: string }> = [];
  const u = q.startsWith('@') ? q.slice(1) : q;
  if (USERNAME_QUERY_SHAPE.test(u)) steps.push({ step: 'username', field: 'username', value: u });
  steps.push({ step: 'name', field: 'nameLower', value: q });
  steps.push({ step: 'email', field: 'email', value: q });
  return steps;
}

/** Users matching the text: username hits, then name hits, then e-mail hits; at most 25. */
export async function searchUsers(text: string, session: Session = pageSession()): Promise<UserCopy[]> {
  const steps = searchSteps(text);
  if (steps.length === 0) return [];
  const uid = sessionUid(session);
  const users = collection(session.services.db, COLLECTIONS.users);
  const found: UserCopy[] = [];
  const seen = new Set<string>();

  for (const { step, field, value } of steps) {
    let stepQuery: Query;
    if (step === 'email') stepQuery = query(users, where(field, '==', value), limit(USER_SEARCH_LIMITS.emailHits));
    else {
      const hits = step === 'username' ? USER_SEARCH_LIMITS.usernameHits : USER_SEARCH_LIMITS.nameHits;
      stepQuery = query(users, where(field, '>=', value), where(field, '<=', value + PREFIX_END), limit(hits));
    }
    try {
      const snapshot = await getDocs(stepQuery);
      for (const d of snapshot.docs) {
        if (d.id === uid || seen.has(d.id)) continue;
        if (inPreferenceList(session.currentUserData, 'blockedUsers', d.id)) continue;
        seen.add(d.id);
        found.push(recordCopy<UserRecord>(d));
      }
    } catch (err) {
      console.warn('[search] step failed', step, err);
    }
  }
  return found.slice(0, USER_SEARCH_LIMITS.total);
}
