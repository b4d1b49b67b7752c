// Document values in the JSON form of the document database's REST interface v1 ({"stringValue": "…"},
// {"integerValue": "42"}, {"timestampValue": "2024-01-02T03:04:05.123456Z"}, …) and their conversion to
// and from the store's wire values. Kinds the store does not keep (bytes, references, geo points) are
// refused with a clear message.

import { DatabaseError } from '../../shared/model/errors.js';
import { putKey, numberToWire } from '../../shared/model/values.js';
import { TIMESTAMP_LIMITS } from '../../shared/model/timestamp.js';
import type { WireFields, WireValue } from '../../shared/model/wire.js';

export type RestValue = Record<string, unknown>;
export type RestFields = Record<string, RestValue>;

const NANOS_DIGITS = 9;
/**
 * Groups: the date and time down to seconds, the optional fraction of one to nine digits without
 * its dot, and the zone as Z or an offset. The zone is required.
 */
const RFC3339 = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/;
/**
 * JSON has no number form for these three, so they travel as strings.
 */
const SPECIAL_DOUBLES = ['NaN', 'Infinity', '-Infinity'] as const;

function invalid(message: string): DatabaseError {
  return new DatabaseError('invalid-argument', message);
}

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/** [seconds, nanos] as RFC 3339 text in UTC, with the fraction written only when there is one. */
export function timestampToRest(t: readonly [number, number]): string {
  // The first 19 characters reach down to the seconds, which drops the `.000Z` that toISOString
  // adds.
  const base = new Date(t[0] * TIMESTAMP_LIMITS.millisPerSecond).toISOString().slice(0, 19);
  if (t[1] === 0) return `${base}Z`;
  // Whole microseconds are written with six digits, anything finer with nine. For [0, 5000] the
  // padded text is 000005000, cut to 000005, which gives 1970-01-01T00:00:00.000005Z.
  const micro = t[1] % TIMESTAMP_LIMITS.nanosPerMicro === 0;
  const digits = String(t[1]).padStart(NANOS_DIGITS, '0');
  return `${base}.${micro ? digits.slice(0, 6) : digits}Z`;
}

/** RFC 3339 text as [seconds, nanos], cut to the microseconds the store keeps. */
export function timestampFromRest(text: unknown): [number, number] {
  const m = typeof text === 'string' ? RFC3339.exec(text) : null;
  if (m === null) throw invalid(`Invalid timestamp: ${JSON.stringify(text)}`);
  // Parsed without the fraction, because a Date holds milliseconds and would lose the finer
  // digits. An impossible date such as month 13 fits the pattern but gives NaN here.
  const millis = Date.parse(`${m[1]}${m[3]}`);
  if (!Number.isFinite(millis)) throw invalid(`Invalid timestamp: ${JSON.stringify(text)}`);
  const seconds = Math.floor(millis / TIMESTAMP_LIMITS.millisPerSecond);
  // Padding on the right turns the digits into nanoseconds: `.5` becomes 500000000, and no
  // fraction becomes 0. The fraction counts forward from the second before 1970 as well, so
  // 1969-12-31T23:59:59.5Z is [-1, 500000000].
  const nanos = Number((m[2] ?? '').padEnd(NANOS_DIGITS, '0'));
  if (seconds < TIMESTAMP_LIMITS.minSeconds || seconds > TIMESTAMP_LIMITS.maxSeconds) {
    throw invalid(`Timestamp out of range: ${String(text)}`);
  }
  // Drops the part below a microsecond without rounding: 123456789 becomes 123456000.
  return [seconds, nanos - (nanos % TIMESTAMP_LIMITS.nanosPerMicro)];
}

function doubleFromRest(raw: unknown): WireValue {
  // Negative zero gets a text form of its own, since JSON.stringify would write it as plain 0.
  if (typeof raw === 'number') return Object.is(raw, -0) ? { d: '-0' } : { d: raw };
  if (typeof raw === 'string' && (SPECIAL_DOUBLES as readonly string[]).includes(raw)) {
    return { d: raw as (typeof SPECIAL_DOUBLES)[number] };
  }
  throw invalid(`Invalid doubleValue: ${JSON.stringify(raw)}`);
}

function integerFromRest(raw: unknown): WireValue {
  // Plain JSON numbers are taken as well as strings. Going through text lets one pattern refuse
  // both 1.5 and 1e21, which prints as `1e+21`.
  const text = typeof raw === 'number' ? String(raw) : raw;
  if (typeof text !== 'string' || !/^-?\d+$/.test(text)) throw invalid(`Invalid integerValue: ${JSON.stringify(raw)}`);
  const n = Number(text);
  // Past 2^53 - 1 neighbouring integers fall together: "9007199254740993" would be read as
  // 9007199254740992, so it is refused rather than stored changed.
  if (!Number.isSafeInteger(n)) throw invalid(`integerValue ${text} is beyond the integers this database keeps.`);
  return { i: n };
}

/** One REST value as a wire value; throws invalid-argument on anything malformed or unsupported. */
export function valueFromRest(v: unknown, where = 'value'): WireValue {
  if (!isRecord(v)) throw invalid(`Malformed ${where}: a value must be an object.`);
  // The single key names the kind, so an empty object and one with two kinds are both refused.
  const kinds = Object.keys(v);
  if (kinds.length !== 1) throw invalid(`Malformed ${where}: a value holds exactly one kind.`);
  const kind = kinds[0];
  const raw = v[kind];
  switch (kind) {
    case 'nullValue':
      return null;
    case 'booleanValue':
      if (typeof raw !== 'boolean') throw invalid(`Invalid booleanValue in ${where}.`);
      return raw;
    case 'stringValue':
      if (typeof raw !== 'string') throw invalid(`Invalid stringValue in ${where}.`);
      return raw;
    case 'integerValue':
      return integerFromRest(raw);
    case 'doubleValue':
      return doubleFromRest(raw);
    case 'timestampValue':
      return { t: timestampFromRest(raw) };
    case 'arrayValue': {
      if (!isRecord(raw)) throw invalid(`Invalid arrayValue in ${where}.`);
      // An empty list may arrive as `{"arrayValue": {}}`, the form valueToRest itself writes.
      // Elements carry their index into messages, as in `tags[1]`.
      const values = raw.values ?? [];
      if (!Array.isArray(values)) throw invalid(`Invalid arrayValue in ${where}.`);
      return { a: values.map((e, i) => valueFromRest(e, `${where}[${i}]`)) };
    }
    case 'mapValue': {
      if (!isRecord(raw)) throw invalid(`Invalid mapValue in ${where}.`);
      return { m: fieldsFromRest(raw.fields ?? {}, where) };
    }
    default:
      throw invalid(`Unsupported value kind "${kind}" in ${where}.`);
  }
}

/**
 * Works together with valueFromRest: each map value comes back here for its own fields, so nesting
 * is followed to any depth the input has.
 */
export function fieldsFromRest(fields: unknown, where = 'fields'): WireFields {
  if (!isRecord(fields)) throw invalid(`Malformed ${where}: fields must be an object.`);
  const out: WireFields = {};
  // `where` builds the place named in errors. At the top the default word is replaced by the key,
  // and below that keys are joined, so field `b` in map `a` is reported as `a.b`.
  for (const [k, v] of Object.entries(fields)) putKey(out, k, valueFromRest(v, where === 'fields' ? k : `${where}.${k}`));
  return out;
}

/** A wire value in the REST form. */
export function valueToRest(v: WireValue): RestValue {
  // Null, booleans and strings must be dealt with first, because the `in` tests below throw on
  // primitives. What passes every test is a map.
  if (v === null) return { nullValue: null };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'string') return { stringValue: v };
  if ('i' in v) return { integerValue: String(v.i) };
  // The store's text form of negative zero becomes a number again; NaN and the infinities stay
  // strings, as JSON needs.
  if ('d' in v) return { doubleValue: v.d === '-0' ? -0 : v.d };
  if ('t' in v) return { timestampValue: timestampToRest(v.t) };
  if ('a' in v) return { arrayValue: v.a.length === 0 ? {} : { values: v.a.map(valueToRest) } };
  return { mapValue: Object.keys(v.m).length === 0 ? {} : { fields: fieldsToRest(v.m) } };
}

export function fieldsToRest(fields: WireFields): RestFields {
  const out: RestFields = {};
  for (const [k, v] of Object.entries(fields)) putKey(out, k, valueToRest(v));
  return out;
}

/** A JS number as a REST value (whole numbers as integerValue). */
export function numberToRest(n: number): RestValue {
  return valueToRest(numberToWire(n));
}
