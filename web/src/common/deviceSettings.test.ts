/*
 * Checks how device settings are read, merged and defaulted, against a memory storage installed
 * before each test and removed after it. The tests put raw values under the storage keys and then
 * call the settings functions, which look the same keys up again. The order matters: a value has
 * to be stored before the function that reads it runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMemoryStorage, removeMemoryStorage, type MemoryStorage } from '../../../tests/helpers/memoryStorage.js';
import { effectivePageTheme, getSettings, isSoundEnabled, saveSettings } from './deviceSettings.js';
import { STORAGE_KEYS } from './localStore.js';

let storage: MemoryStorage;
beforeEach(() => {
  storage = installMemoryStorage();
});
afterEach(() => removeMemoryStorage());

describe('device settings', () => {
  // The cut-off text makes JSON.parse throw; the array, number and null parse but are rejected as
  // not being plain objects.
  it.each([
    ['missing', null],
    ['not JSON', '{"sound":'],
    ['a JSON array', '[1,2]'],
    ['a JSON number', '7'],
    ['JSON null', 'null'],
  ])('reads %s settings as an empty object', (_case, raw) => {
    if (raw !== null) storage.setItem(STORAGE_KEYS.settings, raw);
    expect(getSettings()).toEqual({});
  });

  // `lang` is on both sides and the saved "ru" wins. Applying the merged result also writes the
  // theme under its own key, hence the last check.
  it('merges saved fields over the stored ones and keeps fields it does not know', () => {
    storage.setItem(STORAGE_KEYS.settings, JSON.stringify({ sound: false, extra: 'kept', lang: 'en' }));
    const result = saveSettings({ lang: 'ru', theme: 'light' });
    expect(result).toEqual({ sound: false, extra: 'kept', lang: 'ru', theme: 'light' });
    expect(JSON.parse(storage.getItem(STORAGE_KEYS.settings) ?? '')).toEqual(result);
    expect(storage.getItem(STORAGE_KEYS.pageTheme)).toBe('light');
  });

  // Sound goes off for the boolean false alone, so the text 'false' still counts as on.
  it.each([
    [{}, true],
    [{ sound: true }, true],
    [{ sound: false }, false],
    [{ sound: 'false' }, true],
  ])('sound with %j is %s', (settings, expected) => {
    storage.setItem(STORAGE_KEYS.settings, JSON.stringify(settings));
    expect(isSoundEnabled()).toBe(expected);
  });

  // `alone` is the value under the separate theme key, with null leaving it unset. "blue" is
  // neither theme, so the lookup moves on and ends at "dark".
  it.each([
    ['the settings object first', { theme: 'light' }, 'dark', 'light'],
    ['then the theme stored alone', {}, 'light', 'light'],
    ['an unknown value falls through', { theme: 'blue' }, null, 'dark'],
    ['nothing stored', {}, null, 'dark'],
  ])('the shown theme takes %s', (_case, settings, alone, expected) => {
    if (alone !== null) storage.setItem(STORAGE_KEYS.pageTheme, alone);
    expect(effectivePageTheme(settings as never)).toBe(expected);
  });

  // The merged object is still returned, but a refused write leaves nothing for later reads.
  it('loses a refused write silently and reads the defaults', () => {
    storage.failing = true;
    expect(() => saveSettings({ sound: false })).not.toThrow();
    expect(getSettings()).toEqual({});
    expect(isSoundEnabled()).toBe(true);
  });
});
