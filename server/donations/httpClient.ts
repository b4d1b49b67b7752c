// Every outgoing request of the donation job: Node's fetch with a 30-second time-out, giving the status
// and the body text; a request that fails in transport fails with "curl: " and the reason.

import { JobFailure } from './jobFailure.js';

export const HTTP_TIMEOUT_MS = 30_000;

export interface HttpAnswer {
  status: number;
  body: string;
}

function reasonOf(err: unknown): string {
  if (err instanceof Error && err.name === 'TimeoutError') return `Operation timed out after ${HTTP_TIMEOUT_MS} milliseconds`;
  const cause = err instanceof Error ? (err.cause as { message?: string; code?: string } | undefined) : undefined;
  if (cause?.message) return cause.message;
  return err instanceof Error ? err.message : String(err);
}

export async function httpRequest(
  method: 'GET' | 'POST',
  url: string,
  headers: Record<string, string>,
  body?: string,
): Promise<HttpAnswer> {
  try {
    const res = await fetch(url, { method, headers, body, signal: AbortSignal.timeout(HTTP_TIMEOUT_MS), redirect: 'manual' });
    return { status: res.status, body: await res.text() };
  } catch (err) {
    throw new JobFailure(`curl: ${reasonOf(err)}`);
  }
}

/** Parses a JSON answer; null when it does not parse. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}
