/*
 * Puts reads, writes and queries to the rules over a fixture world with one private chat, and
 * expects a refusal each time. The first group uses paths that fit no pattern of the rule table;
 * the second stores a chat of the wrong shape.
 */
import { describe, it } from 'vitest';
import { expectDecision, world } from '../../tests/rules/ruleFixtures.js';

const w = world({ 'chats/p1': { type: 'private', members: ['alice', 'bob'] } });

describe('access rules: everything unclaimed is refused', () => {
  it.each([
    ['a collection without rules', 'moderationNotes/t1'],
    ['a sub-collection of a call other than its candidates', 'calls/c1/notes/x'],
    ['a sub-collection of a chat other than messages', 'chats/p1/typing/x'],
    ['a sub-collection of a message', 'chats/p1/messages/m1/replies/r1'],
    ['a sub-collection of a user', 'users/alice/private/x'],
    ['a path with an empty segment', 'users//x'],
  ])('%s: reads and writes', (_name, path) => {
    // Alice belongs to p1, so membership cannot explain the refusal of `chats/p1/typing/x`: its
    // third segment differs from `messages`.
    expectDecision(w.get(path, 'alice'), 'default.deny');
    expectDecision(w.write(path, { a: 1 }, 'alice'), 'default.deny');
  });

  it.each(['moderationNotes', 'chats/p1/typing', 'users/alice/private'])('queries on %s', (collection) => {
    expectDecision(w.list(collection, [], 'alice'), 'default.deny');
  });
});

describe('access rules: malformed records never open access', () => {
  it('a chat whose members field is not a list has no members', () => {
    // The text 'alice' contains her id, yet only a list may grant membership.
    const odd = world({ 'chats/x': { type: 'private', members: 'alice' }, 'chats/x/messages/m': { type: 'text' } });
    expectDecision(odd.get('chats/x', 'alice'), 'chats.get.notMember');
    expectDecision(odd.get('chats/x/messages/m', 'alice'), 'messages.read.notMember');
  });
});
