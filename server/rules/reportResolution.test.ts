/*
 * Calls `reportResolutionDecision` directly, with a context built by hand instead of a fixture
 * world. For each case `decide` lays a patch over the same open report, offers the two versions as
 * the state before and after the write, and answers lookups of user records from `levels`. The
 * result is null or the code of the first check that fails, so a refused case has to satisfy the
 * checks that come before its own.
 */
import { describe, it } from 'vitest';
import { Timestamp } from '../../shared/model/timestamp.js';
import { toWireFields } from '../../shared/model/values.js';
import type { WireDoc } from '../../shared/model/wire.js';
import type { RuleContext } from './ruleTypes.js';
import { expectDecision } from '../../tests/rules/ruleFixtures.js';
import { reportResolutionDecision } from './reportResolution.js';

const NOW = Timestamp.fromMillis(1_700_000_100_000);
const report = { chatId: 'c1', messageId: 'm1', text: 'плохо', reporterId: 'rep', reportedUserId: 'bad', status: 'open', reason: '' };
/**
 * "plain" is left out on purpose of the cases: a caller without an entry has no user record at
 * all, which must be refused like a level that is too low.
 */
const levels: Record<string, number> = { lvl1: 1, lvl2: 2, lvl5: 5 };

function doc(path: string, data: Record<string, unknown>, version: number, at: Timestamp): WireDoc {
  return { path, f: toWireFields(data), v: version, ct: [1_700_000_000, 0], ut: [at.seconds, at.nanoseconds] };
}

function decide(as: string, patch: Record<string, unknown>) {
  const path = 'reports/r1';
  const before = doc(path, report, 1, Timestamp.fromMillis(1_700_000_000_000));
  const after = doc(path, { ...report, ...patch }, 2, NOW);
  const users = (p: string) => {
    // "users/" has 6 characters, so `users/lvl2` gives "lvl2". Other paths give an empty uid,
    // which is not in `levels`, and so end in null.
    const uid = p.startsWith('users/') ? p.slice(6) : '';
    return uid in levels ? doc(p, { uid, adminLevel: levels[uid] }, 1, NOW) : null;
  };
  const context: RuleContext = {
    caller: { uid: as, email: null, emailVerified: true },
    requestTime: [NOW.seconds, NOW.nanoseconds],
    // Only the report differs between the two lookups. A user's record is the same in both, so the
    // level does not depend on which one the rule asks.
    getBefore: (p) => (p === path ? before : users(p)),
    getAfter: (p) => (p === path ? after : users(p)),
  };
  return reportResolutionDecision(path, { op: 'update', before: before.f, after: after.f }, context);
}

describe('report resolution', () => {
  const resolved = (as: string, extra: Record<string, unknown> = {}) => ({ status: 'dismissed', resolvedBy: as, resolveNote: '', resolvedAt: NOW, ...extra });
  // A patched status of "open" equals the stored one and so is no changed key; it gets past the
  // `fields` check and fails on the list of statuses. The note of 301 characters is one over the
  // limit.
  it.each<[string, string, Record<string, unknown>, string | null]>([
    ['a moderator dismisses', 'lvl2', resolved('lvl2'), null],
    ['the chief punishes with a note', 'lvl5', resolved('lvl5', { status: 'punished', resolveNote: 'бан 24ч' }), null],
    ['an observer resolves', 'lvl1', resolved('lvl1'), 'reports.resolve.permission'],
    ['a plain user resolves', 'plain', resolved('plain'), 'reports.resolve.permission'],
    ['a status outside the list', 'lvl2', resolved('lvl2', { status: 'open' }), 'reports.resolve.status'],
    ['a resolution in another’s name', 'lvl2', resolved('lvl5'), 'reports.resolve.resolvedBy'],
    ['a note over 300 characters', 'lvl2', resolved('lvl2', { resolveNote: 'x'.repeat(301) }), 'reports.resolve.note'],
    ['a rewritten report text', 'lvl2', resolved('lvl2', { text: 'иначе' }), 'reports.resolve.fields'],
    ['a time of the writer’s choosing', 'lvl2', resolved('lvl2', { resolvedAt: Timestamp.fromMillis(5) }), 'reports.resolve.resolvedAt'],
  ])('%s', (_name, as, patch, expected) => expectDecision(decide(as, patch), expected));
});
