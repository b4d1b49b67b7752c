/*
 * Checks that timestamps convert, compare, reject bad input and round-trip to the wire, and that
 * generated ids use their whole alphabet.
 */
import { describe, expect, it } from 'vitest';
import { autoId, AUTO_ID } from './autoId.js';
import { Timestamp, timestampFromWire, timestampToWire } from './timestamp.js';

describe('Timestamp', () => {
  it('converts to and from milliseconds and dates', () => {
    const t = Timestamp.fromMillis(1_700_000_000_123.5);
    expect([t.seconds, t.nanoseconds]).toEqual([1_700_000_000, 123_500_000]);
    expect(t.toMillis()).toBe(1_700_000_000_123.5);
    // Seconds round down, so -1 ms becomes second -1 plus 999 ms; nanoseconds stay non-negative.
    expect(Timestamp.fromMillis(-1)).toEqual(new Timestamp(-1, 999_000_000));
    expect(Timestamp.fromDate(new Date(0)).isEqual(new Timestamp(0, 0))).toBe(true);
    expect(new Timestamp(1, 500_000_000).toDate().getTime()).toBe(1500);
    expect(new Timestamp(3, 4).toJSON()).toEqual({ seconds: 3, nanoseconds: 4 });
  });

  it('compares in time order through valueOf', () => {
    // The ends are the range limits: shifted seconds run from 0 to 315537897599, which padding to
    // 12 digits keeps in string order.
    const list = [new Timestamp(-62135596800, 0), new Timestamp(-1, 999_999_999), new Timestamp(0, 0), new Timestamp(0, 1), new Timestamp(253402300799, 0)];
    for (let i = 1; i < list.length; i++) expect(list[i - 1] < list[i]).toBe(true);
  });

  it.each([[0, -1], [0, 1e9], [0.5, 0], [1e13, 0], [NaN, 0]])('refuses (%s, %s)', (s, n) => {
    expect(() => new Timestamp(s, n)).toThrow(/out of range/);
  });

  it('keeps microseconds on the wire', () => {
    // The wire form truncates rather than rounds: 789 ns are dropped.
    expect(timestampToWire(new Timestamp(7, 123_456_789))).toEqual([7, 123_456_000]);
    expect(timestampFromWire([7, 1000]).isEqual(new Timestamp(7, 1000))).toBe(true);
  });
});

describe('autoId', () => {
  it('draws 20 characters from the alphabet, all of it in use', () => {
    const seen = new Set<string>();
    // 500 ids give 10,000 draws, so a character missing by chance is very unlikely; a repeated
    // alphabet character would also fail the size check.
    for (let i = 0; i < 500; i++) {
      const id = autoId();
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      for (const c of id) seen.add(c);
    }
    expect(seen.size).toBe(AUTO_ID.alphabet.length);
  });
});
