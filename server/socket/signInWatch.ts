// Ends the database access of a sign-in the moment it ends, not at the next heartbeat. Every connection
// with a caller is filed under its account, with a timer for its identity token's expiry; when the
// account service reports that sign-ins of an account ended, or a token's expiry comes, the connection
// verifies its token again and, when that fails, goes on signed out (its listeners end with
// `permission-denied` as the rules decide for a signed-out caller).

import type { SignInEvents } from '../auth/identity.js';
import type { Caller } from '../rules/ruleTypes.js';

export const SIGN_IN_WATCH_TIMING = {
  /** setTimeout's longest delay; a later expiry is waited for in steps. */
  maxTimerMs: 2_147_483_647,
  /** A check that finds the token still valid (the timer ran a little early) looks again this much later. */
  recheckMs: 50,
} as const;

/** What the watch needs of a connection. */
export interface WatchedConnection {
  /** Verifies the kept token again; one that no longer verifies signs the connection out. */
  reverify(): void;
}

export interface SignInWatch {
  /** The connection's caller changed (null: signed out, or the connection is gone). */
  callerChanged(connection: WatchedConnection, caller: Caller | null, token: string | null): void;
  /** Stops listening to the account service and clears every timer. */
  close(): void;
}

interface Watched {
  uid: string;
  token: string;
  timer: ReturnType<typeof setTimeout> | null;
}

export function createSignInWatch(
  events: SignInEvents | undefined,
  now: () => number = () => Date.now(),
  /** Told when ended sign-ins left an account with no signed-in connection here. */
  onAccountSignedOut: (uid: string) => void = () => undefined,
): SignInWatch {
  const watched = new Map<WatchedConnection, Watched>();
  const byUid = new Map<string, Set<WatchedConnection>>();

  function forget(connection: WatchedConnection): void {
    const entry = watched.get(connection);
    if (!entry) return;
    if (entry.timer) clearTimeout(entry.timer);
    watched.delete(connection);
    const set = byUid.get(entry.uid);
    set?.delete(connection);
    if (set && set.size === 0) byUid.delete(entry.uid);
  }

  /** Arms the expiry timer of a connection's token. */
  function arm(connection: WatchedConnection, entry: Watched, earliestMs = 0): void {
    const expiresAt = events?.tokenExpiresAt(entry.token) ?? null;
    // A token that no longer verifies: check at once (the connection signs itself out).
    const wait = expiresAt === null ? 0 : Math.max(expiresAt - now(), earliestMs);
    entry.timer = setTimeout(() => {
      entry.timer = null;
      check(connection);
      // Still the same sign-in: the timer was early, or the expiry lies beyond one timer's reach.
      if (watched.get(connection) === entry) arm(connection, entry, SIGN_IN_WATCH_TIMING.recheckMs);
    }, Math.min(wait, SIGN_IN_WATCH_TIMING.maxTimerMs));
    entry.timer.unref?.();
  }

  /** A failing check of one connection must not spare the others. */
  function check(connection: WatchedConnection): void {
    try {
      connection.reverify();
    } catch (err) {
      console.error('[db] re-checking a sign-in failed:', err instanceof Error ? err.message : err);
    }
  }

  const stopEvents = events?.onSignInsEnded((uid) => {
    const connections = [...(byUid.get(uid) ?? [])];
    for (const connection of connections) check(connection);
    if (connections.length > 0 && !byUid.has(uid)) onAccountSignedOut(uid);
  });

  return {
    callerChanged(connection, caller, token) {
      forget(connection);
      if (!events || caller === null || token === null) return;
      const entry: Watched = { uid: caller.uid, token, timer: null };
      watched.set(connection, entry);
      let set = byUid.get(caller.uid);
      if (!set) byUid.set(caller.uid, (set = new Set()));
      set.add(connection);
      arm(connection, entry);
    },
    close() {
      stopEvents?.();
      for (const connection of [...watched.keys()]) forget(connection);
    },
  };
}
