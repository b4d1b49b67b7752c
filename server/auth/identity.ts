// The contract between the account service and the database socket: turning an identity token into a caller.

import type { Caller } from '../rules/ruleTypes.js';

/** Gives the caller an identity token names, or null when the token is invalid or expired. */
export type TokenVerifier = (token: string) => Caller | null;
