// The stored sign-in: one JSON entry per app in the app's storage (localStorage in the browser, so that
// it survives reloads and is shared by the site's pages and tabs; memory elsewhere).

import type { App, AppStorage } from '../app.js';
import type { AccountData } from './authTransport.js';

export const AUTH_STORAGE_PREFIX = 'tarvika_auth:';

export interface StoredSession {
  user: AccountData;
  refreshToken: string;
  idToken: string;
  /** Local clock milliseconds: when the identity token expires, and when to refresh it ahead of that. */
  expiresAt: number;
  refreshAt: number;
}

export function storageKey(app: App): string {
  return AUTH_STORAGE_PREFIX + app.name;
}

export function memoryStorage(): AppStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/** localStorage when the page may use it, else null (Node, or storage blocked by the browser). */
export function browserStorage(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

function isStoredSession(value: unknown): value is StoredSession {
  const v = value as Partial<StoredSession> | null;
  return !!v && typeof v.refreshToken === 'string' && typeof v.idToken === 'string'
    && typeof v.expiresAt === 'number' && typeof v.refreshAt === 'number'
    && !!v.user && typeof v.user.uid === 'string' && typeof v.user.emailVerified === 'boolean';
}

/** The stored sign-in, or null when none or unreadable. */
export function parseSession(text: string | null): StoredSession | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isStoredSession(value) ? value : null;
  } catch {
    return null;
  }
}

export function readSession(storage: AppStorage, key: string): StoredSession | null {
  try {
    return parseSession(storage.getItem(key));
  } catch {
    return null;
  }
}

/** Keeps or removes the stored sign-in; a full or blocked storage only loses persistence. */
export function writeSession(storage: AppStorage, key: string, session: StoredSession | null): void {
  try {
    if (session) storage.setItem(key, JSON.stringify(session));
    else storage.removeItem(key);
  } catch (err) {
    console.warn('[auth] the sign-in could not be stored', err);
  }
}
