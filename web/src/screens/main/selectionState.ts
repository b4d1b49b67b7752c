// The message selection mode's state: off, or on with the chosen message ids (in the order chosen). The
// message view reads it to draw each message's mark in place of its menu button; the selection screen
// owns the changes.

import { createStore } from '../../state/store.js';

export interface SelectionState {
  active: boolean;
  ids: readonly string[];
}

export const SELECTION_OFF: SelectionState = { active: false, ids: [] };

export const selectionStore = createStore<SelectionState>(SELECTION_OFF);

/** The message's mark while the mode is on (true: chosen), or null while it is off. */
export function selectionMark(messageId: string): boolean | null {
  const state = selectionStore.get();
  return state.active ? state.ids.includes(messageId) : null;
}

/** The state after tapping a message: chosen when it was not, else no longer. */
export function toggledSelection(state: SelectionState, messageId: string): SelectionState {
  const ids = state.ids.includes(messageId) ? state.ids.filter((id) => id !== messageId) : [...state.ids, messageId];
  return { active: true, ids };
}
