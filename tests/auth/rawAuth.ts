// Raw HTTP to the account endpoints, sent from a chosen loopback address (the whole 127.0.0.0/8 block
// reaches the server listening on 127.0.0.1), the way an outside client would speak to them.

import http from 'node:http';

export interface RawAnswer {
  status: number;
  body: Record<string, unknown>;
  /** The error code of a refusal, else null. */
  code: string | null;
}

/** POST /auth/<operation> with a JSON body from `fromAddress`, with an identity token when given. */
export function postAuth(
  server: { url: string },
  operation: string,
  body: Record<string, unknown>,
  options: { from?: string; idToken?: string } = {},
): Promise<RawAnswer> {
  const target = new URL(`/auth/${operation}`, server.url);
  const payload = JSON.stringify(body);
  const headers: Record<string, string | number> = {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(payload),
  };
  if (options.idToken) headers.authorization = `Bearer ${options.idToken}`;
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: target.hostname, port: target.port, path: target.pathname, method: 'POST', headers, localAddress: options.from, agent: false },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          const parsed = JSON.parse(text) as Record<string, unknown>;
          const error = parsed.error as { code?: string } | undefined;
          resolve({ status: res.statusCode ?? 0, body: parsed, code: error?.code ?? null });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** The tokens of a successful sign-up, sign-in or refresh answer. */
export function tokensOf(answer: RawAnswer): { idToken: string; refreshToken: string; uid: string } {
  if (answer.status !== 200) throw new Error(`expected tokens, got ${answer.status} ${answer.code}`);
  const { idToken, refreshToken, user } = answer.body as { idToken?: unknown; refreshToken?: unknown; user?: { uid?: unknown } };
  if (typeof idToken !== 'string' || typeof refreshToken !== 'string' || typeof user?.uid !== 'string') {
    throw new Error('the answer lacks an identity token, a refresh token or the user');
  }
  return { idToken, refreshToken, uid: user.uid };
}
