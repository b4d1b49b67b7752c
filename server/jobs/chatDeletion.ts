// What happens after a chat is deleted: its id gets a tombstone (`deletedChats/<id>`) at once, which the
// access rules read to refuse a new chat under that id, and its messages are removed in small batches,
// one batch per turn of the event loop so that other clients' deliveries keep flowing. A removal cut
// short by a restart is taken up again at the next start (the tombstone says whether it finished).
//
// The writes are the server's own: they bypass the access rules, and no client may write tombstones.

import { COLLECTIONS } from '../../shared/schema.js';
import type { WireWrite } from '../../shared/model/wire.js';
import { CommitIndexLimitError } from '../db/documentLimits.js';
import type { CommitResult, DocChange, DocumentStore } from '../db/storeTypes.js';

export const CHAT_DELETION = {
  /** Messages removed per commit. */
  batchSize: 200,
} as const;

/** True for the store's refusal of a commit that changes too many index entries at once. */
function isTooLargeCommit(err: unknown): boolean {
  return err instanceof CommitIndexLimitError;
}

/** Tombstone fields: when the chat was deleted, and whether all its messages are gone. */
const TOMBSTONE = { deletedAt: 'deletedAt', purged: 'purged', purgedAt: 'purgedAt' } as const;

export interface ChatDeletionJob {
  /** Resolves once no removal is pending (tests wait for it). */
  whenIdle(): Promise<void>;
  /** Stops listening; a removal in progress stops after its current batch and resumes at the next start. */
  close(): void;
}

/** The id of the chat a change deleted, or null when it deleted none. */
function deletedChatId(change: DocChange): string | null {
  if (change.collection !== COLLECTIONS.chats || change.before === null || change.after !== null) return null;
  return change.path.split('/')[1] ?? null;
}

export function startChatDeletionJob(store: DocumentStore): ChatDeletionJob {
  const pending = new Set<string>();
  const idleWaiters: Array<() => void> = [];
  let closed = false;

  const tombstonePath = (chatId: string) => `${COLLECTIONS.deletedChats}/${chatId}`;
  const messagesPath = (chatId: string) => `${COLLECTIONS.chats}/${chatId}/${COLLECTIONS.messages}`;

  function settle(chatId: string): void {
    pending.delete(chatId);
    if (pending.size === 0) idleWaiters.splice(0).forEach((resolve) => resolve());
  }

  /**
   * Removes one batch of the chat's messages; schedules the next, or marks the tombstone purged. Messages
   * with many index entries (long read lists) can make a batch larger than one commit may be: the batch
   * is then halved until it fits, and the next batch starts from that size again.
   */
  function purgeStep(chatId: string, batchSize: number = CHAT_DELETION.batchSize): void {
    if (closed) return;
    try {
      const batch = store.query({ collection: messagesPath(chatId), filters: [], limit: batchSize });
      if (batch.length > 0) {
        try {
          store.commit(batch.map((doc): WireWrite => ({ op: 'delete', path: doc.path })));
        } catch (err) {
          if (!isTooLargeCommit(err) || batchSize === 1) throw err;
          setImmediate(() => purgeStep(chatId, Math.max(1, Math.floor(batchSize / 2))));
          return;
        }
        setImmediate(() => purgeStep(chatId));
        return;
      }
      store.commit([
        {
          op: 'set',
          path: tombstonePath(chatId),
          fields: { [TOMBSTONE.purged]: true },
          mask: [[TOMBSTONE.purged], [TOMBSTONE.purgedAt]],
          transforms: [{ field: [TOMBSTONE.purgedAt], kind: 'serverTime' }],
        },
      ]);
    } catch (err) {
      // Left for the next start, which finds the tombstone not yet purged.
      console.error('[chat deletion] removing messages failed', chatId, err instanceof Error ? err.message : err);
    }
    settle(chatId);
  }

  function schedule(chatId: string): void {
    if (pending.has(chatId)) return;
    pending.add(chatId);
    setImmediate(() => purgeStep(chatId));
  }

  function onCommit(result: CommitResult): void {
    const deleted = result.changes.map(deletedChatId).filter((id): id is string => id !== null);
    if (deleted.length === 0) return;
    // Written at once, before any other request is handled, so no one can take the id in between.
    store.commit(
      deleted.map((chatId): WireWrite => ({
        op: 'set',
        path: tombstonePath(chatId),
        fields: { [TOMBSTONE.purged]: false },
        transforms: [{ field: [TOMBSTONE.deletedAt], kind: 'serverTime' }],
      })),
    );
    deleted.forEach(schedule);
  }

  const unsubscribe = store.onCommit(onCommit);
  for (const tombstone of store.query({
    collection: COLLECTIONS.deletedChats,
    filters: [{ field: [TOMBSTONE.purged], op: '==', value: false }],
  })) {
    schedule(tombstone.path.split('/')[1]);
  }

  return {
    whenIdle() {
      return pending.size === 0 ? Promise.resolve() : new Promise((resolve) => idleWaiters.push(resolve));
    },
    close() {
      closed = true;
      unsubscribe();
      pending.clear();
      idleWaiters.splice(0).forEach((resolve) => resolve());
    },
  };
}
