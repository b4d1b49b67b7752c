// Helpers around the composer's message field: inserting text at the caret (replacing a selection), and
// the delayed draft saver, which saves the field's text 300 ms after the last change, but only while the
// chat in which that change was made is still open, so a draft never lands under another chat's key.

import { saveDraft } from '../../messaging/drafts.js';

export const DRAFT_SAVE_DELAY_MS = 300;

/**
 * Puts text at the field's caret, replacing the selected text when there is a selection; the field gets
 * the focus and the caret stands right after the inserted text. An "input" event follows, so the field's
 * ordinary change handling (height, draft, typing mark) runs.
 */
export function insertAtCaret(field: HTMLTextAreaElement, text: string): void {
  const start = field.selectionStart ?? field.value.length;
  const end = field.selectionEnd ?? start;
  field.focus();
  field.setRangeText(text, Math.min(start, end), Math.max(start, end), 'end');
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

interface DraftBinding {
  timer: ReturnType<typeof setTimeout> | null;
  stop: () => void;
}

const bindings = new WeakMap<HTMLTextAreaElement, DraftBinding>();

/**
 * Attaches the delayed draft saver to a field, once per field however often it is called. `openChatId`
 * tells which chat is open now. Gives the stop function (which also drops a pending save).
 */
export function bindDraftInput(field: HTMLTextAreaElement, openChatId: () => string | null): () => void {
  const existing = bindings.get(field);
  if (existing) return existing.stop;
  const binding: DraftBinding = { timer: null, stop: () => undefined };
  const onInput = (): void => {
    const chatId = openChatId();
    if (binding.timer) clearTimeout(binding.timer);
    binding.timer = setTimeout(() => {
      binding.timer = null;
      if (chatId && openChatId() === chatId) saveDraft(chatId, field.value);
    }, DRAFT_SAVE_DELAY_MS);
  };
  binding.stop = () => {
    if (binding.timer) clearTimeout(binding.timer);
    binding.timer = null;
    field.removeEventListener('input', onInput);
    bindings.delete(field);
  };
  field.addEventListener('input', onInput);
  bindings.set(field, binding);
  return binding.stop;
}
