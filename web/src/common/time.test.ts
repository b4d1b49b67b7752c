/*
 * Checks the label chosen for a time against a fixed current time, so the results do not depend on
 * the day of the run. The cases sit on both sides of the age limits and of midnight, because the
 * choice depends on age and calendar day together.
 */
import { describe, expect, it } from 'vitest';
import { formatTime } from './time.js';

// Local times, so the cases hold in any time zone.
const NOW = new Date(2024, 2, 15, 10, 0).getTime(); // Friday 15 March 2024, 10:00
const HOUR = 3_600_000;
/**
 * The month counts from 0, so 2 is March.
 */
const at = (...parts: [number, number, number, number, number]) => new Date(...parts).getTime();

describe('formatTime', () => {
  it.each([
    ['today, early morning', at(2024, 2, 15, 9, 5), '09:05'],
    ['today, a minute ago', NOW - 60_000, '09:59'],
    ['23 hours ago on the previous day', NOW - 23 * HOUR, 'Вчера'],
    ['just before midnight, 35 minutes old', at(2024, 2, 14, 23, 55), 'Вчера'],
    ['47 hours ago', NOW - 47 * HOUR, 'Вчера'],
    ['three days ago (a Tuesday)', at(2024, 2, 12, 12, 0), 'вт'],
    ['exactly seven days ago', NOW - 7 * 24 * HOUR, '8 мар.'],
    ['same day of the month, a month ago', at(2024, 1, 15, 10, 0), '15 февр.'],
  ])('%s', (_case, ms, label) => {
    // 23 hours before NOW is 11:00 on the 14th: under a day old, yet another date, so not a time
    // of day. Exactly seven days fails the strict comparison and gets a date.
    expect(formatTime(ms, NOW)).toBe(label);
  });

  it('reads database timestamps, {seconds} maps and dates alike', () => {
    const ms = at(2024, 2, 15, 8, 30);
    const timestamp = { seconds: ms / 1000, nanoseconds: 0, toMillis: () => ms };
    expect(formatTime(timestamp, NOW)).toBe('08:30');
    expect(formatTime({ seconds: ms / 1000 }, NOW)).toBe('08:30');
    expect(formatTime(new Date(ms), NOW)).toBe('08:30');
  });

  it.each([null, undefined, '', 0, 'not a time', {}, Number.NaN])('gives empty text for %s', (value) => {
    expect(formatTime(value, NOW)).toBe('');
  });

  it('shows a time slightly ahead of this clock on the next day as a time, not "Вчера"', () => {
    const lateNow = at(2024, 2, 15, 23, 59);
    // The age is -120,000 ms; being negative, it bypasses the same-day condition.
    expect(formatTime(at(2024, 2, 16, 0, 1), lateNow)).toBe('00:01');
  });
});
