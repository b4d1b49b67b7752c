/*
 * Checks that a signed token gives its claims back until it expires, and that altered or
 * incomplete ones give null. The refused variants are built from the parts of one valid token, and
 * a fixed NOW keeps the results independent of the real clock.
 */
import { describe, expect, it } from 'vitest';
import { signIdentityToken, verifyIdentityToken, type IdentityClaims } from './identityToken.js';

const secret = Buffer.from('test-secret-of-sufficient-length');
/**
 * Divisible by 1000, so the claims in seconds stay integers, as the verifier requires.
 */
const NOW = 1_700_000_000_000;
const claims: IdentityClaims = {
  uid: 'A'.repeat(28),
  email: 'ann@example.com',
  email_verified: false,
  iat: NOW / 1000,
  exp: NOW / 1000 + 3600,
  auth_time: NOW / 1000,
  sid: 'session-1',
};

function b64(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

describe('identity tokens', () => {
  it('verifies its own token until the expiry second, then refuses it', () => {
    const token = signIdentityToken(secret, claims);
    expect(verifyIdentityToken(secret, token, NOW)).toEqual(claims);
    expect(verifyIdentityToken(secret, token, claims.exp * 1000 - 1)).toEqual(claims);
    expect(verifyIdentityToken(secret, token, claims.exp * 1000)).toBeNull();
  });

  // Signed in the describe body because the table below needs the parts while tests are being
  // collected.
  const token = signIdentityToken(secret, claims);
  const [header, payload, signature] = token.split('.');
  const forgedPayload = b64({ ...claims, uid: 'B'.repeat(28) });
  const noneHeader = b64({ alg: 'none', typ: 'JWT' });

  // The rows fail at different steps: a foreign header before any HMAC is computed, the cut
  // signature on its length (29 bytes, not 32), the changed payload on the comparison itself.
  it.each([
    ['another secret', signIdentityToken(Buffer.from('some-other-secret-value!!'), claims)],
    ['a changed payload under the old signature', `${header}.${forgedPayload}.${signature}`],
    ['an unsigned token', `${noneHeader}.${payload}.`],
    ['a "none" header with the old signature', `${noneHeader}.${payload}.${signature}`],
    ['a cut signature', `${header}.${payload}.${signature.slice(0, -4)}`],
    ['a fourth part', `${token}.x`],
    ['an empty text', ''],
    ['plain garbage', 'not-a-token'],
  ])('refuses %s', (_name, candidate) => {
    expect(verifyIdentityToken(secret, candidate, NOW)).toBeNull();
  });

  it('refuses a correctly signed payload without the required claims', () => {
    const incomplete = signIdentityToken(secret, { ...claims, uid: '' });
    expect(verifyIdentityToken(secret, incomplete, NOW)).toBeNull();
  });
});
