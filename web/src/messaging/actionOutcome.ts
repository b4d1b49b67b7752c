// What a message action gives back: the screens show its notices (the messaging core shows none).

import { getErrorMessage } from '../common/errors.js';
import type { ToastKind } from '../common/toast.js';

export interface ActionNotice {
  text: string;
  tone: ToastKind;
}

export type ActionOutcome =
  /** Nothing to do (no chat open, no such message, nothing chosen). */
  | { status: 'nothing' }
  | { status: 'done'; notices: ActionNotice[] }
  /** Refused before writing, or the database refused or failed the write. */
  | { status: 'failed'; notices: ActionNotice[]; error?: unknown };

export const NOTHING: ActionOutcome = { status: 'nothing' };

export function done(...notices: ActionNotice[]): ActionOutcome {
  return { status: 'done', notices };
}

/** A failure with the mapped error message (or a given text). */
export function failed(error: unknown, text: string = getErrorMessage(error)): ActionOutcome {
  return { status: 'failed', notices: [{ text, tone: 'error' }], error };
}
