// HTTP endpoints of the account service: POST /auth/<operation> with a JSON body, answered with JSON;
// failures as { error: { code, message } }. Account-management operations take the identity token in
// an "Authorization: Bearer" header.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { readJsonBody, sendJson, type HttpHandler } from '../http/router.js';
import { AuthFailure } from './authErrors.js';
import { limitAddress } from './clientAddress.js';
import type { AccountOperations } from './accountOperations.js';

export const AUTH_ROUTE_PREFIX = '/auth/';
export const AUTH_MAX_BODY_BYTES = 16 * 1024;

type Body = Record<string, unknown>;

interface RequestContext {
  body: Body;
  idToken: string | null;
  clientAddress: string;
}

type Route = (accounts: AccountOperations, ctx: RequestContext) => unknown;

const ok = {};

/** The operations, by the last part of their path. */
const ROUTES: Record<string, Route> = {
  signUp: (a, { body, clientAddress }) => a.signUp(body.email, body.password, clientAddress),
  signIn: (a, { body, clientAddress }) => a.signIn(body.email, body.password, clientAddress),
  token: (a, { body }) => a.refresh(body.refreshToken),
  signOut: (a, { body }) => (a.signOut(body.refreshToken), ok),
  signOutOtherSessions: (a, { idToken }) => (a.signOutOtherSessions(idToken), ok),
  updateProfile: (a, { body, idToken }) => ({ user: a.updateProfile(idToken, body) }),
  sendVerificationEmail: async (a, { idToken, clientAddress }) => (await a.sendVerificationEmail(idToken, clientAddress), ok),
  sendPasswordResetEmail: async (a, { body, clientAddress }) => (await a.sendPasswordResetEmail(body.email, clientAddress), ok),
  reauthenticate: (a, { body, idToken, clientAddress }) => a.reauthenticate(idToken, body.email, body.password, clientAddress),
  updatePassword: (a, { body, idToken }) => a.updatePassword(idToken, body.newPassword),
  checkActionCode: (a, { body }) => a.checkActionCode(body.oobCode),
  applyActionCode: (a, { body }) => a.applyActionCode(body.oobCode),
  confirmPasswordReset: (a, { body }) => a.confirmPasswordReset(body.oobCode, body.newPassword),
};

function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer ([A-Za-z0-9._-]+)$/.exec(header.trim());
  return match ? match[1] : null;
}

/** The peer's address as the account limits count it. */
function clientAddressOf(req: IncomingMessage): string {
  return limitAddress(req.socket.remoteAddress ?? 'unknown');
}

function sendFailure(res: ServerResponse, failure: AuthFailure): void {
  sendJson(res, failure.status, { error: { code: failure.code, message: failure.message } });
}

async function readBody(req: IncomingMessage): Promise<Body> {
  const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  // Requiring JSON keeps plain cross-site form posts out.
  if (type !== 'application/json') throw new AuthFailure('auth/unsupported-media-type');
  // A declared oversized body is refused before reading, so the answer still reaches the client.
  if (Number(req.headers['content-length'] ?? 0) > AUTH_MAX_BODY_BYTES) throw new AuthFailure('auth/request-too-large');
  let body: unknown;
  try {
    body = await readJsonBody(req, AUTH_MAX_BODY_BYTES);
  } catch (err) {
    if (err instanceof Error && err.message === 'body too large') throw new AuthFailure('auth/request-too-large');
    throw new AuthFailure('auth/argument-error', 'The request body is not valid JSON.');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new AuthFailure('auth/argument-error');
  return body as Body;
}

export function createAuthHttpHandler(accounts: AccountOperations): HttpHandler {
  return async (req, res, url) => {
    if (!url.pathname.startsWith(AUTH_ROUTE_PREFIX)) return false;
    const name = url.pathname.slice(AUTH_ROUTE_PREFIX.length);
    try {
      const route = Object.hasOwn(ROUTES, name) ? ROUTES[name] : undefined;
      if (!route) throw new AuthFailure('auth/not-found');
      if (req.method !== 'POST') throw new AuthFailure('auth/method-not-allowed');
      const body = await readBody(req);
      const result = await route(accounts, { body, idToken: bearerToken(req), clientAddress: clientAddressOf(req) });
      sendJson(res, 200, result);
    } catch (err) {
      if (err instanceof AuthFailure) {
        // An unread body would keep the connection busy; close it after a refused oversized upload.
        if (err.code === 'auth/request-too-large') res.setHeader('connection', 'close');
        sendFailure(res, err);
      } else {
        // Only the operation and the error are logged: bodies hold passwords and tokens.
        console.error(`[auth] ${name} failed:`, err instanceof Error ? err.message : err);
        sendFailure(res, new AuthFailure('auth/internal-error'));
      }
    }
    return true;
  };
}
