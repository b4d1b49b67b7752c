// Settings kept on this device: the settings object under "tarvika_settings" (`sound`, `lang`,
// `theme`) and the page theme alone under "tarvika-theme". Reading never fails (an unreadable value
// counts as nothing stored); a refused write loses the value silently.

import { applyI18n, languageOf, type Language } from './i18n.js';
import { readLocal, readLocalObject, STORAGE_KEYS, writeLocal, writeLocalObject } from './localStore.js';

export type PageTheme = 'dark' | 'light';
export const DEFAULT_PAGE_THEME: PageTheme = 'dark';
/** The page root carries the theme as `data-theme`; base.css draws the light colours from it. */
export const THEME_ATTRIBUTE = 'data-theme';

/** The settings object as stored; fields of other features stay as they are. */
export interface DeviceSettings {
  /** Message sound; missing means on. */
  sound?: boolean;
  /** Interface language; missing means "ru". */
  lang?: Language;
  theme?: PageTheme;
  [other: string]: unknown;
}

/** A stored theme value as a page theme, or null when it is none of the two. */
export function pageThemeOf(value: unknown): PageTheme | null {
  return value === 'dark' || value === 'light' ? value : null;
}

/** The stored settings; an empty object when missing or unreadable. */
export function getSettings(): DeviceSettings {
  return readLocalObject(STORAGE_KEYS.settings) as DeviceSettings;
}

/** Sets the page's colours and stores the theme under "tarvika-theme". */
export function setPageTheme(theme: PageTheme): void {
  if (typeof document !== 'undefined') document.documentElement.setAttribute(THEME_ATTRIBUTE, theme);
  writeLocal(STORAGE_KEYS.pageTheme, theme);
}

/** The page theme stored on its own ("dark" when missing or unknown). */
export function storedPageTheme(): PageTheme {
  return pageThemeOf(readLocal(STORAGE_KEYS.pageTheme)) ?? DEFAULT_PAGE_THEME;
}

/** Applies what the settings hold: the page theme, the page's language and the translated texts. */
export function applySettings(settings: DeviceSettings): void {
  const theme = pageThemeOf(settings.theme);
  if (theme) setPageTheme(theme);
  if (settings.lang !== undefined) {
    const lang = languageOf(settings.lang);
    if (typeof document !== 'undefined') document.documentElement.lang = lang;
    applyI18n(lang);
  }
}

/** Merges the given fields over the stored settings, stores and applies the result, and gives it. */
export function saveSettings(partial: Partial<DeviceSettings>): DeviceSettings {
  const merged: DeviceSettings = { ...getSettings(), ...partial };
  writeLocalObject(STORAGE_KEYS.settings, merged);
  applySettings(merged);
  return merged;
}

/** False only when the settings hold `sound` false. */
export function isSoundEnabled(): boolean {
  return getSettings().sound !== false;
}

/** Sets the page theme from "tarvika-theme" at page start. */
export function initTheme(): void {
  if (typeof document === 'undefined') return;
  document.documentElement.setAttribute(THEME_ATTRIBUTE, storedPageTheme());
}

/**
 * The theme the settings dialog shows: the settings object's value, else the one stored alone, else
 * "dark".
 */
export function effectivePageTheme(settings: DeviceSettings = getSettings()): PageTheme {
  return pageThemeOf(settings.theme) ?? storedPageTheme();
}
