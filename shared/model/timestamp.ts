// A point in time with nanosecond fields, as the Firestore web API presents it. The store keeps
// microseconds: timestamps it assigns, and timestamps converted to the wire form, have nanos that are a
// multiple of 1000.

import { DatabaseError } from './errors.js';

export const TIMESTAMP_LIMITS = {
  /** 0001-01-01T00:00:00Z, the earliest representable moment. */
  minSeconds: -62135596800,
  /** 9999-12-31T23:59:59Z, the latest representable second. */
  maxSeconds: 253402300799,
  maxNanos: 999_999_999,
  nanosPerMilli: 1_000_000,
  nanosPerMicro: 1000,
  millisPerSecond: 1000,
  /** Digits of the shifted seconds in `valueOf()`, enough for the whole range. */
  secondsDigits: 12,
  nanosDigits: 9,
} as const;

const L = TIMESTAMP_LIMITS;

export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || seconds < L.minSeconds || seconds > L.maxSeconds) {
      throw new DatabaseError('invalid-argument', `Timestamp seconds out of range: ${seconds}`);
    }
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > L.maxNanos) {
      throw new DatabaseError('invalid-argument', `Timestamp nanoseconds out of range: ${nanoseconds}`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromMillis(milliseconds: number): Timestamp {
    if (!Number.isFinite(milliseconds)) {
      throw new DatabaseError('invalid-argument', `Timestamp from an invalid number of milliseconds: ${milliseconds}`);
    }
    const seconds = Math.floor(milliseconds / L.millisPerSecond);
    const nanos = Math.floor((milliseconds - seconds * L.millisPerSecond) * L.nanosPerMilli);
    // Floating error can push the fraction to a full second.
    return nanos > L.maxNanos ? new Timestamp(seconds + 1, 0) : new Timestamp(seconds, nanos);
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  toMillis(): number {
    return this.seconds * L.millisPerSecond + this.nanoseconds / L.nanosPerMilli;
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  /** A fixed-width string that sorts in time order, so `<` and `>` work between timestamps. */
  valueOf(): string {
    const shifted = String(this.seconds - L.minSeconds).padStart(L.secondsDigits, '0');
    return `${shifted}.${String(this.nanoseconds).padStart(L.nanosDigits, '0')}`;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** The wire pair [seconds, nanos] as a Timestamp. */
export function timestampFromWire(t: readonly [number, number]): Timestamp {
  return new Timestamp(t[0], t[1]);
}

/** A Timestamp as the wire pair, cut to the microseconds the store keeps. */
export function timestampToWire(ts: Timestamp): [number, number] {
  return [ts.seconds, ts.nanoseconds - (ts.nanoseconds % L.nanosPerMicro)];
}
