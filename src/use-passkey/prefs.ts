// The preference store as this module needs it: a string key-value store that can list its keys.
export interface PrefStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

/**
 * The default is evaluated at each call without an argument, not at import, so loading the module
 * touches no storage.
 */
export function storagePrefs(storage: Storage = globalThis.localStorage): PrefStore {
  return {
    getItem: (k) => storage.getItem(k),
    setItem: (k, v) => storage.setItem(k, v),
    removeItem: (k) => storage.removeItem(k),
    // Collected into an array first, so a caller can remove entries while looping without shifting
    // the indexes that `storage.key` counts by.
    keys: () => {
      const out: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k !== null) out.push(k);
      }
      return out;
    },
  };
}

export function memoryPrefs(initial: Record<string, string> = {}): PrefStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // `??` turns a missing entry into null but keeps a stored empty string.
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
    keys: () => [...data.keys()],
  };
}
