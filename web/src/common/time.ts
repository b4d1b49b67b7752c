// Short Russian time labels of the chat list and the conversation.

import { toMillis } from './records.js';

export const TIME_LOCALE = 'ru-RU';
export const TIME_LABEL_YESTERDAY = 'Вчера';

const HOUR_MS = 3_600_000;
export const TIME_LABEL_LIMITS = {
  /** Under this age a time on today's date shows its time of day. */
  timeOfDayMs: 24 * HOUR_MS,
  /** Under this age (and not shown as time of day) the label is "Вчера". */
  yesterdayMs: 48 * HOUR_MS,
  /** Under this age the label is the weekday. */
  weekdayMs: 7 * 24 * HOUR_MS,
} as const;

// Building a locale formatter is costly (a long chat draws thousands of labels), so each is made once.
const TIME_OF_DAY = new Intl.DateTimeFormat(TIME_LOCALE, { hour: '2-digit', minute: '2-digit', hour12: false });
const WEEKDAY = new Intl.DateTimeFormat(TIME_LOCALE, { weekday: 'short' });
const DAY_AND_MONTH = new Intl.DateTimeFormat(TIME_LOCALE, { day: 'numeric', month: 'short' });

/**
 * The label of a stored time: "09:05" for today's times under a day old, "Вчера" up to two days,
 * the abbreviated weekday up to a week, else day and abbreviated month. An empty or unreadable value
 * gives empty text. `now` is the current time in ms (the local clock by default).
 */
export function formatTime(value: unknown, now: number = Date.now()): string {
  if (value === null || value === undefined || value === '' || value === 0) return '';
  const ms = toMillis(value);
  if (ms === null) return '';
  const date = new Date(ms);
  const today = new Date(now);
  const age = now - ms;

  // A time slightly ahead of this device's clock (another writer's clock) still reads as "now-ish".
  const sameDay = date.getDate() === today.getDate();
  if (age < TIME_LABEL_LIMITS.timeOfDayMs && (sameDay || age < 0)) {
    return TIME_OF_DAY.format(date);
  }
  if (age < TIME_LABEL_LIMITS.yesterdayMs) return TIME_LABEL_YESTERDAY;
  if (age < TIME_LABEL_LIMITS.weekdayMs) return WEEKDAY.format(date);
  return DAY_AND_MONTH.format(date);
}
