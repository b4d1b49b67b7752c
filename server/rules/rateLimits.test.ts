/*
 * Decides reads, list queries and writes on `rateLimits` against one shared world and compares the
 * outcome with null (allowed) or an exact refusal code. The world holds one record for alice and
 * one for bob, both for the action "report". Paths ending in "_report" therefore reach the rules
 * as existing documents, and "_promo" or "_join_req" as absent ones, which is why the write codes
 * say `update` or `create`.
 */
import { describe, it } from 'vitest';
import { Timestamp } from '../../shared/model/timestamp.js';
import { expectDecision, world, type Data } from '../../tests/rules/ruleFixtures.js';

const now = Timestamp.fromMillis(1_700_000_000_000);
/**
 * `extra` is spread last, so a case can replace a valid field (`times`) or add a foreign one
 * (`coins`). On a create `updatedAt` has to equal the request's time, so `now` must match the
 * clock the world uses.
 */
const record = (uid: string, action: string, extra: Data = {}): Data => ({
  uid,
  action,
  times: [1_700_000_000_000, 1_700_000_100_000],
  updatedAt: now,
  ...extra,
});
const w = world({ 'rateLimits/alice_report': record('alice', 'report'), 'rateLimits/bob_report': record('bob', 'report') });

describe('rateLimits: reading', () => {
  it.each([
    ['one’s own record', 'rateLimits/alice_report', 'alice', null],
    ['one’s own record before the first attempt', 'rateLimits/alice_promo', 'alice', null],
    ['another user’s record', 'rateLimits/bob_report', 'alice', 'rateLimits.get.notOwner'],
    ['another user’s missing record', 'rateLimits/bob_promo', 'alice', 'rateLimits.get.notOwner'],
    ['signed out', 'rateLimits/alice_report', null, 'rateLimits.get.signedOut'],
  ])('%s', (_name, path, as, expected) => expectDecision(w.get(path, as), expected));

  // A list passes when its filter pins `uid` to the caller alone. Excluding bob is not enough,
  // since a third user's records would still match.
  it.each<[string, Array<[string, '==' | 'in' | 'not-in' | '!=', unknown]>, string | null]>([
    ['a query on one’s own records', [['uid', '==', 'alice']], null],
    ['an in query naming only oneself', [['uid', 'in', ['alice']]], null],
    ['an in query naming someone else too', [['uid', 'in', ['alice', 'bob']]], 'rateLimits.list.notOwner'],
    ['a not-in query', [['uid', 'not-in', ['bob']]], 'rateLimits.list.notOwner'],
    ['a != query', [['uid', '!=', 'bob']], 'rateLimits.list.notOwner'],
    ['a query on someone else’s', [['uid', '==', 'bob']], 'rateLimits.list.notOwner'],
    ['an unfiltered query', [], 'rateLimits.list.notOwner'],
  ])('%s', (_name, filters, expected) => expectDecision(w.list('rateLimits', filters, 'alice'), expected));
});

describe('rateLimits: writing', () => {
  // Null data stands for a deletion. The order of checks shows in the codes: bob's record at
  // `alice_promo` also has the wrong id, yet `notOwner` comes first.
  it.each<[string, string, Data | null, string | null]>([
    ['an accepted attempt rewrites the record', 'rateLimits/alice_report', record('alice', 'report'), null],
    ['the first attempt of another action', 'rateLimits/alice_join_req', record('alice', 'join_req'), null],
    ['writing another user’s record', 'rateLimits/bob_report', record('alice', 'report'), 'rateLimits.update.notOwner'],
    ['a record naming another user', 'rateLimits/alice_promo', record('bob', 'promo'), 'rateLimits.create.notOwner'],
    ['an id that does not match the action', 'rateLimits/alice_promo', record('alice', 'report'), 'rateLimits.create.id'],
    ['times of another shape', 'rateLimits/alice_promo', record('alice', 'promo', { times: ['x'] }), 'rateLimits.create.times'],
    ['extra fields', 'rateLimits/alice_promo', record('alice', 'promo', { coins: 5 }), 'rateLimits.create.fields'],
    ['resetting by deletion', 'rateLimits/alice_report', null, 'rateLimits.delete'],
  ])('%s', (_name, path, data, expected) => expectDecision(w.write(path, data, 'alice'), expected));
});
