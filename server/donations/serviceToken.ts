// The database access token of a run: the OAuth 2.0 JWT bearer grant (RFC 7523) with an RS256-signed
// JSON Web Token made from the service account's key. A new token is obtained on every run.

import crypto from 'node:crypto';
import type { DonationConfig } from './jobConfig.js';
import { httpRequest, isRecord, parseJson } from './httpClient.js';
import { cut, JobFailure, QUOTE_LENGTH } from './jobFailure.js';

/**
 * Trades the service account's key for a short-lived access token. obtainAccessToken checks that
 * the account is set, has signAssertion build the signed text, posts it to the token address and
 * takes access_token from the answer. Each way of failing that the code foresees ends in a
 * JobFailure.
 */
export const TOKEN_REQUEST = {
  scope: 'https://www.googleapis.com/auth/datastore',
  grantType: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
  lifetimeSeconds: 3600,
} as const;

export const TOKEN_TEXTS = {
  noAccount: 'Нет firebase service account',
  badKey: 'Невалидный private key',
  refused: 'Google token: ',
} as const;

/**
 * The base64url alphabet has no dot, so the dots that join the three parts stay unambiguous.
 */
function part(value: object): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/** The signed assertion; fails when the key cannot be loaded. */
export function signAssertion(clientEmail: string, privateKeyPem: string, audience: string, nowSeconds: number): string {
  let key: crypto.KeyObject;
  try {
    key = crypto.createPrivateKey(privateKeyPem);
  } catch {
    throw new JobFailure(TOKEN_TEXTS.badKey);
  }
  // createPrivateKey also loads other key types, such as elliptic-curve keys, which cannot make an
  // RS256 signature.
  if (key.asymmetricKeyType !== 'rsa') throw new JobFailure(TOKEN_TEXTS.badKey);
  const header = part({ alg: 'RS256', typ: 'JWT' });
  const claims = part({
    iss: clientEmail,
    scope: TOKEN_REQUEST.scope,
    aud: audience,
    iat: nowSeconds,
    exp: nowSeconds + TOKEN_REQUEST.lifetimeSeconds,
  });
  // The signature covers the encoded text itself, so the very same header and claims strings must
  // be returned beside it.
  const signature = crypto.sign('sha256', Buffer.from(`${header}.${claims}`), key).toString('base64url');
  return `${header}.${claims}.${signature}`;
}

export async function obtainAccessToken(config: DonationConfig): Promise<string> {
  if (config.clientEmail === '' || config.privateKey === '') throw new JobFailure(TOKEN_TEXTS.noAccount);
  // The claims count in whole seconds, not milliseconds: issued at 1000, the assertion expires at
  // 4600. Its audience is the address it is posted to.
  const assertion = signAssertion(config.clientEmail, config.privateKey, config.tokenUri, Math.floor(Date.now() / 1000));
  const answer = await httpRequest(
    'POST',
    config.tokenUri,
    { 'Content-Type': 'application/x-www-form-urlencoded' },
    new URLSearchParams({ grant_type: TOKEN_REQUEST.grantType, assertion }).toString(),
  );
  const parsed = parseJson(answer.body);
  const token = isRecord(parsed) && typeof parsed.access_token === 'string' ? parsed.access_token : '';
  // A success status without a usable token also fails; the message quotes at most 400 characters
  // of the answer.
  if (answer.status >= 300 || token === '') throw new JobFailure(TOKEN_TEXTS.refused + cut(answer.body, QUOTE_LENGTH.token));
  return token;
}
