/*
 * Checks the translation lookup, first with the language passed in, then with the language taken
 * from the stored settings. Without a language argument the lookup reads storage on each call, so
 * a test stores its settings first. The memory storage is replaced before each test, so no
 * language carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMemoryStorage, removeMemoryStorage, type MemoryStorage } from '../../../tests/helpers/memoryStorage.js';
import { I18N, t } from './i18n.js';
import { STORAGE_KEYS } from './localStore.js';

let storage: MemoryStorage;
beforeEach(() => {
  storage = installMemoryStorage();
});
afterEach(() => removeMemoryStorage());

/**
 * A string is stored as it is, which lets a case hold broken JSON; other values are serialised.
 */
function storeSettings(value: unknown): void {
  storage.setItem(STORAGE_KEYS.settings, typeof value === 'string' ? value : JSON.stringify(value));
}

describe('t', () => {
  it.each([
    ['admins_only_on', 'Писать могут только админы', 'Only admins can write'],
    ['chat_pinned', 'Чат закреплён', 'Chat pinned'],
    ['chat_unarchived', 'Убрано из архива', 'Unarchived'],
    ['show_archived', 'Архив', 'Archive'],
    ['saved_messages', 'Избранное', 'Saved Messages'],
    ['sound_off', 'Звук выключен', 'Sound off'],
  ])('%s reads %s in Russian and %s in English', (key, ru, en) => {
    expect(t(key, 'ru')).toBe(ru);
    expect(t(key, 'en')).toBe(en);
  });

  it('gives every key of the table a text in both languages', () => {
    // The key is passed as the assertion message, so a failure names the entry.
    for (const [key, entry] of Object.entries(I18N)) {
      expect(entry.ru, key).not.toBe('');
      expect(entry.en, key).not.toBe('');
    }
  });

  // The last three names are inherited by plain objects, so a bare property lookup would find
  // something that is not a translation.
  it.each(['no_such_key', '', 'toString', '__proto__', 'constructor'])('gives the key itself for %j, which is not in the table', (key) => {
    expect(t(key, 'ru')).toBe(key);
    expect(t(key, 'en')).toBe(key);
  });

  // Only "en" selects English; "de", broken JSON and an array all end at Russian.
  it.each([
    ['nothing stored', null, 'Чат откреплён'],
    ['lang "en"', { lang: 'en' }, 'Chat unpinned'],
    ['lang "ru"', { lang: 'ru' }, 'Чат откреплён'],
    ['an unknown language', { lang: 'de' }, 'Чат откреплён'],
    ['unreadable settings', '{not json', 'Чат откреплён'],
    ['settings that are no object', '["en"]', 'Чат откреплён'],
  ])('follows the stored language: %s', (_case, settings, expected) => {
    if (settings !== null) storeSettings(settings);
    expect(t('chat_unpinned')).toBe(expected);
  });

  it('reads Russian when the storage cannot be read', () => {
    // With "en" stored, a Russian result can only come from the failed read.
    storeSettings({ lang: 'en' });
    storage.failing = true;
    expect(t('copied')).toBe('Скопировано');
  });
});
