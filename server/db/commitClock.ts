// The commit sequence number and commit time, both kept in the `meta` table so they keep growing across
// restarts. Commit times have microsecond precision and strictly increase from one commit to the next,
// even when two commits fall in the same microsecond or the wall clock steps back.

import type Database from 'better-sqlite3';

const MICROS_PER_SECOND = 1_000_000;
const NANOS_PER_MICRO = 1000;
const MICROS_PER_MILLI = 1000;

/** Wall-clock time in whole microseconds since the epoch. */
export function nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * MICROS_PER_MILLI);
}

export function microsToTimestamp(micros: number): [number, number] {
  const seconds = Math.floor(micros / MICROS_PER_SECOND);
  return [seconds, (micros - seconds * MICROS_PER_SECOND) * NANOS_PER_MICRO];
}

export interface CommitStamp {
  version: number;
  micros: number;
  commitTime: [number, number];
}

export class CommitClock {
  private version: number;
  private micros: number;
  private readonly write: Database.Statement<[string, number]>;

  constructor(db: Database.Database) {
    const read = db.prepare<[string], { value: number }>('SELECT value FROM meta WHERE name = ?');
    this.version = read.get('version')?.value ?? 0;
    this.micros = read.get('commitMicros')?.value ?? 0;
    this.write = db.prepare('INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value');
  }

  /** The version of the last commit. */
  current(): number {
    return this.version;
  }

  /** The next stamp; nothing changes until `keep` is called inside the commit's transaction. */
  next(): CommitStamp {
    const micros = Math.max(nowMicros(), this.micros + 1);
    return { version: this.version + 1, micros, commitTime: microsToTimestamp(micros) };
  }

  /** Records a stamp in the database (inside the transaction). */
  keep(stamp: CommitStamp): void {
    this.write.run('version', stamp.version);
    this.write.run('commitMicros', stamp.micros);
  }

  /** Makes a kept stamp current, so that the next stamp follows it (also within one transaction). */
  advance(stamp: CommitStamp): void {
    this.version = stamp.version;
    this.micros = stamp.micros;
  }

  /** The current position, to go back to when a transaction that advanced the clock is rolled back. */
  mark(): { version: number; micros: number } {
    return { version: this.version, micros: this.micros };
  }

  restore(mark: { version: number; micros: number }): void {
    this.version = mark.version;
    this.micros = mark.micros;
  }
}
