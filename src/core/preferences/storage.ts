/** The persistent string store preferences live in (localStorage in the page and the desktop window). */
export interface PreferenceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem?(key: string): void;
}

export function memoryStorage(initial: Record<string, string> = {}): PreferenceStorage {
  const map = new Map(Object.entries(initial));
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
  };
}

let fallback: PreferenceStorage | null = null;

/** localStorage when there is one; otherwise (Node) an in-memory store for the run. */
export function defaultStorage(): PreferenceStorage {
  try {
    const ls = (globalThis as { localStorage?: PreferenceStorage }).localStorage;
    if (ls) return ls;
  } catch {
    // Access can throw where storage is disabled.
  }
  fallback ??= memoryStorage();
  return fallback;
}
