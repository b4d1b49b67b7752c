// The translation table of the interface texts that exist in Russian and English (`I18N`), the lookup
// `t` in the language of the device settings, and `applyI18n`, which rewrites every page element marked
// with a translation key. All other interface texts are Russian only.

import { readLocalObject, STORAGE_KEYS } from './localStore.js';

export type Language = 'ru' | 'en';
export const DEFAULT_LANGUAGE: Language = 'ru';
/** Page elements whose text is a translation: `data-i18n="<key>"`. */
export const I18N_ATTRIBUTE = 'data-i18n';

export interface Translation {
  ru: string;
  en?: string;
}

export const I18N = {
  chat_pinned: { ru: 'Чат закреплён', en: 'Chat pinned' },
  chat_unpinned: { ru: 'Чат откреплён', en: 'Chat unpinned' },
  chat_archived: { ru: 'В архиве', en: 'Archived' },
  chat_unarchived: { ru: 'Убрано из архива', en: 'Unarchived' },
  show_archived: { ru: 'Архив', en: 'Archive' },
  show_chats: { ru: 'Чаты', en: 'Chats' },
  no_chats: { ru: 'Нет чатов', en: 'No chats' },
  forwarded: { ru: 'Переслано', en: 'Forwarded' },
  admin_only: { ru: 'Только для администраторов', en: 'Admins only' },
  admins_only_on: { ru: 'Писать могут только админы', en: 'Only admins can write' },
  admins_only_off: { ru: 'Писать могут все', en: 'Everyone can write' },
  link_copied: { ru: 'Ссылка скопирована', en: 'Link copied' },
  copy_link: { ru: 'Скопируйте ссылку', en: 'Copy link' },
  chat_not_found: { ru: 'Чат не найден', en: 'Chat not found' },
  not_a_group: { ru: 'Это не группа', en: 'Not a group' },
  joined_group: { ru: 'Вы в группе', en: 'Joined the group' },
  reported: { ru: 'Жалоба отправлена', en: 'Report sent' },
  copied: { ru: 'Скопировано', en: 'Copied' },
  saved_messages: { ru: 'Избранное', en: 'Saved Messages' },
  settings: { ru: 'Настройки', en: 'Settings' },
  sound_on: { ru: 'Звук включён', en: 'Sound on' },
  sound_off: { ru: 'Звук выключен', en: 'Sound off' },
} as const satisfies Record<string, Translation>;

export type I18nKey = keyof typeof I18N;

/** A stored language value as a language; anything else is Russian. */
export function languageOf(value: unknown): Language {
  return value === 'en' ? 'en' : DEFAULT_LANGUAGE;
}

/** The language of the device settings ("ru" when none is stored or it cannot be read). */
export function currentLanguage(): Language {
  return languageOf(readLocalObject(STORAGE_KEYS.settings).lang);
}

/**
 * The text of a key in the given language (default: the settings' language). A key without a text in
 * that language gives the Russian one; a key missing from the table gives the key itself.
 */
export function t(key: string, lang: Language = currentLanguage()): string {
  if (!Object.prototype.hasOwnProperty.call(I18N, key)) return key;
  const entry: Translation = I18N[key as I18nKey];
  return (lang === 'en' ? entry.en : undefined) ?? entry.ru;
}

/** Replaces the text of every page element marked with a translation key. */
export function applyI18n(lang: Language = currentLanguage(), root: ParentNode | null = typeof document === 'undefined' ? null : document): void {
  if (!root) return;
  for (const element of Array.from(root.querySelectorAll<HTMLElement>(`[${I18N_ATTRIBUTE}]`))) {
    const key = element.getAttribute(I18N_ATTRIBUTE);
    if (key) element.textContent = t(key, lang);
  }
}
