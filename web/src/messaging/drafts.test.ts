/*
 * Exercises the draft functions against an in-memory storage that is installed before each test
 * and removed after it. The tests write through `saveDraft`, then check either the raw keys or
 * what `loadDraft` and `restoreDraft` give back. One test switches the same storage to failing
 * midway.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMemoryStorage, removeMemoryStorage, type MemoryStorage } from '../../../tests/helpers/memoryStorage.js';
import { clearDraft, draftKey, loadDraft, restoreDraft, saveDraft } from './drafts.js';

let storage: MemoryStorage;
beforeEach(() => {
  storage = installMemoryStorage();
});
afterEach(() => removeMemoryStorage());

describe('drafts', () => {
  it.each([
    ['empty text', ''],
    ['spaces', '   '],
    ['tabs and line breaks', '\t\n \r\n'],
    ['no-break and ideographic spaces', '\u00a0\u3000'],
    ['a missing text', undefined],
  ])('removes the draft instead of storing %s', (_case, text) => {
    // Without an earlier draft, the test would also pass if blank text were merely ignored.
    saveDraft('chatA', 'earlier text');
    saveDraft('chatA', text);
    expect(storage.values.has(draftKey('chatA'))).toBe(false);
    expect(loadDraft('chatA')).toBe('');
  });

  it('stores the text exactly as typed, spaces and line breaks included', () => {
    saveDraft('chatA', '  привет\nмир  ');
    // The key is spelled out, not built with `draftKey`, so a changed prefix, which would orphan
    // stored drafts, fails here.
    expect(storage.getItem('tarvika_draft_chatA')).toBe('  привет\nмир  ');
    expect(loadDraft('chatA')).toBe('  привет\nмир  ');
  });

  it('keeps each chat under its own key and does nothing without a chat id', () => {
    saveDraft('chatA', 'A');
    saveDraft('chatB', 'B');
    saveDraft('', 'lost');
    saveDraft(null, 'lost');
    // The exact list also shows that the empty and null ids wrote no key.
    expect([...storage.values.keys()].sort()).toEqual(['tarvika_draft_chatA', 'tarvika_draft_chatB']);
    clearDraft('chatA');
    expect(loadDraft('chatA')).toBe('');
    expect(loadDraft('chatB')).toBe('B');
  });

  it('restores a chat draft into the field, or empties the field, and fits it', () => {
    const field = { value: 'text of another chat' };
    let fits = 0;
    saveDraft('chatA', 'draft of A');
    restoreDraft('chatA', field, () => fits++);
    expect(field.value).toBe('draft of A');
    // chatB has no draft, yet `fit` must still run, hence the count of 2.
    restoreDraft('chatB', field, () => fits++);
    expect(field.value).toBe('');
    expect(fits).toBe(2);
  });

  it('ignores storage failures: nothing is thrown and the field is emptied', () => {
    saveDraft('chatA', 'draft');
    // Set only after a draft was saved, so the empty results below do not come from a missing
    // save.
    storage.failing = true;
    expect(() => saveDraft('chatA', 'new')).not.toThrow();
    expect(() => clearDraft('chatA')).not.toThrow();
    expect(loadDraft('chatA')).toBe('');
    const field = { value: 'stale' };
    restoreDraft('chatA', field);
    expect(field.value).toBe('');
  });
});
