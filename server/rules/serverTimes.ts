// Server-time fields: a field the records define as "server time" must hold the request's own time when a
// write sets or changes it (the client writes it as a server-time transform), so no client can date a
// message or a chat into the past or the future. Client-clock marks (typing) may run only a little ahead.

import type { WireFields, WireValue } from '../../shared/model/wire.js';
import type { RuleContext, RuleDecision } from './ruleTypes.js';
import { asNumber, fieldValue, sameValue } from './fieldReaders.js';

const MILLIS_PER_SECOND = 1000;
const NANOS_PER_MILLI = 1_000_000;

/** True when the value is a timestamp equal to the request's server time. */
export function isRequestTime(value: WireValue | undefined, context: RuleContext): boolean {
  if (value === undefined || value === null || typeof value !== 'object' || !('t' in value)) return false;
  const [seconds, nanos] = value.t;
  return seconds === context.requestTime[0] && nanos === context.requestTime[1];
}

/** The request's server time in milliseconds. */
export function requestMillis(context: RuleContext): number {
  const [seconds, nanos] = context.requestTime;
  return seconds * MILLIS_PER_SECOND + nanos / NANOS_PER_MILLI;
}

export interface ServerTimeFields {
  /** Fields that hold server time whenever a write sets or changes them. */
  fields: readonly string[];
  /** Of those, the ones that may also be null (e.g. a chat's `lastMessageTime` before its first message). */
  nullable?: readonly string[];
}

/**
 * Each listed field that the write sets or changes holds the request's time (or null where allowed); a
 * field present before may not be removed, since ordered lists (the chat list, the message stream) leave
 * out documents without it.
 */
export function serverTimesDecision(
  spec: ServerTimeFields,
  before: WireFields | null,
  after: WireFields | null,
  context: RuleContext,
  refusalPrefix: string,
): RuleDecision {
  for (const key of spec.fields) {
    const prev = fieldValue(before, key);
    const next = fieldValue(after, key);
    if (before !== null && sameValue(prev, next)) continue;
    if (next === undefined) {
      if (prev === undefined) continue;
      return `${refusalPrefix}.${key}`;
    }
    if (next === null && spec.nullable?.includes(key)) continue;
    if (!isRequestTime(next, context)) return `${refusalPrefix}.${key}`;
  }
  return null;
}

/** A client-clock mark (milliseconds) that lies no further than `maxLeadMs` ahead of the server's clock. */
export function isMarkWithinLead(value: WireValue | undefined, maxLeadMs: number, context: RuleContext): boolean {
  const at = asNumber(value);
  return at !== undefined && Number.isFinite(at) && at <= requestMillis(context) + maxLeadMs;
}
