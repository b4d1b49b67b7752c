// The OAuth 2.0 token endpoint of the embedded server for the JWT bearer grant (RFC 7523): a server job
// posts an RS256-signed assertion made with the key of a known service account and receives a bearer
// access token for the document REST interface. Assertions signed by any other key, expired, for another
// audience or without the database scope are refused.

import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { sendJson, type HttpHandler } from '../http/router.js';
import type { KnownAccount } from './serviceAccounts.js';

export const TOKEN_GRANT = {
  path: '/oauth2/token',
  grantType: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
  /** Scopes that give access to the document database. */
  scopes: ['https://www.googleapis.com/auth/datastore', 'https://www.googleapis.com/auth/cloud-platform'],
  /** Longest lifetime of an assertion, and of an issued access token, in seconds. */
  maxLifetimeSeconds: 3600,
  /** Tolerated difference between the job's clock and the server's, in seconds. */
  clockSkewSeconds: 60,
  maxBodyBytes: 16 * 1024,
  tokenBytes: 32,
  /** Most access tokens kept at once; the oldest go first. */
  maxTokens: 1000,
} as const;

export interface AccessTokens {
  /** Whether a bearer token was issued by this endpoint and has not expired. */
  verify(token: string): boolean;
  handler: HttpHandler;
}

class GrantRefused extends Error {
  constructor(
    readonly error: string,
    readonly description: string,
  ) {
    super(description);
  }
}

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > TOKEN_GRANT.maxBodyBytes) throw new GrantRefused('invalid_request', 'The request body is too large.');
    chunks.push(chunk as Buffer);
  }
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

function decodePart(part: string, what: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    if (isRecord(parsed)) return parsed;
  } catch {
    // refused below
  }
  throw new GrantRefused('invalid_grant', `The assertion's ${what} is not a JSON object.`);
}

/** Checks an assertion and returns the account it was made for. */
export function verifyAssertion(
  assertion: string,
  accounts: readonly KnownAccount[],
  audiences: readonly string[],
  nowSeconds: number,
): KnownAccount {
  const parts = assertion.split('.');
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]+$/.test(p))) {
    throw new GrantRefused('invalid_grant', 'The assertion is not a signed JSON Web Token.');
  }
  const header = decodePart(parts[0], 'header');
  const claims = decodePart(parts[1], 'claims');
  if (header.alg !== 'RS256') throw new GrantRefused('invalid_grant', 'The assertion must be signed with RS256.');
  const account = accounts.find((a) => a.email === claims.iss);
  if (account === undefined) throw new GrantRefused('invalid_grant', 'The assertion names an unknown service account.');
  const signed = crypto.verify(
    'sha256',
    Buffer.from(`${parts[0]}.${parts[1]}`),
    account.publicKey,
    Buffer.from(parts[2], 'base64url'),
  );
  if (!signed) throw new GrantRefused('invalid_grant', 'Invalid JWT Signature.');
  if (typeof claims.aud !== 'string' || !audiences.includes(claims.aud)) {
    throw new GrantRefused('invalid_grant', 'The assertion is meant for another audience.');
  }
  const scopes = typeof claims.scope === 'string' ? claims.scope.split(' ') : [];
  if (!scopes.some((s) => (TOKEN_GRANT.scopes as readonly string[]).includes(s))) {
    throw new GrantRefused('invalid_scope', 'The assertion does not ask for the database scope.');
  }
  const { iat, exp } = claims;
  if (typeof iat !== 'number' || typeof exp !== 'number') {
    throw new GrantRefused('invalid_grant', 'The assertion needs iat and exp.');
  }
  const skew = TOKEN_GRANT.clockSkewSeconds;
  if (exp <= nowSeconds - skew) throw new GrantRefused('invalid_grant', 'The assertion has expired.');
  if (iat > nowSeconds + skew || exp <= iat || exp - iat > TOKEN_GRANT.maxLifetimeSeconds) {
    throw new GrantRefused('invalid_grant', 'The assertion has an invalid lifetime.');
  }
  return account;
}

/**
 * `audiences(req)` lists the token addresses an assertion may name: the server's own token address as
 * the key file and the public address give it.
 */
export function createAccessTokens(
  accounts: () => readonly KnownAccount[],
  audiences: (req: IncomingMessage) => string[],
): AccessTokens {
  const tokens = new Map<string, number>();

  function issue(): string {
    const now = Date.now();
    for (const [token, expiresAt] of tokens) if (expiresAt <= now) tokens.delete(token);
    while (tokens.size >= TOKEN_GRANT.maxTokens) tokens.delete(tokens.keys().next().value as string);
    const token = crypto.randomBytes(TOKEN_GRANT.tokenBytes).toString('base64url');
    tokens.set(token, now + TOKEN_GRANT.maxLifetimeSeconds * 1000);
    return token;
  }

  return {
    verify(token) {
      const expiresAt = tokens.get(token);
      return expiresAt !== undefined && expiresAt > Date.now();
    },

    async handler(req, res, url) {
      if (url.pathname !== TOKEN_GRANT.path) return false;
      if (req.method !== 'POST') {
        sendJson(res, 405, { error: 'invalid_request', error_description: 'Use POST.' });
        return true;
      }
      try {
        const form = await readForm(req);
        if (form.get('grant_type') !== TOKEN_GRANT.grantType) {
          throw new GrantRefused('unsupported_grant_type', 'Only the JWT bearer grant is supported.');
        }
        verifyAssertion(form.get('assertion') ?? '', accounts(), audiences(req), Math.floor(Date.now() / 1000));
        sendJson(res, 200, { access_token: issue(), expires_in: TOKEN_GRANT.maxLifetimeSeconds, token_type: 'Bearer' });
      } catch (err) {
        if (!(err instanceof GrantRefused)) throw err;
        sendJson(res, 400, { error: err.error, error_description: err.description });
      }
      return true;
    },
  };
}
