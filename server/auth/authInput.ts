// Checks of what callers send to the account service: e-mail shape, password length, profile fields.

import { AuthFailure } from './authErrors.js';

export const ACCOUNT_LIMITS = {
  minPasswordLength: 6,
  /** Longer passwords are refused: they add nothing and cost hashing time. */
  maxPasswordLength: 1024,
  maxEmailLength: 254,
  maxDisplayNameLength: 256,
  maxPhotoUrlLength: 2048,
  /** Action codes are 43 characters; anything much longer is not one. */
  maxActionCodeLength: 256,
} as const;

/** Local part, one "@", a domain with a dot that is neither its first nor its last character; no white space. */
function isEmailShape(text: string): boolean {
  const at = text.indexOf('@');
  if (at <= 0 || at !== text.lastIndexOf('@') || /\s/u.test(text)) return false;
  const domain = text.slice(at + 1);
  return domain.slice(1, -1).includes('.');
}

/** The e-mail as stored: trimmed and lower-cased, so that letter case never makes two accounts. */
export function normalizeEmail(value: unknown): string {
  if (typeof value !== 'string') throw new AuthFailure('auth/invalid-email');
  const email = value.trim().toLowerCase();
  if (email.length > ACCOUNT_LIMITS.maxEmailLength || !isEmailShape(email)) throw new AuthFailure('auth/invalid-email');
  return email;
}

/** A password for a new account or a change: a text of at least the minimum length. */
export function checkNewPassword(value: unknown): string {
  if (typeof value !== 'string' || value.length < ACCOUNT_LIMITS.minPasswordLength) {
    throw new AuthFailure('auth/weak-password');
  }
  if (value.length > ACCOUNT_LIMITS.maxPasswordLength) {
    throw new AuthFailure('auth/weak-password', 'The password is too long.');
  }
  return value;
}

/** A password given to sign in: any text of bounded length (an unusable one simply fails to match). */
export function passwordAttempt(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= ACCOUNT_LIMITS.maxPasswordLength
    ? value
    : null;
}

/** A profile field: undefined leaves it, null or "" clears it, text up to the limit sets it. */
export function profileField(
  value: unknown,
  maxLength: number,
  code: 'auth/invalid-display-name' | 'auth/invalid-photo-url',
): string | null | undefined {
  if (value === undefined) return undefined;
  if (value === null || value === '') return null;
  if (typeof value !== 'string' || value.length > maxLength) throw new AuthFailure(code);
  return value;
}
