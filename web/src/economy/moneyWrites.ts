// How a movement of money is written: the balance increments of the user's own record, the currency-log
// entries that explain them (named on the record in the movement field) and the records the movement
// rests on, all in one batch, so that the database's rules can check the whole movement and the log
// always explains the balance.

import {
  FirestoreError,
  collection,
  doc,
  getDoc,
  increment,
  serverTimestamp,
  type DocumentReference,
  type Firestore,
  type Transaction,
  type WriteBatch,
} from '../backend/index.js';
import { COLLECTIONS } from '../common/records.js';
import { BALANCE_FIELDS, MOVE_LOGS_FIELD, logCurrencyOf, type LogCurrency } from '../../../shared/economy.js';

export interface LogEntry {
  amount: number;
  currency: string;
  type: string;
  meta: Record<string, unknown>;
}

/** One currency-log document's fields of a movement: amount as a number, currency normalised. */
export function logEntryData(uid: string, entry: LogEntry, by: string = uid): Record<string, unknown> {
  return {
    uid,
    amount: typeof entry.amount === 'number' && Number.isFinite(entry.amount) ? entry.amount : 0,
    currency: logCurrencyOf(entry.currency),
    type: entry.type || 'other',
    meta: entry.meta ?? {},
    by,
    createdAt: serverTimestamp(),
  };
}

type Writer = Pick<WriteBatch, 'set' | 'update'> | Pick<Transaction, 'set' | 'update'>;

/** The increments a set of entries makes on the balances. */
function balanceIncrements(entries: readonly LogEntry[]): Record<string, unknown> {
  const sums = new Map<LogCurrency, number>();
  for (const e of entries) sums.set(logCurrencyOf(e.currency), (sums.get(logCurrencyOf(e.currency)) ?? 0) + e.amount);
  const out: Record<string, unknown> = {};
  for (const [currency, sum] of sums) {
    if (sum !== 0) out[currency === 'tarvika' ? BALANCE_FIELDS.tarvika : BALANCE_FIELDS.coins] = increment(sum);
  }
  return out;
}

/** Who writes a movement on someone else's record (an administrator's grant), and what else the record gets. */
export interface MovementOptions {
  by?: string;
  fields?: Record<string, unknown>;
}

/**
 * Adds to `writer` the movement of `entries` on `uid`'s balances: the increments, the log entries and the
 * movement field naming them. Gives the ids of the log entries.
 */
export function writeMovement(db: Firestore, writer: Writer, uid: string, entries: readonly LogEntry[], options: MovementOptions = {}): string[] {
  const refs = entries.map(() => doc(collection(db, COLLECTIONS.currencyLogs)));
  refs.forEach((ref, i) => writer.set(ref, logEntryData(uid, entries[i], options.by)));
  writer.update(doc(db, COLLECTIONS.users, uid), {
    ...balanceIncrements(entries),
    [MOVE_LOGS_FIELD]: refs.map((r) => r.id),
    ...options.fields,
  });
  return refs.map((r) => r.id);
}

/** True for the database's refusal of a write (its rules, e.g. a balance raced below the price). */
export function isRefusal(err: unknown): boolean {
  return err instanceof FirestoreError && err.code === 'permission-denied';
}

/** Reads a document, giving null on a failed read. */
export async function readQuietly(ref: DocumentReference): Promise<Record<string, unknown> | null> {
  try {
    const snap = await getDoc(ref);
    return snap.exists() ? (snap.data() as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
