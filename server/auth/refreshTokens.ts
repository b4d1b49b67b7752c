// Refresh tokens of sign-in sessions. Every use replaces the token by its successor, and the session
// remembers the tokens it replaced: showing a replaced token again means it was copied (the owner and a
// thief both hold it), so the whole sign-in ends. The successor is derived from the token with the
// server's secret, so the token just replaced, shown again within a short grace (two tabs of one browser
// refreshing together, an answer lost on the way), gives the same successor and the sign-in goes on.

import crypto from 'node:crypto';
import { secretDigest, type AccountStore, type SessionTokenRow } from './accountStore.js';

export const REFRESH_TOKEN_TUNING = {
  /** Random bytes of the token a sign-in starts with. */
  firstTokenBytes: 32,
  /** Separates the successor derivation from every other use of the secret. */
  successorLabel: 'tarvika refresh token successor\n',
} as const;

export interface RefreshPolicy {
  /** A token unused this long no longer works. */
  lifetimeMs: number;
  /** How long the token just replaced still gives the same successor. */
  graceMs: number;
}

export type Redemption =
  /** The session goes on with `refreshToken`. */
  | { kind: 'renewed'; session: SessionTokenRow; refreshToken: string }
  /** The session has ended just now (a replaced token shown again, or an idle token): its account is told. */
  | { kind: 'ended'; uid: string }
  /** No session has this token (ended before, never issued). */
  | { kind: 'unknown' };

export function firstRefreshToken(): string {
  return crypto.randomBytes(REFRESH_TOKEN_TUNING.firstTokenBytes).toString('base64url');
}

export function successorToken(secret: Buffer, token: string): string {
  return crypto.createHmac('sha256', secret).update(REFRESH_TOKEN_TUNING.successorLabel + token).digest('base64url');
}

/** Uses a refresh token: rotates it, recognises a replaced one, and ends the session where needed. */
export function redeemRefreshToken(
  store: AccountStore,
  secret: Buffer,
  token: string,
  at: number,
  policy: RefreshPolicy,
): Redemption {
  const hash = secretDigest(token);
  const next = successorToken(secret, token);
  const current = store.sessionByTokenHash(hash);
  if (current) {
    if (at - current.tokenIssuedAt >= policy.lifetimeMs) {
      store.deleteSession(current.id);
      return { kind: 'ended', uid: current.uid };
    }
    // The rotation only happens while the token is still the current one; another server process on the
    // same folder that rotated it first leaves it replaced, handled below.
    if (store.rotateSessionToken(current.id, hash, secretDigest(next), at)) {
      return { kind: 'renewed', session: { ...current, tokenHash: secretDigest(next), tokenIssuedAt: at }, refreshToken: next };
    }
  }
  const retired = store.retiredToken(hash);
  if (!retired) return { kind: 'unknown' };
  const session = store.sessionById(retired.sessionId);
  if (!session) return { kind: 'unknown' };
  const isLatest = session.tokenHash === secretDigest(next);
  if (isLatest && at - retired.retiredAt < policy.graceMs) return { kind: 'renewed', session, refreshToken: next };
  store.deleteSession(session.id);
  return { kind: 'ended', uid: session.uid };
}

/** The session a refresh token (current or replaced) belongs to, for signing it out. */
export function sessionOfToken(store: AccountStore, token: string): SessionTokenRow | null {
  const hash = secretDigest(token);
  const current = store.sessionByTokenHash(hash);
  if (current) return current;
  const retired = store.retiredToken(hash);
  return retired ? store.sessionById(retired.sessionId) : null;
}
