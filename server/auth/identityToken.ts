// Identity tokens: a compact signed token ("header.payload.signature", each part base64url) whose
// signature is HMAC-SHA256 over the first two parts. The payload names the account and the sign-in session.

import crypto from 'node:crypto';

export interface IdentityClaims {
  uid: string;
  email: string | null;
  email_verified: boolean;
  /** Seconds since the epoch: issued at, expires at, and the time the password was last entered. */
  iat: number;
  exp: number;
  auth_time: number;
  /** Id of the sign-in session (the refresh token's record), not a secret. */
  sid: string;
}

const TOKEN_HEADER = { alg: 'HS256', typ: 'JWT' } as const;
const ENCODED_HEADER = Buffer.from(JSON.stringify(TOKEN_HEADER)).toString('base64url');
/** Upper bound on an accepted token's length, so that a huge header costs nothing to refuse. */
const MAX_TOKEN_LENGTH = 4096;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

function signaturePart(secret: Buffer, signedPart: string): Buffer {
  return crypto.createHmac('sha256', secret).update(signedPart).digest();
}

export function signIdentityToken(secret: Buffer, claims: IdentityClaims): string {
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  const signedPart = `${ENCODED_HEADER}.${payload}`;
  return `${signedPart}.${signaturePart(secret, signedPart).toString('base64url')}`;
}

function isClaims(value: unknown): value is IdentityClaims {
  if (typeof value !== 'object' || value === null) return false;
  const c = value as Record<string, unknown>;
  return typeof c.uid === 'string' && c.uid !== ''
    && (c.email === null || typeof c.email === 'string')
    && typeof c.email_verified === 'boolean'
    && Number.isInteger(c.iat) && Number.isInteger(c.exp) && Number.isInteger(c.auth_time)
    && typeof c.sid === 'string';
}

/** The claims of a token signed with `secret` that has not expired at `nowMs`, else null. */
export function verifyIdentityToken(secret: Buffer, token: string, nowMs: number = Date.now()): IdentityClaims | null {
  if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH) return null;
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== ENCODED_HEADER) return null;
  const [, payload, signature] = parts;
  if (!BASE64URL.test(payload) || !BASE64URL.test(signature)) return null;
  const expected = signaturePart(secret, `${ENCODED_HEADER}.${payload}`);
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!isClaims(claims)) return null;
  if (claims.exp * 1000 <= nowMs) return null;
  return claims;
}
