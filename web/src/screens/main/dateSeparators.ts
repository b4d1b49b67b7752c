// Date separators of the message area: whether one goes between two messages and what it reads.

import { toMillis } from '../../common/records.js';

const DAY_MS = 86_400_000;
const TWO_DAYS_MS = 172_800_000;
const SEPARATOR_LOCALE = 'ru-RU';
export const SEPARATOR_TEXTS = { today: 'Сегодня', yesterday: 'Вчера' } as const;

interface Timed {
  createdAt?: unknown;
}

/** True when the two messages' times fall on different local calendar days; false when either has none. */
export function shouldShowDateSeparator(previous: Timed | null | undefined, current: Timed | null | undefined): boolean {
  const a = toMillis(previous?.createdAt);
  const b = toMillis(current?.createdAt);
  if (a === null || b === null) return false;
  const da = new Date(a);
  const db = new Date(b);
  return da.getFullYear() !== db.getFullYear() || da.getMonth() !== db.getMonth() || da.getDate() !== db.getDate();
}

/** "Сегодня", "Вчера" or the long Russian date ("5 марта 2024 г."); empty text without a time. */
export function formatDateSeparator(time: unknown, now: number = Date.now()): string {
  const ms = toMillis(time);
  if (ms === null) return '';
  const age = now - ms;
  const date = new Date(ms);
  if (age < DAY_MS && date.getDate() === new Date(now).getDate()) return SEPARATOR_TEXTS.today;
  if (age < TWO_DAYS_MS) return SEPARATOR_TEXTS.yesterday;
  return date.toLocaleDateString(SEPARATOR_LOCALE, { day: 'numeric', month: 'long', year: 'numeric' });
}
