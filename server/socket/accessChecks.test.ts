/*
 * Runs the access checker with the project's rules over an in-memory store, to check that a kept
 * decision is dropped once the documents behind it change. Each test gets a new store and checker,
 * so nothing kept carries over. The tests commit a chat's member list, then repeat the same
 * checks: an outdated decision would show as a wrong boolean or a missing throw.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WireQuery } from '../../shared/model/wire.js';
import { openDocumentStore, type SqliteDocumentStore } from '../db/store.js';
import { accessRules } from '../rules/accessRules.js';
import { createAccessChecker, type AccessChecker } from './accessChecks.js';

let store: SqliteDocumentStore;
let access: AccessChecker;

beforeEach(() => {
  store = openDocumentStore(':memory:');
  access = createAccessChecker(accessRules, store, false);
});

afterEach(() => store.close());

const caller = (uid: string) => ({ uid, email: `${uid}@example.com`, emailVerified: true });
const members = (...uids: string[]) => ({ op: 'set' as const, path: 'chats/g', fields: { type: 'group', members: { a: uids } }, mask: [['type'], ['members']] });
const messages: WireQuery = { collection: 'chats/g/messages', filters: [] };
/**
 * Turns the throw of a refusal into false; an error of another kind would read as false too.
 */
const allowed = (uid: string, query: WireQuery = messages): boolean => {
  try {
    access.checkList(caller(uid), query);
    return true;
  } catch {
    return false;
  }
};

describe('kept read decisions', () => {
  it('follow every change of the documents the rule read', () => {
    store.commit([members('ann', 'bob')]);
    expect([allowed('ann'), allowed('bob'), allowed('cat')]).toEqual([true, true, false]);
    store.commit([members('ann', 'cat')]);
    expect([allowed('ann'), allowed('bob'), allowed('cat')]).toEqual([true, false, true]);
    // Two batches in one call: ann is left out by the first and back in the second, so only the
    // last state may decide.
    store.commitAll([{ writes: [members('bob')] }, { writes: [members('ann', 'bob')] }]);
    expect([allowed('ann'), allowed('bob'), allowed('cat')]).toEqual([true, true, false]);
    store.commit([{ op: 'delete', path: 'chats/g' }]);
    expect(allowed('ann')).toBe(false);
  });

  it('are per caller and per query', () => {
    store.commit([members('ann')]);
    expect(allowed('ann')).toBe(true);
    // Nothing was written at chats/h, so reusing ann's kept answer for chats/g would wrongly give
    // true.
    expect(allowed('ann', { collection: 'chats/h/messages', filters: [] })).toBe(false);
    expect(() => access.checkList(null, messages)).toThrow(/permission/i);
  });

  it('of a document follow the document itself', () => {
    store.commit([members('ann')]);
    const chat = () => store.get('chats/g');
    expect(() => access.checkGet(caller('bob'), 'chats/other', null)).not.toThrow();
    access.checkGet(caller('ann'), 'chats/g', chat());
    // Ann is no longer a member, and chat() is read again so the check gets the new document.
    store.commit([{ op: 'set', path: 'chats/g', fields: { type: 'private', members: { a: ['cat', 'dan'] } } }]);
    expect(() => access.checkGet(caller('ann'), 'chats/g', chat())).toThrow(/permission/i);
  });
});
