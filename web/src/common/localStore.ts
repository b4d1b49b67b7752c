// The device's local storage (kept across restarts), reached through small helpers that never throw:
// storage can be full, switched off or missing (outside a page), and every caller treats a failed read
// as "nothing stored" and a failed write as lost.

/** Keys of the device settings kept in local storage. */
export const STORAGE_KEYS = {
  /** JSON object: `sound`, `lang`, `theme`. */
  settings: 'tarvika_settings',
  /** The page theme alone, "dark" or "light". */
  pageTheme: 'tarvika-theme',
  /** JSON object: chat id → chat wallpaper id. */
  chatThemes: 'tarvika_chat_themes',
  /** Followed by a chat id: that chat's unsent text. */
  draftPrefix: 'tarvika_draft_',
} as const;

function storage(): Storage {
  const found = (globalThis as { localStorage?: Storage }).localStorage;
  if (!found) throw new Error('no local storage');
  return found;
}

/** The stored value, or null when there is none or the storage fails. */
export function readLocal(key: string): string | null {
  try {
    return storage().getItem(key);
  } catch {
    return null;
  }
}

/** Stores a value; gives false when the storage refused it. */
export function writeLocal(key: string, value: string): boolean {
  try {
    storage().setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

/** Removes a key; failures are ignored. */
export function removeLocal(key: string): void {
  try {
    storage().removeItem(key);
  } catch {
    // nothing to do: the value stays or never was
  }
}

/** A stored JSON object; anything else (missing, unreadable, an array, a number) gives an empty object. */
export function readLocalObject(key: string): Record<string, unknown> {
  const raw = readLocal(key);
  if (raw === null) return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Stores an object as JSON; gives false when the storage refused it. */
export function writeLocalObject(key: string, value: Record<string, unknown>): boolean {
  return writeLocal(key, JSON.stringify(value));
}
