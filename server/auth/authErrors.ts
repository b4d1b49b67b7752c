// Failures of the account service. The code is the hosted account service's ("auth/…"), the HTTP status
// tells the kind of failure, the message is a short English explanation for developers.

export const AUTH_ERRORS = {
  'auth/email-already-in-use': [400, 'The e-mail address is already used by another account.'],
  'auth/invalid-email': [400, 'The e-mail address is badly formatted.'],
  'auth/weak-password': [400, 'The password must be at least 6 characters long.'],
  'auth/invalid-credential': [400, 'The e-mail or password is incorrect.'],
  'auth/user-disabled': [400, 'The account has been disabled.'],
  'auth/user-not-found': [400, 'There is no account with this identifier.'],
  'auth/user-mismatch': [400, 'The credential does not belong to the signed-in account.'],
  'auth/too-many-requests': [429, 'Too many attempts. Try again later.'],
  'auth/requires-recent-login': [400, 'This operation requires a recent sign-in.'],
  'auth/invalid-user-token': [401, 'The identity token is invalid or expired.'],
  'auth/user-token-expired': [400, 'The sign-in has ended. Sign in again.'],
  'auth/invalid-action-code': [400, 'The action code is invalid or has already been used.'],
  'auth/expired-action-code': [400, 'The action code has expired.'],
  'auth/invalid-display-name': [400, 'The display name is too long or not a text.'],
  'auth/invalid-photo-url': [400, 'The photo address is too long or not a text.'],
  'auth/argument-error': [400, 'The request is malformed.'],
  'auth/not-found': [404, 'No such account operation.'],
  'auth/method-not-allowed': [405, 'Account operations take POST requests.'],
  'auth/unsupported-media-type': [415, 'Account operations take JSON bodies.'],
  'auth/request-too-large': [413, 'The request body is too large.'],
  'auth/internal-error': [500, 'Internal error of the account service.'],
} as const satisfies Record<string, readonly [number, string]>;

/**
 * The union comes from the table's keys, so a new code needs only a new row, and a misspelt code
 * fails to compile.
 */
export type AuthErrorCode = keyof typeof AUTH_ERRORS;

/**
 * The failure a caller is meant to see: the HTTP handler recognises it by instanceof and answers
 * with its status, code and message, while any other error is logged and answered as
 * auth/internal-error. The message therefore reaches the client and must hold nothing private.
 */
export class AuthFailure extends Error {
  readonly code: AuthErrorCode;
  readonly status: number;
  /**
   * A message of one's own replaces only the text: a password that is too long still carries
   * auth/weak-password and status 400, with its own explanation.
   */
  constructor(code: AuthErrorCode, message: string = AUTH_ERRORS[code][1]) {
    super(message);
    this.name = 'AuthFailure';
    this.code = code;
    // Taken from the same row as the default message, so a thrower cannot pair a code with another
    // status; auth/too-many-requests is always 429.
    this.status = AUTH_ERRORS[code][0];
  }
}
