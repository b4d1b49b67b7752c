// What the job reads of the donation service's answer: the list of donations on the page and, of each,
// its id, amount, currency and message.

import { isRecord } from './httpClient.js';

export interface Donation {
  id: string;
  /** The amount as read, in the donation's currency. */
  amount: number;
  currency: string;
  message: string;
}

const MESSAGE_FIELDS = ['message', 'message_text', 'donation_message'] as const;
export const DEFAULT_CURRENCY = 'RUB';

/** The donations of an answer, following the nesting the service may use under `data`. */
export function normaliseDonations(answer: unknown): unknown[] {
  if (!isRecord(answer)) return [];
  let data = answer.data;
  if (typeof data !== 'object' || data === null) return [];
  if (isRecord(data) && typeof data.data === 'object' && data.data !== null) data = data.data;
  if (Array.isArray(data)) return isRecord(data[0]) ? data : Object.values(data);
  if (isRecord(data) && data.id !== undefined && data.id !== null) return [data];
  return Object.values(data as Record<string, unknown>);
}

/** An amount as a number: texts use "," for the decimal point and may hold blanks; unreadable is 0. */
export function parseAmount(raw: unknown): number {
  if (typeof raw === 'number') return Number.isFinite(raw) ? raw : 0;
  if (typeof raw !== 'string') return 0;
  const n = parseFloat(raw.replace(/\s+/gu, '').replace(/,/g, '.'));
  return Number.isFinite(n) ? n : 0;
}

/** A donation's fields, or null when it is not a record with an id. */
export function readDonation(raw: unknown): Donation | null {
  if (!isRecord(raw) || raw.id === undefined || raw.id === null || raw.id === '') return null;
  const id = typeof raw.id === 'string' || typeof raw.id === 'number' ? String(raw.id) : null;
  if (id === null) return null;
  const amount = parseAmount(raw.amount !== undefined && raw.amount !== null ? raw.amount : raw.amount_main);
  const currency = typeof raw.currency === 'string' && raw.currency.trim() !== '' ? raw.currency.trim() : DEFAULT_CURRENCY;
  let message = '';
  for (const key of MESSAGE_FIELDS) {
    const v = raw[key];
    if (typeof v === 'string' && v.trim() !== '') {
      message = v.trim();
      break;
    }
  }
  return { id, amount, currency, message };
}
