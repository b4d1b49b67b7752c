// Presence of an account whose sign-ins were ended (signed out everywhere, a password changed or reset
// elsewhere, the account disabled): its pages can no longer write, so the server itself marks the user
// record offline once none of the account's connections is signed in, instead of leaving "в сети" for
// ever. The write is the server's own and bypasses the access rules.

import { COLLECTIONS } from '../../shared/schema.js';
import type { DocumentStore } from '../db/storeTypes.js';

export const ENDED_PRESENCE = { status: 'offline' } as const;

/** Marks `users/<uid>` offline with the server's time as last seen; a missing record is left alone. */
export function markSignedOutAccountOffline(store: Pick<DocumentStore, 'get' | 'commit'>, uid: string): void {
  const path = `${COLLECTIONS.users}/${uid}`;
  try {
    if (store.get(path) === null) return;
    store.commit([
      {
        op: 'set',
        path,
        fields: { status: ENDED_PRESENCE.status },
        mask: [['status'], ['lastSeen']],
        transforms: [{ field: ['lastSeen'], kind: 'serverTime' }],
      },
    ]);
  } catch (err) {
    console.warn('[db] presence of a signed-out account not written', uid, err instanceof Error ? err.message : err);
  }
}
