// Requests to the account service's endpoints: POST <base>/auth/<operation> with a JSON body; a failure
// answer { error: { code, message } } becomes an AuthError, an unreachable server
// "auth/network-request-failed".

import { AUTH_ERROR_CODES, AuthError } from './authError.js';

export const AUTH_REQUEST_TIMEOUT_MS = 30_000;
const AUTH_PATH = '/auth/';
/**
 * Consulted only when the body is not JSON: a 503 that carries a JSON error keeps that error's own
 * code.
 */
const GATEWAY_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);

export type AuthOperation =
  | 'signUp' | 'signIn' | 'token' | 'signOut' | 'signOutOtherSessions' | 'updateProfile' | 'sendVerificationEmail'
  | 'sendPasswordResetEmail' | 'reauthenticate' | 'updatePassword' | 'checkActionCode'
  | 'applyActionCode' | 'confirmPasswordReset';

/** An account as the service describes it. */
export interface AccountData {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  emailVerified: boolean;
  createdAt: number | null;
  lastLoginAt: number | null;
}

export interface TokenResponse {
  user: AccountData;
  idToken: string;
  /**
   * In seconds. With 3600, withTokens sets expiresAt an hour ahead and refreshAt five minutes
   * before that; with 600 the quarter share is smaller, so refreshAt falls 150 seconds before
   * expiry.
   */
  expiresIn: number;
  /**
   * When absent, withTokens keeps the refresh token already held; signInWith has none to fall back
   * on and throws.
   */
  refreshToken?: string;
}

/**
 * Null unless the body has a string code; a missing message becomes '', for which AuthError puts
 * in its generic wording.
 */
function errorOf(body: unknown): { code: string; message: string } | null {
  const error = (body as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  if (!error || typeof error.code !== 'string') return null;
  return { code: error.code, message: typeof error.message === 'string' ? error.message : '' };
}

export async function callAuth<T>(
  baseUrl: string,
  operation: AuthOperation,
  body: Record<string, unknown>,
  idToken?: string,
): Promise<T> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (idToken) headers.authorization = `Bearer ${idToken}`;
  let response: Response;
  try {
    response = await fetch(`${baseUrl}${AUTH_PATH}${operation}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(AUTH_REQUEST_TIMEOUT_MS),
    });
  } catch {
    // This code keeps the sign-in: it is not in SIGN_IN_ENDED_CODES, and freshToken answers it
    // with the current token while that is valid, unless a refresh was forced.
    throw new AuthError(AUTH_ERROR_CODES.networkRequestFailed, 'The account server cannot be reached.');
  }
  let parsed: unknown;
  // Parsed before the status is looked at, since failures carry JSON too. A success must therefore
  // also have a JSON body, even where the caller ignores the result.
  try {
    parsed = await response.json();
  } catch {
    // A gateway's answer means the account server behind it is out of reach.
    throw GATEWAY_STATUSES.has(response.status)
      ? new AuthError(AUTH_ERROR_CODES.networkRequestFailed, 'The account server cannot be reached.')
      : new AuthError(AUTH_ERROR_CODES.internalError, `Unexpected answer (${response.status}).`);
  }
  if (!response.ok) {
    const error = errorOf(parsed);
    throw error ? new AuthError(error.code, error.message) : new AuthError(AUTH_ERROR_CODES.internalError);
  }
  // T is not checked at run time; token answers go through checkTokenResponse for that.
  return parsed as T;
}

function isAccountData(value: unknown): value is AccountData {
  const v = value as Partial<AccountData> | null;
  return !!v && typeof v.uid === 'string' && typeof v.emailVerified === 'boolean';
}

/** Checks the shape of a token answer before it replaces the stored sign-in. */
export function checkTokenResponse(value: TokenResponse): TokenResponse {
  // The user test comes first, so a null answer fails there before idToken is read.
  if (!isAccountData(value?.user) || typeof value.idToken !== 'string' || typeof value.expiresIn !== 'number') {
    throw new AuthError(AUTH_ERROR_CODES.internalError, 'The account server sent an incomplete answer.');
  }
  return value;
}
