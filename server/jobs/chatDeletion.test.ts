/*
 * These tests run the chat deletion job against a real SQLite store in a fresh temporary
 * directory. They seed chats, messages or a tombstone through ordinary commits, start the job, and
 * wait on `whenIdle` before reading the outcome back from the store. The helpers and hooks share
 * `store`, `dir` and `job`, so a test that replaces the store must assign it back for the helpers
 * and the cleanup to reach it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WireWrite } from '../../shared/model/wire.js';
import { openDocumentStore, type SqliteDocumentStore } from '../db/store.js';
import { CHAT_DELETION, startChatDeletionJob, type ChatDeletionJob } from './chatDeletion.js';

let dir: string;
let store: SqliteDocumentStore;
let job: ChatDeletionJob | null = null;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvika-deletion-'));
  store = openDocumentStore(path.join(dir, 'documents.sqlite'));
});

afterEach(() => {
  // The job closes before the store, so a purge step still waiting in `setImmediate` returns early
  // and does not query a closed database. `job` is null when a test failed before starting one.
  job?.close();
  job = null;
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function messages(chatId: string, count: number): WireWrite[] {
  return Array.from({ length: count }, (_, i) => ({ op: 'set', path: `chats/${chatId}/messages/m${i}`, fields: { text: `сообщение ${i}` } }));
}

const messageCount = (chatId: string) => store.query({ collection: `chats/${chatId}/messages`, filters: [] }).length;

describe('chat deletion', () => {
  it('puts the tombstone down with the deletion and removes the messages in batches', async () => {
    job = startChatDeletionJob(store);
    // With a batch size of 200 this makes 405 messages, removed as 200, 200 and 5. The next query
    // comes back empty, and that is what leads to the purged mark.
    const many = CHAT_DELETION.batchSize * 2 + 5;
    store.commit([{ op: 'set', path: 'chats/g', fields: { type: 'group' } }, ...messages('g', many)]);
    store.commit([{ op: 'set', path: 'chats/other', fields: { type: 'group' } }, ...messages('other', 3)]);
    const commits: number[] = [];
    // Registered after the seeding, because the first seeding commit alone holds 406 changes and
    // would break the bound checked at the end.
    store.onCommit((result) => commits.push(result.changes.length));

    store.commit([{ op: 'delete', path: 'chats/g' }]);
    // Before anything else can run, the id is taken by its tombstone.
    expect(store.get('deletedChats/g')?.f).toMatchObject({ purged: false, deletedAt: { t: expect.any(Array) } });

    await job.whenIdle();
    expect(messageCount('g')).toBe(0);
    expect(messageCount('other')).toBe(3);
    expect(store.get('deletedChats/g')?.f).toMatchObject({ purged: true, purgedAt: { t: expect.any(Array) } });
    expect(Math.max(...commits)).toBeLessThanOrEqual(CHAT_DELETION.batchSize);
  });

  it('takes up a removal a restart cut short', async () => {
    // The tombstone is written before the job starts and no chat is ever deleted here, so only the
    // startup query for `purged: false` can find this removal.
    store.commit([{ op: 'set', path: 'deletedChats/g', fields: { purged: false } }, ...messages('g', 7)]);
    job = startChatDeletionJob(store);
    await job.whenIdle();
    expect(messageCount('g')).toBe(0);
    expect(store.get('deletedChats/g')?.f.purged).toBe(true);
  });

  it('halves a batch whose messages hold more index entries than one commit may change', async () => {
    store.close();
    // The same file is reopened with a lower limit. No job is running yet, so nothing still holds
    // the closed store.
    store = openDocumentStore(path.join(dir, 'documents.sqlite'), { maxIndexEntriesPerCommit: 500 });
    const readers = Array.from({ length: 60 }, (_, i) => `u${i}`);
    const readMessages: WireWrite[] = Array.from({ length: 30 }, (_, i) => ({
      op: 'set',
      path: `chats/big/messages/m${i}`,
      fields: { text: `сообщение ${i}`, readBy: { a: readers } },
    }));
    // One commit per message, since seeding them all together would meet the same limit as
    // deleting them.
    for (const write of readMessages) store.commit([write]);
    store.commit([{ op: 'set', path: 'chats/big', fields: { type: 'group' } }]);
    // The refused sizes go 200, 100, 50, 25 and down. There are only 30 messages, so the first
    // three attempts read the same batch and only from 25 on does it shrink.
    job = startChatDeletionJob(store);
    store.commit([{ op: 'delete', path: 'chats/big' }]);
    await job.whenIdle();
    expect(messageCount('big')).toBe(0);
    expect(store.get('deletedChats/big')?.f.purged).toBe(true);
  });

  it('leaves chats that are only changed alone', async () => {
    job = startChatDeletionJob(store);
    store.commit([{ op: 'set', path: 'chats/g', fields: { type: 'group' } }, ...messages('g', 2)]);
    store.commit([{ op: 'set', path: 'chats/g', fields: { type: 'group', name: 'Новое' } }]);
    // Resolves at once when nothing was scheduled: a change with both a before and an after state
    // is no deletion.
    await job.whenIdle();
    expect(store.get('deletedChats/g')).toBeNull();
    expect(messageCount('g')).toBe(2);
  });
});
