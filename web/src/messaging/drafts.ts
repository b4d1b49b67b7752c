// Unsent texts of the composer, one per chat, kept on this device under "tarvika_draft_" + chat id.
// A draft is stored exactly as typed (not trimmed); blank text has no key. Storage failures lose the
// draft silently.

import { readLocal, removeLocal, STORAGE_KEYS, writeLocal } from '../common/localStore.js';

/** The storage key of a chat's draft. */
export function draftKey(chatId: string): string {
  return STORAGE_KEYS.draftPrefix + chatId;
}

/** True when the text holds anything but white space. */
export function isDraftWorthKeeping(text: string | null | undefined): text is string {
  return typeof text === 'string' && text.trim() !== '';
}

/** Stores the chat's draft unchanged; blank text removes it. Nothing happens without a chat id. */
export function saveDraft(chatId: string | null | undefined, text: string | null | undefined): void {
  if (!chatId) return;
  if (isDraftWorthKeeping(text)) writeLocal(draftKey(chatId), text);
  else removeLocal(draftKey(chatId));
}

/** The chat's stored draft, or empty text when there is none or the storage fails. */
export function loadDraft(chatId: string | null | undefined): string {
  if (!chatId) return '';
  return readLocal(draftKey(chatId)) ?? '';
}

/** Removes the chat's draft. */
export function clearDraft(chatId: string | null | undefined): void {
  if (!chatId) return;
  removeLocal(draftKey(chatId));
}

/** The message field as `restoreDraft` needs it. */
export interface DraftField {
  value: string;
}

/**
 * Puts the chat's draft (or nothing) into the message field, then lets `fit` size the field to its
 * content. When the storage cannot be read, the field is emptied.
 */
export function restoreDraft(chatId: string | null | undefined, field: DraftField | null, fit?: () => void): void {
  if (!field) return;
  field.value = loadDraft(chatId);
  fit?.();
}
