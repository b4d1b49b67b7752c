// The contract between the account service and the database socket: turning an identity token into a
// caller, and hearing at once when sign-ins end, so that their connections lose access then and not later.

import type { Caller } from '../rules/ruleTypes.js';

/** Gives the caller an identity token names, or null when the token is invalid or expired. */
export type TokenVerifier = (token: string) => Caller | null;

/** What the database socket hears from the account service about the life of sign-ins. */
export interface SignInEvents {
  /** When a valid identity token expires, in milliseconds since the epoch; null for an invalid one. */
  tokenExpiresAt(token: string): number | null;
  /**
   * Calls `listener` with the user id whenever sign-ins of that account end (sign-out, password change or
   * reset, a reused refresh token, the account disabled); returns the stop function.
   */
  onSignInsEnded(listener: (uid: string) => void): () => void;
}
