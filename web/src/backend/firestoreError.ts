// The error type of every database operation, as the Firestore web API presents it: `code` is one of the
// database error codes, `message` says what went wrong.

import { DatabaseError, isErrorCode, type ErrorCode } from '../../../shared/model/errors.js';

export type FirestoreErrorCode = ErrorCode;

export class FirestoreError extends DatabaseError {
  constructor(code: FirestoreErrorCode, message: string) {
    super(code, message);
  }
}

/** Any failure as a FirestoreError: database errors keep their code, anything else becomes `unknown`. */
export function toFirestoreError(err: unknown): FirestoreError {
  if (err instanceof FirestoreError) return err;
  if (err instanceof DatabaseError) return new FirestoreError(err.code, err.message);
  if (err && typeof err === 'object' && 'code' in err && isErrorCode((err as { code: unknown }).code)) {
    return new FirestoreError((err as { code: ErrorCode }).code, String((err as { message?: unknown }).message ?? ''));
  }
  return new FirestoreError('unknown', err instanceof Error ? err.message : String(err));
}

export function invalidArgument(message: string): FirestoreError {
  return new FirestoreError('invalid-argument', message);
}

/** Runs `fn`, turning a database error it throws into a FirestoreError. */
export function guard<T>(fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    throw toFirestoreError(err);
  }
}
