// Field operations in the shape of the Firestore web API: sentinels placed in written data that the
// server resolves (server time, increment, array add and remove) or that delete a field.

import { invalidArgument } from './firestoreError.js';

export type FieldValueKind = 'serverTimestamp' | 'increment' | 'arrayUnion' | 'arrayRemove' | 'deleteField';

export class FieldValue {
  /** @internal */
  constructor(
    readonly _kind: FieldValueKind,
    /** @internal The increment's number or the array operation's elements. */
    readonly _operand?: number | readonly unknown[],
  ) {}

  isEqual(other: FieldValue): boolean {
    if (!(other instanceof FieldValue) || other._kind !== this._kind) return false;
    if (Array.isArray(this._operand) && Array.isArray(other._operand)) {
      return JSON.stringify(this._operand) === JSON.stringify(other._operand);
    }
    return this._operand === other._operand;
  }
}

/** The commit time of the server; reads as null in the writer's early deliveries. */
export function serverTimestamp(): FieldValue {
  return new FieldValue('serverTimestamp');
}

/** Adds n to the field atomically (a missing or non-number field counts as 0). */
export function increment(n: number): FieldValue {
  if (typeof n !== 'number') throw invalidArgument(`Function increment() requires a number, got ${typeof n}.`);
  return new FieldValue('increment', n);
}

/** Adds each element not yet present to the array field. */
export function arrayUnion(...elements: unknown[]): FieldValue {
  return new FieldValue('arrayUnion', elements);
}

/** Removes every occurrence of each element from the array field. */
export function arrayRemove(...elements: unknown[]): FieldValue {
  return new FieldValue('arrayRemove', elements);
}

/** Deletes the field (in updateDoc and setDoc with merge). */
export function deleteField(): FieldValue {
  return new FieldValue('deleteField');
}
