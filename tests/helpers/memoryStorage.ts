// A stand-in for the browser's local storage in unit tests run by Node: a Map behind the Storage
// interface, installed as `globalThis.localStorage`, that can be told to fail like a full or forbidden
// storage.

export interface MemoryStorage extends Storage {
  /** When true, every access throws as a switched-off storage does. */
  failing: boolean;
  readonly values: Map<string, string>;
}

export function installMemoryStorage(): MemoryStorage {
  const values = new Map<string, string>();
  const guard = (): void => {
    if (storage.failing) throw new DOMException('The storage is not available', 'SecurityError');
  };
  const storage: MemoryStorage = {
    failing: false,
    values,
    get length() {
      return values.size;
    },
    clear: () => {
      guard();
      values.clear();
    },
    getItem: (key) => {
      guard();
      return values.get(key) ?? null;
    },
    key: (index) => [...values.keys()][index] ?? null,
    removeItem: (key) => {
      guard();
      values.delete(key);
    },
    setItem: (key, value) => {
      guard();
      values.set(key, String(value));
    },
  };
  (globalThis as { localStorage?: Storage }).localStorage = storage;
  return storage;
}

export function removeMemoryStorage(): void {
  delete (globalThis as { localStorage?: Storage }).localStorage;
}
