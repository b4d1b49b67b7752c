// The composer's text always belongs to exactly one chat. This owner follows the open-chat store, the
// one place every change of the open chat passes through (opening, switching, going back, closing by
// archive, hide, block, leave or delete, the chat disappearing, signing out): on each change it saves
// the field's text as the draft of the chat being left and puts the next chat's draft into the field.
// A refused or deferred send gives its text back to the chat it was typed in: into the field when that
// chat is still open (before anything typed since), else into that chat's draft.

import type { Store } from '../state/store.js';
import { isDraftWorthKeeping, loadDraft, saveDraft } from './drafts.js';

/** What the owner needs of the message field. */
export interface TextField {
  value: string;
}

export interface ChatTextOwner {
  /** The chat the field's text belongs to (null while no chat is open). */
  chatOfField(): string | null;
  /** Gives a text that did not go back to its chat. */
  giveBack(chatId: string, text: string): void;
  /** Saves the field as the draft of its chat now (before the page is left). */
  saveNow(): void;
  /** Stops following the open chat. */
  stop(): void;
}

/** Joins a returned text to a draft typed since, so neither is lost. */
export function withReturnedText(draft: string, text: string): string {
  return isDraftWorthKeeping(draft) ? `${text}\n${draft}` : text;
}

/**
 * Keeps the field's text with its chat. `fit` runs after the field's text was replaced (its height
 * follows the content).
 */
export function ownChatText(openChat: Store<string | null>, field: TextField, fit: () => void = () => undefined): ChatTextOwner {
  let owner: string | null = openChat.get();
  if (owner !== null && field.value === '') {
    field.value = loadDraft(owner);
    fit();
  }
  const stop = openChat.subscribe((next) => {
    if (next === owner) return;
    if (owner !== null) saveDraft(owner, field.value);
    owner = next;
    field.value = next === null ? '' : loadDraft(next);
    fit();
  });
  return {
    chatOfField: () => owner,
    giveBack(chatId, text) {
      if (!isDraftWorthKeeping(text)) return;
      if (chatId === owner) {
        field.value = withReturnedText(field.value, text);
        fit();
        saveDraft(chatId, field.value);
        return;
      }
      saveDraft(chatId, withReturnedText(loadDraft(chatId), text));
    },
    saveNow() {
      if (owner !== null) saveDraft(owner, field.value);
    },
    stop,
  };
}
