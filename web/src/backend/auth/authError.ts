// Failures of the account client, in the shape of the hosted account service's errors: `code` is an
// "auth/…" string, `message` a developer-facing explanation.

export const AUTH_ERROR_CODES = {
  networkRequestFailed: 'auth/network-request-failed',
  internalError: 'auth/internal-error',
  noCurrentUser: 'auth/no-current-user',
  invalidUserToken: 'auth/invalid-user-token',
  userTokenExpired: 'auth/user-token-expired',
  userDisabled: 'auth/user-disabled',
  userNotFound: 'auth/user-not-found',
  argumentError: 'auth/argument-error',
} as const;

/** Codes after which the stored sign-in can never work again: the client signs out. */
export const SIGN_IN_ENDED_CODES: ReadonlySet<string> = new Set([
  AUTH_ERROR_CODES.userTokenExpired,
  AUTH_ERROR_CODES.userDisabled,
  AUTH_ERROR_CODES.userNotFound,
]);

export class AuthError extends Error {
  readonly code: string;
  readonly customData: Record<string, unknown>;
  constructor(code: string, message?: string) {
    super(`Firebase: ${message ? `${message} ` : 'Error '}(${code}).`);
    this.name = 'FirebaseError';
    this.code = code;
    this.customData = {};
  }
}

export function isAuthError(value: unknown): value is AuthError {
  return value instanceof AuthError;
}
