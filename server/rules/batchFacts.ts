// What the rules can tell about the batch being checked: which documents it creates, and its commit time
// (every document the batch writes carries it as its update time, and a server-time field holds it).

import type { WireFields, WireValue } from '../../shared/model/wire.js';
import type { RuleContext } from './ruleTypes.js';
import { asMap, asNumber, fieldValue } from './fieldReaders.js';

const MS = { perSecond: 1000, nanosPerMs: 1_000_000 } as const;

/** The fields of a document the batch creates (absent before, present after), else null. */
export function createdInBatch(context: RuleContext, path: string): WireFields | null {
  if (context.getBefore(path) !== null) return null;
  return context.getAfter(path)?.f ?? null;
}

/** The commit time in ms, read from a document the batch writes (null when it does not write it). */
export function commitMs(context: RuleContext, writtenPath: string): number | null {
  const after = context.getAfter(writtenPath);
  const before = context.getBefore(writtenPath);
  if (!after || (before && before.v === after.v)) return null;
  return after.ut[0] * MS.perSecond + after.ut[1] / MS.nanosPerMs;
}

/** Milliseconds of a timestamp value (or of a plain map with whole `seconds`), else undefined. */
export function timestampMs(value: WireValue | undefined): number | undefined {
  if (value !== null && typeof value === 'object' && 't' in value) return value.t[0] * MS.perSecond + value.t[1] / MS.nanosPerMs;
  const seconds = asNumber(fieldValue(asMap(value) ?? null, 'seconds'));
  return seconds === undefined ? undefined : seconds * MS.perSecond;
}

/** True when `key` of `fields` holds the server time of the batch that writes `writtenPath`. */
export function holdsCommitTime(fields: WireFields | null, key: string, context: RuleContext, writtenPath: string): boolean {
  const now = commitMs(context, writtenPath);
  const value = fieldValue(fields, key);
  return now !== null && value !== null && typeof value === 'object' && 't' in value && timestampMs(value) === now;
}

/** A whole number value, else undefined. */
export function wholeNumber(value: WireValue | undefined): number | undefined {
  const n = asNumber(value);
  return n !== undefined && Number.isInteger(n) ? n : undefined;
}

/** True when every key of `fields` is one of `allowed`. */
export function onlyKeys(fields: WireFields | null, allowed: readonly string[]): boolean {
  return Object.keys(fields ?? {}).every((key) => allowed.includes(key));
}
