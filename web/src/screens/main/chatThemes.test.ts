/*
 * Checks how a chat's wallpaper is read from the stored map and painted onto the chat area. Each
 * test gets a fresh in-memory storage, writes the raw map itself, then reads it through
 * `getChatThemeId` or `applyChatTheme`. The painting tests pass a fake area built on two maps, so
 * they need no page and can inspect exactly which marks remain.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMemoryStorage, removeMemoryStorage, type MemoryStorage } from '../../../../tests/helpers/memoryStorage.js';
import { STORAGE_KEYS } from '../../common/localStore.js';
import { applyChatTheme, CHAT_THEME_ATTRIBUTE, CHAT_THEMES, chatThemeById, getChatThemeId } from './chatThemes.js';

/** Just enough of an element for the wallpaper's marks. */
function fakeArea() {
  const attributes = new Map<string, string>();
  const properties = new Map<string, string>();
  return {
    attributes,
    properties,
    setAttribute: (name: string, value: string) => attributes.set(name, value),
    removeAttribute: (name: string) => attributes.delete(name),
    style: {
      setProperty: (name: string, value: string) => properties.set(name, value),
      removeProperty: (name: string) => properties.delete(name),
    },
  };
}

let storage: MemoryStorage;
beforeEach(() => {
  storage = installMemoryStorage();
});
afterEach(() => removeMemoryStorage());

describe('chat wallpapers', () => {
  it('lists the eight wallpapers in order', () => {
    expect(CHAT_THEMES.map((theme) => `${theme.id}:${theme.name}`)).toEqual([
      'default:По умолчанию', 'ocean:Океан', 'forest:Лес', 'sunset:Закат',
      'grape:Виноград', 'graphite:Графит', 'rose:Роза', 'mint:Мята',
    ]);
  });

  // Reading filters by value type only: 'neon' comes back as stored although no wallpaper has that
  // id, while the number 42 is dropped and the chat falls to 'default'. Replacing unknown ids is
  // left to `chatThemeById`.
  it.each([
    ['a stored id missing from the table', { c1: 'neon' }, 'neon'],
    ['an entry that is no text', { c1: 42 }, 'default'],
    ['no entry for the chat', { other: 'ocean' }, 'default'],
  ])('reads %s', (_case, map, expectedId) => {
    storage.setItem(STORAGE_KEYS.chatThemes, JSON.stringify(map));
    expect(getChatThemeId('c1')).toBe(expectedId);
  });

  it.each(['{broken', '"ocean"', '[]'])('reads an unreadable map %j as the default', (raw) => {
    storage.setItem(STORAGE_KEYS.chatThemes, raw);
    expect(getChatThemeId('c1')).toBe('default');
  });

  // 'toString' guards against a lookup that would find inherited object members, and 'DEFAULT'
  // against one that ignores case.
  it.each(['neon', '', 'DEFAULT', 'toString'])('draws the default look for the id %j that the table lacks', (id) => {
    expect(chatThemeById(id).id).toBe('default');
    storage.setItem(STORAGE_KEYS.chatThemes, JSON.stringify({ c1: 'ocean' }));
    const area = fakeArea();
    // Ocean is painted first so that the area has marks to lose; on an untouched area the zero
    // sizes below would prove nothing.
    applyChatTheme('c1', area as unknown as HTMLElement);
    expect(area.attributes.get(CHAT_THEME_ATTRIBUTE)).toBe('ocean');
    storage.setItem(STORAGE_KEYS.chatThemes, JSON.stringify({ c1: id }));
    applyChatTheme('c1', area as unknown as HTMLElement);
    expect(area.attributes.size).toBe(0);
    expect(area.properties.size).toBe(0);
  });

  it('sets the three colours of a wallpaper on the chat area', () => {
    storage.setItem(STORAGE_KEYS.chatThemes, JSON.stringify({ c1: 'mint' }));
    const area = fakeArea();
    applyChatTheme('c1', area as unknown as HTMLElement);
    expect(Object.fromEntries(area.properties)).toEqual({
      '--bubble-out': '#0f766e',
      '--bubble-in': '#134e4a',
      '--chat-wallpaper': 'linear-gradient(to bottom, #042f2e, #0f766e)',
    });
  });
});
