export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;
  constructor(seconds: number, nanoseconds: number) { this.seconds = seconds; this.nanoseconds = nanoseconds; }
  static now(): Timestamp { return Timestamp.fromMillis(Date.now()); }
  static fromMillis(ms: number): Timestamp { const s = Math.floor(ms / 1000); return new Timestamp(s, Math.round((ms - s * 1000) * 1e6)); }
  static fromDate(date: Date): Timestamp { return Timestamp.fromMillis(date.getTime()); }
  toMillis(): number { return this.seconds * 1000 + this.nanoseconds / 1e6; }
  toDate(): Date { return new Date(this.toMillis()); }
  isEqual(other: Timestamp): boolean { return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds; }
  valueOf(): string { return ''; }
  toJSON(): { seconds: number; nanoseconds: number } { return { seconds: this.seconds, nanoseconds: this.nanoseconds }; }
  toString(): string { return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`; }
}
export function timestampFromWire(t: [number, number]): Timestamp { return new Timestamp(t[0], t[1]); }
export function timestampToWire(ts: Timestamp): [number, number] { return [ts.seconds, ts.nanoseconds]; }
